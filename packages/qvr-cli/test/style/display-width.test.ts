/*
 * Checks that text is measured, cut and wrapped by the terminal columns it fills, not by its
 * string length.
 */
import { describe, expect, it } from 'vitest';
import { displayWidth, truncateToWidth, wrapToWidth } from '../../src/style/display-width.js';

describe('terminal columns of a text', () => {
  // Wide characters count two columns each; combining marks, colour sequences and zero-width
  // spaces count none.
  it.each([
    ['plain', 5],
    ['模型列表', 8],
    ['e\u0301', 1],
    ['\x1b[36mcyan\x1b[0m', 4],
    ['a\u200bb', 2],
    ['ｆｕｌｌ', 8],
  ])('%j takes %i', (text, width) => {
    expect(displayWidth(text)).toBe(width);
  });

  // The ellipsis counts too: at 7 columns, three wide characters take 6 and it takes the last.
  it.each([
    ['deepseek-v4-flash', 10, 'deepseek-…'],
    ['模型列表很长', 7, '模型列…'],
    ['short', 10, 'short'],
  ])('cuts %j to %i columns as %j', (text, max, cut) => {
    expect(truncateToWidth(text, max)).toBe(cut);
    expect(displayWidth(truncateToWidth(text, max))).toBeLessThanOrEqual(max);
  });

  it.each([
    ['at blanks', 'one two three four', 9, 'one two\nthree\nfour'],
    ['between wide characters, keeping a Latin word whole', '要使用的模型（上游 model id）', 12, '要使用的模型\n（上游 model\nid）'],
    ['keeping line breaks and a word longer than the width', 'a\nverylongword b', 4, 'a\nverylongword\nb'],
  ])('wraps %s', (_case, text, width, wrapped) => {
    expect(wrapToWidth(text, width)).toBe(wrapped);
  });
});

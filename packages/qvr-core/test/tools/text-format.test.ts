/*
 * Table-driven checks of the text helpers behind the tools: splitting and counting lines, turning
 * lines into offsets and back, rendering diff hunks, showing paths, and copying bytes. Lines are
 * numbered from 1 and offsets from 0. The helpers are called directly with literal inputs, so the
 * cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  capDiffLine,
  contentLines,
  copyBufferRange,
  countLines,
  countOccurrences,
  lineEndOffset,
  lineOfChar,
  lineStartOffset,
  mimeFromExt,
  modelVisiblePath,
  renderHunk,
} from '../../src/tools/text-format.js';

describe('lines and positions', () => {
  // A newline ends a line and does not open another, so 'a\n' is one line while '\n\n' is two
  // empty ones. A carriage return stays in the content.
  it.each([
    ['', [], 0],
    ['a', ['a'], 1],
    ['a\n', ['a'], 1],
    ['a\nb', ['a', 'b'], 2],
    ['\n', [''], 1],
    ['\n\n', ['', ''], 2],
    ['a\n\n', ['a', ''], 2],
    ['a\r\nb\r\n', ['a\r', 'b\r'], 2],
  ])('%j splits into %j and counts %i', (text, lines, count) => {
    expect(contentLines(text)).toEqual(lines);
    expect(countLines(text)).toBe(count);
  });

  // The end offset includes the line's newline. Line numbers out of range, 0 as well as 9, give
  // the text length for both offsets.
  it.each([
    // text, line, start, end
    ['a\nb', 1, 0, 2],
    ['a\nb', 2, 2, 3],
    ['a\n', 2, 2, 2],
    ['a\nb', 9, 3, 3],
    ['a\nb', 0, 3, 3],
    ['x\n\ny', 2, 2, 3],
  ])('in %j line %i starts at %i and ends at %i', (text, line, start, end) => {
    expect(lineStartOffset(text, line)).toBe(start);
    expect(lineEndOffset(text, line)).toBe(end);
  });

  it.each([
    ['a\nb', 0, 1],
    ['a\nb', 1, 1],
    ['a\nb', 2, 2],
    ['a\nb\n', 99, 3],
  ])('in %j position %i is on line %i', (text, pos, line) => {
    expect(lineOfChar(text, pos)).toBe(line);
  });

  // Matches do not overlap: 'aaa' holds 'aa' once.
  it.each([
    ['aaaa', 'aa', 2],
    ['aaa', 'aa', 1],
    ['abcabc', 'c', 2],
    ['abc', 'x', 0],
  ])('%j holds %j %i times', (haystack, needle, count) => {
    expect(countOccurrences(haystack, needle)).toBe(count);
  });
});

describe('diff lines and hunks', () => {
  // One trailing carriage return is dropped, and the 2000-character cap leaves the prefix out of
  // the count.
  it.each([
    ['-', 'x\r', '-x'],
    ['-', 'x\r\r', '-x\r'],
    [' ', 'c'.repeat(2000), ` ${'c'.repeat(2000)}`],
    ['+', 'c'.repeat(2001), `+${'c'.repeat(2000)}\u2026 [line truncated]`],
  ])('%j with %j', (prefix, content, expected) => {
    expect(capDiffLine(prefix, content)).toBe(expected);
  });

  // A side with count 0 prints its start less one: oldStart 5 becomes -4,0.
  it.each([
    [{ oldStart: 5, oldCount: 0, newStart: 5, newCount: 2, lines: ['+a', '+b'] }, '@@ -4,0 +5,2 @@\n+a\n+b'],
    [{ oldStart: 1, oldCount: 0, newStart: 1, newCount: 1, lines: ['+x'] }, '@@ -0,0 +1,1 @@\n+x'],
    [{ oldStart: 3, oldCount: 1, newStart: 3, newCount: 0, lines: ['-gone'] }, '@@ -3,1 +2,0 @@\n-gone'],
  ])('renders %j', (hunk, text) => {
    expect(renderHunk(hunk)).toBe(text);
  });
});

describe('paths, types and bytes', () => {
  it.each([
    ['C:\\work\\a.txt', 'win32', 'C:/work/a.txt'],
    ['C:\\work\\a.txt', 'linux', 'C:\\work\\a.txt'],
    ['/srv/a\\b', 'darwin', '/srv/a\\b'],
  ] as const)('%j on %s is shown as %j', (path, platform, shown) => {
    expect(modelVisiblePath(path, platform)).toBe(shown);
  });

  // Only the last extension of the final path segment counts, in either case; a bare '.png' has
  // none.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['/a/b/pic.webp', 'image/webp'],
    ['https://x.test/img/logo.png', 'image/png'],
    ['.png', null],
    ['image.bmp', null],
    ['archive.png.gz', null],
    ['dir.png/file', null],
  ])('%j is %j', (path, mime) => {
    expect(mimeFromExt(path)).toBe(mime);
  });

  it('copies a byte range into fresh storage', () => {
    const source = Buffer.from('abcdef');
    const copy = copyBufferRange(source, 1, 4);
    // Overwriting the source after the copy would show through if both shared memory.
    source[1] = 0x7a;
    expect(copy.toString()).toBe('bcd');
    expect(copyBufferRange(source, 4, 2).length).toBe(0);
  });
});

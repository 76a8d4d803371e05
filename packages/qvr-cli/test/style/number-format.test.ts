import { describe, expect, it } from 'vitest';
import { signedDelta } from '../../src/style/number-format.js';

describe('number formats', () => {
  it.each([
    ['0', '+0'],
    ['0ms', '+0ms'],
    ['1.2k', '+1.2k'],
    ['-3k', '-3k'],
  ])('signedDelta(%s) is %s', (text, signed) => {
    expect(signedDelta(text)).toBe(signed);
  });
});

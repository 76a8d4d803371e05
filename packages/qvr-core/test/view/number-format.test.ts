/*
 * Checks the short forms of token counts and the one-decimal rounding that drops a trailing zero.
 */
import { describe, expect, it } from 'vitest';
import { humanizeTokens, trimZero } from '../../src/view/number-format.js';

describe('number formats', () => {
  // The unit is chosen before rounding, so 999950 becomes 1000k and not 1M.
  it.each([
    [950, '950'],
    [0, '0'],
    [-999, '-999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [12345, '12.3k'],
    [999949, '999.9k'],
    [999950, '1000k'],
    [1500000, '1.5M'],
    [2000000, '2M'],
    [-1500, '-1.5k'],
  ])('humanizeTokens(%d) is %s', (n, text) => {
    expect(humanizeTokens(n)).toBe(text);
  });

  it('rounds the exact binary value, an exact half away from zero', () => {
    // 1.25 is exact in binary and rounds up, while 1.45 is stored slightly below the half and
    // rounds down.
    expect(trimZero(1.25)).toBe('1.3');
    expect(trimZero(1.45)).toBe('1.4');
    expect(trimZero(-1.25)).toBe('-1.3');
    expect(trimZero(2)).toBe('2');
  });
});

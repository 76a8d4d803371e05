/*
 * Pins down duration texts around the unit borders, and the sign put before a delta.
 */
import { describe, expect, it } from 'vitest';
import { humanizeDuration, signedDelta } from '../../src/style/number-format.js';

describe('number formats', () => {
  // The unit is chosen before rounding: 999.6 stays in milliseconds as 1000ms, and 59960 becomes
  // 60s, not 1m0s.
  it.each([
    [0, '0ms'],
    [999.4, '999ms'],
    [999.6, '1000ms'],
    [1000, '1s'],
    [1500, '1.5s'],
    [59940, '59.9s'],
    [59960, '60s'],
    [60000, '1m0s'],
    [61500, '1m2s'],
    [3600000, '60m0s'],
    [5025000, '83m45s'],
  ])('humanizeDuration(%d) is %s', (ms, text) => {
    expect(humanizeDuration(ms)).toBe(text);
  });

  it.each([
    ['0', '+0'],
    ['0ms', '+0ms'],
    ['1.2k', '+1.2k'],
    ['-3k', '-3k'],
  ])('signedDelta(%s) is %s', (text, signed) => {
    expect(signedDelta(text)).toBe(signed);
  });
});

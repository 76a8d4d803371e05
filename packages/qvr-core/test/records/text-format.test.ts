/*
 * Fixes the exact text of byte sizes and numbered lines, above all where the unit changes and
 * where a long line is cut.
 */
import { describe, expect, it } from 'vitest';
import { LINE_TRUNCATION_MARK, formatSize, numberedLine } from '../../src/records/text-format.js';

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 is still below 1024 * 1024, so it reads 1024.0 kB,
  // and 1280 / 1024 = 1.25 reads 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [1280, '1.3 kB'],
    [1536, '1.5 kB'],
    [1048575, '1024.0 kB'],
    [1048576, '1.0 MB'],
    [5242880, '5.0 MB'],
    [5242881, '5.0 MB'],
    [6000000, '5.7 MB'],
  ])('%d bytes read %j', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('numberedLine', () => {
  // Numbers are padded to six columns; a seventh digit widens the column and is not cut.
  it.each([
    [1, 'a', '     1\ta'],
    [7, 'abc', '     7\tabc'],
    [123456, '', '123456\t'],
    [1234567, 'x', '1234567\tx'],
  ])('line %d', (lineNo, text, expected) => {
    expect(numberedLine(lineNo, text)).toBe(expected);
  });

  it('cuts a line only past 2000 code units', () => {
    const whole = 'x'.repeat(2000);
    expect(numberedLine(1, whole)).toBe(`     1\t${whole}`);
    // The mark comes on top of the 2000 units kept, so the result is longer than the limit.
    expect(numberedLine(1, `${whole}yz`)).toBe(`     1\t${whole}${LINE_TRUNCATION_MARK}`);
    expect(LINE_TRUNCATION_MARK).toBe('\u2026 [line truncated]');
    expect(LINE_TRUNCATION_MARK).toHaveLength(18);
  });
});

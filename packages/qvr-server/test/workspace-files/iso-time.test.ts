/*
 * Compares isoTime with the platform's own toISOString, which serves as the reference for both
 * valid times and the RangeError on an invalid one.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from '../../src/workspace-files/iso-time.js';

describe('isoTime', () => {
  it('writes every time as toISOString does, across days, years and both sides of 1970', () => {
    // Day edges on both sides of zero: -1 is the last millisecond of 1969 and -86_400_000 the
    // first of that same day. The values of 8.64e15 are the limits of Date.
    const times = [
      0,
      -1,
      -86_400_000,
      -86_399_999,
      1,
      59_999,
      86_399_999,
      86_400_000,
      Date.UTC(2026, 11, 28, 3, 4, 5, 6),
      Date.UTC(2026, 11, 28, 23, 59, 59, 50),
      Date.UTC(2024, 1, 29, 12, 0, 0, 500),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      Date.UTC(10_000, 0, 1),
      Date.UTC(-1, 5, 15, 7, 8, 9, 10),
      8.64e15,
      -8.64e15,
    ];
    // Back and forth, so a day remembered from the call before never stands in for another.
    for (const ms of [...times, ...times.reverse()]) expect(isoTime(ms), String(ms)).toBe(new Date(ms).toISOString());
  });

  it('refuses an invalid date as toISOString does', () => {
    expect(() => isoTime(Number.NaN)).toThrow(RangeError);
  });
});

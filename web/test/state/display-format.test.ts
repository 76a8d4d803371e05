// The display formatters: their unit boundaries, rounding and unparsable inputs.
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  formatBytes,
  formatCredits,
  formatDateTime,
  formatDuration,
  formatDurationWords,
  formatElapsedShort,
  formatMonthDay,
  formatRelativeDay,
  formatShortDateTime,
} from '../../foundation/state/display-format.js';
import { useDocumentTitle } from '../../foundation/state/use-document-title.js';

describe('durations', () => {
  // Compact form drops the decimal from ten seconds on, so 12.5 becomes 13, while 9950 ms keeps
  // one. It reads 9.9 and not 10.0 because 9.95 is stored slightly below its value. 59,600 ms
  // rounds to 60 s and carries over to 1m0s instead of showing 60s.
  it.each([
    [999.4, false, '999ms'],
    [1000, false, '1s'],
    [12_500, false, '12.5s'],
    [12_500, true, '13s'],
    [9_950, true, '9.9s'],
    [59_600, false, '59.6s'],
    [59_600, true, '1m0s'],
    [125_000, false, '2m5s'],
  ])('formatDuration(%d, compact %s) is %s', (ms, compact, text) => {
    expect(formatDuration(ms, { compact })).toBe(text);
  });

  // Negative input counts as zero, and seconds are cut off rather than rounded: 59,999 ms is still
  // 59s.
  it.each([
    [-5, '0s'],
    [59_999, '59s'],
    [61_000, '1m1s'],
  ])('formatElapsedShort(%d) is %s', (ms, text) => expect(formatElapsedShort(ms)).toBe(text));

  // Anything short shows as at least one second, as 200 ms does, and a zero seconds part is left
  // out after whole minutes.
  it.each([
    [200, 'zh', '1秒'],
    [120_000, 'zh', '2分钟'],
    [125_000, 'zh', '2分钟5秒'],
    [45_000, 'en', '45 sec'],
    [60_000, 'en', '1 min'],
    [61_400, 'fr', '1 min 1 sec'],
  ])('formatDurationWords(%d, %s) is %s', (ms, language, text) => expect(formatDurationWords(ms, language)).toBe(text));
});

describe('sizes and credits', () => {
  it.each([
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    // The kilobytes round to 1024.0 and so move up a unit.
    [1_048_570, '1MB'],
    [5 * 1024 ** 3, '5GB'],
  ])('formatBytes(%d) is %s', (n, text) => expect(formatBytes(n)).toBe(text));

  // The short form starts at 10,000; below that the number is written out with separators. Numeric
  // strings are accepted, and a missing or NaN value reads as 0.
  it.each([
    [1_000_000, '1M'],
    [1_500_000, '1.5M'],
    [3_000_000, '3M'],
    [10_000, '10K'],
    [10_500, '10.5K'],
    [20_000, '20K'],
    [12_345, '12.3K'],
    [9_999, '9,999'],
    ['250', '250'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('formatCredits(%s) is %s', (v, text) => expect(formatCredits(v)).toBe(text));
});

describe('dates', () => {
  it('writes local date and time, and returns what it cannot parse', () => {
    // Built from local parts and then turned into ISO text, so the expected 07:03 holds in
    // whatever time zone the test runs. Months count from 0.
    const local = new Date(2030, 0, 5, 7, 3);
    expect(formatDateTime(local.toISOString())).toBe('2030-01-05 07:03');
    expect(formatDateTime('soon')).toBe('soon');
    // Unparsable input gives an empty text here, whereas formatDateTime hands it back unchanged.
    expect(formatShortDateTime('soon', 'en')).toBe('');
    expect(formatShortDateTime(local.toISOString(), 'en')).toContain('Jan');
  });

  // The day is the one written in the text: at 23:00 UTC on 31 December it is already January in
  // zones ahead of UTC. A month 13 or trailing characters return the input as it is.
  it.each([
    ['2030-03-07', 'en', 'Mar 7'],
    ['2030-12-31T23:00:00Z', 'zh', '12 月 31 日'],
    ['2030-13-01', 'en', '2030-13-01'],
    ['2030-03-07x', 'en', '2030-03-07x'],
  ])('formatMonthDay(%s, %s) is %s', (iso, language, text) => expect(formatMonthDay(iso, language)).toBe(text));

  it('names today, yesterday and earlier days, and writes a future day in full', () => {
    const now = new Date(2030, 4, 10, 9, 0);
    // Times default to 23:30 so that calendar days and elapsed hours differ. 9 May is 9.5 hours
    // before now and still yesterday; 3 May is less than seven full days back and still counts as
    // 7.
    const day = (d: number, h = 23) => new Date(2030, 4, d, h, 30).toISOString();
    expect(formatRelativeDay(day(10, 0), 'en', now)).toBe('today');
    expect(formatRelativeDay(day(9), 'zh', now)).toBe('昨天');
    expect(formatRelativeDay(day(3), 'en', now)).toBe('7 days ago');
    expect(formatRelativeDay(day(3), 'zh', now)).toBe('7 天前');
    expect(formatRelativeDay(day(11, 8), 'en', now)).toBe('2030-05-11 08:30');
    expect(formatRelativeDay('never', 'en', now)).toBe('never');
  });

  it('titles the document after the screen and the application', () => {
    const { rerender } = renderHook(({ title }: { title: string | undefined }) => useDocumentTitle(title), { initialProps: { title: 'Skills' as string | undefined } });
    expect(document.title).toBe('Skills · Quorvel-桌面版');
    rerender({ title: '' });
    expect(document.title).toBe('Quorvel-桌面版');
    // Set by hand to show that undefined leaves the title untouched, while an empty title above
    // wrote the application name alone.
    document.title = 'kept';
    rerender({ title: undefined });
    expect(document.title).toBe('kept');
  });
});

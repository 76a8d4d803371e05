/*
 * Compares isoTimeMs with Date.parse on a table of hand-picked texts and on 2000 generated
 * instants. Both tests go through one helper, so no expected number is written down and Date.parse
 * is the only reference. The helper compares with Object.is, which takes two NaN results as equal
 * where === would not, so texts that give no time can stand in the same table as real instants.
 */
import { describe, expect, it } from 'vitest';
import { isoTimeMs } from '../../src/util/iso-time.js';

// Whatever the text, the answer is Date.parse's: the hand-read form may only be faster, never different.
const same = (text: string) => expect(Object.is(isoTimeMs(text), Date.parse(text)), text).toBe(true);

describe('isoTimeMs', () => {
  it.each([
    ['the form toISOString writes', '2026-12-28T14:25:52.424Z'],
    ['the first instant of a year', '2027-01-01T00:00:00.000Z'],
    ['the last millisecond of a day', '2026-02-28T23:59:59.999Z'],
    ['a year below 100, which Date.UTC would move to the 1900s', '0050-06-15T12:00:00.000Z'],
    ['a day that only some months have', '2026-02-30T10:00:00.000Z'],
    ['the 31st', '2026-12-31T10:00:00.000Z'],
    ['a leap day', '2024-02-29T10:00:00.000Z'],
    ['the 29th of February in a year without one', '2026-02-29T10:00:00.000Z'],
    ['the 29th of February in a century year', '1900-02-29T10:00:00.000Z'],
    ['the 29th of February in a 400th year', '2000-02-29T10:00:00.000Z'],
    ['the 31st of a month of 30 days', '2026-04-31T10:00:00.000Z'],
    ['the 30th of a month of 30 days', '2026-11-30T23:59:59.999Z'],
    ['day 32', '2026-01-32T10:00:00.000Z'],
    ['the day before the epoch', '1969-12-28T23:59:59.999Z'],
    ['the first year read by hand', '0100-03-01T00:00:00.000Z'],
    ['the turn of a 400-year era', '1600-02-28T12:00:00.000Z'],
    ['the last year of four digits', '9999-12-28T23:59:59.999Z'],
    ['hour 24, the end of a day', '2026-12-28T24:00:00.000Z'],
    ['month 13', '2026-13-01T00:00:00.000Z'],
    ['month 00', '2026-00-10T00:00:00.000Z'],
    ['day 00', '2026-05-00T00:00:00.000Z'],
    ['minute 60', '2026-05-10T10:60:00.000Z'],
    ['second 60', '2026-05-10T10:00:60.000Z'],
    ['a letter among the digits', '2026-05-1xT10:00:00.000Z'],
    ['a character just below 0', '2026-05-10T10:00:/0.000Z'],
    ['a lower-case zone', '2026-05-10T10:00:00.000z'],
    ['an offset instead of Z', '2026-05-10T10:00:00.000+02:00'],
    ['no milliseconds', '2026-05-10T10:00:00Z'],
    ['a date alone', '2026-05-10'],
    ['a space for the T', '2026-05-10 10:00:00.000Z'],
    ['no date at all', 'yesterday'],
    ['empty', ''],
  ])('%s', (_what, text) => same(text));

  it('reads random instants across four centuries as Date.parse does', () => {
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 7;
    // The product can pass 2 ** 53 and be rounded, but the result stays a whole number from 0 up
    // to, not including, 2 ** 31. From 7 the first step gives 1282168116.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 2000; i++) {
      // Dividing by 2 ** 31 gives a fraction below 1, here about 0.597 at first, which lands some
      // 239 years after 1900. Date drops the fraction of a millisecond.
      const text = new Date(Date.UTC(1900, 0, 1) + (next() / 2 ** 31) * 400 * 365.25 * 86_400_000).toISOString();
      same(text);
    }
  });
});

// Record timestamps as milliseconds. A long trace carries tens of thousands of them, nearly all in the one form
// `toISOString` writes; that form is read by hand, at a third of `Date.parse`'s cost, and any other goes to it.

import { daysInMonth } from './calendar.js';

/** The value of the digit at `at`, or 10 and more for any other character (unsigned, so those below '0' too). */
function digitAt(text: string, at: number): number {
  return (text.charCodeAt(at) - 48) >>> 0;
}

/** `YYYY-MM-DDTHH:MM:SS.sssZ` read by hand, or NaN where the text is not in that form or `Date.parse` must decide. */
function canonicalMs(text: string): number {
  if (text.length !== 24) return NaN;
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return NaN;
  }
  const y0 = digitAt(text, 0), y1 = digitAt(text, 1), y2 = digitAt(text, 2), y3 = digitAt(text, 3);
  const mo0 = digitAt(text, 5), mo1 = digitAt(text, 6), d0 = digitAt(text, 8), d1 = digitAt(text, 9);
  const h0 = digitAt(text, 11), h1 = digitAt(text, 12), mi0 = digitAt(text, 14), mi1 = digitAt(text, 15);
  const s0 = digitAt(text, 17), s1 = digitAt(text, 18), ms0 = digitAt(text, 20), ms1 = digitAt(text, 21), ms2 = digitAt(text, 22);
  if (y0 > 9 || y1 > 9 || y2 > 9 || y3 > 9 || mo0 > 9 || mo1 > 9 || d0 > 9 || d1 > 9 || h0 > 9 || h1 > 9) return NaN;
  if (mi0 > 9 || mi1 > 9 || s0 > 9 || s1 > 9 || ms0 > 9 || ms1 > 9 || ms2 > 9) return NaN;
  const year = y0 * 1000 + y1 * 100 + y2 * 10 + y3;
  const month = mo0 * 10 + mo1;
  const day = d0 * 10 + d1;
  const hour = h0 * 10 + h1;
  const minute = mi0 * 10 + mi1;
  const second = s0 * 10 + s1;
  // Years below 100 would be read as 19xx, a day the month lacks is Date.parse's to judge and hour 24 is a day's
  // end: those are left to it.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return NaN;
  }
  return ((((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60 + second) * 1000) + ms0 * 100 + ms1 * 10 + ms2;
}

/** Days from 1970-01-01 to a proleptic Gregorian date, in whole arithmetic (eras of 400 years from March 1st). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The time `text` names in milliseconds since the epoch, exactly as `Date.parse` reads it: NaN when it names none. */
export function isoTimeMs(text: string): number {
  const ms = canonicalMs(text);
  return Number.isNaN(ms) ? Date.parse(text) : ms;
}

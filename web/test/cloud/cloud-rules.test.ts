// Reading the cloud's answers, the price, period and date formats, and how the credit log's period moves.
import { describe, expect, it } from 'vitest';
import { normalizeUsage, unwrapCloudEnvelope, answerText, planFeatures } from '../../foundation/cloud/cloud-envelope.js';
import { daysInMonth, formatCloudDate, formatCloudDateTime, formatPriceCents, planPeriodLabel } from '../../foundation/cloud/cloud-format.js';
import { initialPeriod, periodReducer, type PeriodAction, type PeriodFilter } from '../../foundation/cloud/period-filter.js';
import { setActiveDictionary, enDictionary, zhDictionary } from '../../foundation/i18n/active-dictionary.js';

// Runs while the file loads, before any test, because 'Free', the period names and the fallback
// error below come from the active edition.
setActiveDictionary(enDictionary);

describe('formats', () => {
  // 990 cents are 9.90, while 1000 cents are a whole amount and lose the decimals. Zero, negative
  // and missing prices all read as free.
  it.each([
    [990, '¥9.90'],
    [1000, '¥10'],
    [1, '¥0.01'],
    [0, 'Free'],
    [-5, 'Free'],
    [undefined, 'Free'],
  ])('formatPriceCents(%s) is %s', (cents, text) => expect(formatPriceCents(cents)).toBe(text));

  // Codes match in all capitals or all small letters. Mixed case, like an unknown code, comes back
  // unchanged, and an empty code gives undefined.
  it.each([
    ['WEEKLY', 'weekly'],
    ['weekly', 'weekly'],
    ['MONTHLY', 'monthly'],
    ['yearly', 'yearly'],
    ['Weekly', 'Weekly'],
    ['QUARTERLY', 'QUARTERLY'],
    ['', undefined],
    [undefined, undefined],
  ])('planPeriodLabel(%j) is %j', (code, label) => expect(planPeriodLabel(code)).toBe(label));

  it('names the billing period in the interface language', () => {
    setActiveDictionary(zhDictionary);
    // The active edition is shared by the whole file, so finally restores English even when the
    // expectation throws.
    try {
      expect(['WEEKLY', 'monthly', 'YEARLY'].map(planPeriodLabel)).toEqual(['周付', '月付', '年付']);
    } finally {
      setActiveDictionary(enDictionary);
    }
  });

  // The date with a time pads month and day to two digits (03/04); the date alone does not (3/4).
  it('writes cloud times in the zh-CN form and nothing for a missing or broken time', () => {
    expect(formatCloudDateTime('2026-03-04T05:06:00')).toBe('2026/03/04 05:06');
    expect(formatCloudDate('2026-03-04T05:06:00')).toBe('2026/3/4');
    for (const bad of [undefined, null, '', 'not a time']) {
      expect(formatCloudDateTime(bad)).toBeUndefined();
      expect(formatCloudDate(bad)).toBeUndefined();
    }
  });

  // Months count from 1, unlike those of a JavaScript Date: 2 is February, with 29 days in the
  // leap year 2024.
  it.each([
    [2025, 2, 28],
    [2024, 2, 29],
    [2026, 12, 31],
    [2026, 4, 30],
  ])('daysInMonth(%d, %d) is %d', (year, month, days) => expect(daysInMonth(year, month)).toBe(days));
});

describe('cloud answers', () => {
  // A non-zero code fails with the envelope's own words, whether error is an object or a string.
  // An empty message falls back to the fixed text, and so does a good code without data. toThrow
  // with a string looks for it inside the message.
  it.each([
    [{ code: 3, error: { code: 'x', message: 'quota gone' } }, 'quota gone'],
    [{ code: 3, error: 'plain words' }, 'plain words'],
    [{ code: 3, error: { message: '' }, data: {} }, 'Failed to load subscription'],
    [{ code: 0 }, 'Failed to load subscription'],
    [{ code: 0, data: null }, 'Failed to load subscription'],
    ['text', 'Failed to load subscription'],
  ])('unwrapCloudEnvelope(%j) fails with %s', (answer, message) => {
    expect(() => unwrapCloudEnvelope(answer)).toThrow(message);
  });

  it('gives the data of a good envelope, also without a code', () => {
    expect(unwrapCloudEnvelope({ code: 0, data: [1] })).toEqual([1]);
    expect(unwrapCloudEnvelope({ data: { a: 1 } })).toEqual({ a: 1 });
  });

  // Usage may come in an envelope or bare. A bare object is recognised by a key such as balance,
  // plan or periodQuota, even when its value is null; code and totalTokens alone are not enough.
  it.each([
    [{ code: 0, data: { balance: 5 } }, { balance: 5 }],
    [{ balance: 7 }, { balance: 7 }],
    [{ plan: null }, { plan: null }],
    [{ periodQuota: 1 }, { periodQuota: 1 }],
    [{ code: 0, totalTokens: 0 }, null],
    [{ data: 'text' }, null],
    [null, null],
    [[1], null],
  ])('normalizeUsage(%j) is %j', (answer, info) => expect(normalizeUsage(answer)).toEqual(info));

  it('takes the failure text from error (text or object) before message', () => {
    expect(answerText({ error: { message: 'a' }, message: 'b' })).toBe('a');
    // An empty error counts as absent, so the message is used.
    expect(answerText({ error: '', message: 'b' })).toBe('b');
    expect(answerText({ error: 'c' })).toBe('c');
    expect(answerText({ code: 0 })).toBeUndefined();
  });

  // Entries that are not strings are dropped, and a features value that is not a list gives an
  // empty list instead of an error.
  it('keeps the text features of a plan only', () => {
    expect(planFeatures({ id: 'p', features: ['a', 2, null, 'b'] })).toEqual(['a', 'b']);
    expect(planFeatures({ id: 'p', features: 'a' })).toEqual([]);
  });
});

describe('the period of the credit log', () => {
  const today = { year: 2025, month: 6 };
  const reduce = periodReducer(today);
  // Folds the actions over the starting period from left to right, so each one sees the state the
  // previous one left.
  const run = (...actions: PeriodAction[]): PeriodFilter => actions.reduce(reduce, initialPeriod(today));

  // Only the fields listed in a row are compared. In the February row January comes first, because
  // June has just 30 days and could not hold day 31; moving to February 2025 then gives 28.
  // Likewise 29 February 2024 becomes 28 when the year changes to 2023.
  it.each<[string, PeriodAction[], Partial<PeriodFilter>]>([
    ['starts on the current month', [], { mode: 'month', year: 2025, month: 6, day: null, page: 1 }],
    ['year mode drops month and day', [{ type: 'page', page: 4 }, { type: 'mode', mode: 'year' }], { mode: 'year', month: null, day: null, page: 1 }],
    ['month mode after year mode takes the current month', [{ type: 'mode', mode: 'year' }, { type: 'mode', mode: 'month' }], { month: 6, day: null }],
    ['day mode starts on day 1', [{ type: 'mode', mode: 'day' }], { mode: 'day', month: 6, day: 1 }],
    [
      'February of a non-leap year moves day 31 to 28',
      [{ type: 'mode', mode: 'day' }, { type: 'month', month: 1 }, { type: 'day', day: 31 }, { type: 'month', month: 2 }],
      { month: 2, day: 28, page: 1 },
    ],
    [
      'a year change keeps the day inside February',
      [{ type: 'year', year: 2024 }, { type: 'mode', mode: 'day' }, { type: 'month', month: 2 }, { type: 'day', day: 29 }, { type: 'year', year: 2023 }],
      { year: 2023, day: 28 },
    ],
    ['a month choice in month mode drops the day', [{ type: 'month', month: 3 }], { month: 3, day: null }],
    ['reset returns to the current month', [{ type: 'mode', mode: 'day' }, { type: 'year', year: 2023 }, { type: 'page', page: 3 }, { type: 'reset' }], initialPeriod(today)],
  ])('%s', (_name, actions, expected) => expect(run(...actions)).toMatchObject(expected));
});

/*
 * Checks the validators that turn raw request input into typed values or throw an HttpError. They
 * cover the JSON body and its fields, path parameters, paging queries and dates. Small stubs
 * replace the framework's request, so no server is needed. Refusals are compared as status, code
 * and message together, because clients receive all three. Some inputs break two rules at once to
 * fix which one is reported first.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http/http-error.js';
import {
  optionalBoolean,
  optionalDateParam,
  optionalEnum,
  optionalNumber,
  optionalPagingQuery,
  optionalString,
  paginationQuery,
  parseRef,
  pathParam,
  positiveIntParam,
  readJson,
  requireEnum,
  requireString,
  requireValidId,
  type JsonObject,
} from '../../src/http/validators.js';

/**
 * The path and query validators call just one lookup method on the request, so an object with that
 * method is enough; a name not listed yields undefined, like an absent parameter.
 */
const params = (values: Record<string, string | undefined>) => ({ param: (name: string) => values[name] });
const query = (values: Record<string, string | undefined>) => ({ query: (name: string) => values[name] });

/** The status, code and message the validator threw. */
function refusal(fn: () => unknown): [number, string, string] {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError) return [err.status, err.code, err.message];
    // An unexpected error is passed on, so that a crash inside a validator shows its own stack
    // instead of a tuple mismatch.
    throw err;
  }
  // Reached when fn returned normally; without this throw an accepted value would surface as a
  // confusing comparison with undefined.
  throw new Error('expected a refusal');
}

const bad = (message: string): [number, string, string] => [400, 'bad_request', message];

describe('readJson', () => {
  it('returns a JSON object', async () => {
    await expect(readJson({ text: async () => '{"a":1}' })).resolves.toEqual({ a: 1 });
  });

  // The first two rows fail to parse. The others are valid JSON of the wrong kind; arrays and null
  // need tests of their own, since typeof reports "object" for both.
  it.each([
    ['', 'Request body must be valid JSON.'],
    ['{"a":', 'Request body must be valid JSON.'],
    ['[1]', 'Request body must be a JSON object.'],
    ['"x"', 'Request body must be a JSON object.'],
    ['3', 'Request body must be a JSON object.'],
    ['null', 'Request body must be a JSON object.'],
  ])('refuses %j', async (text, message) => {
    await expect(readJson({ text: async () => text })).rejects.toMatchObject({ status: 400, code: 'bad_request', message });
  });

  /** An object `levels` deep whose nesting alternates objects and arrays, with siblings on every level. */
  const mixed = (levels: number): string => {
    let text = '1';
    // Builds from the inside out. mixed(3) wraps 1 as {"k":1,"s":"[{"}, puts that into [0,…,"]"],
    // and the return adds the outer object, making three levels. The brackets inside strings are
    // bait: a depth count that included them would be wrong.
    for (let level = levels; level > 1; level--) text = level % 2 ? `{"k":${text},"s":"[{"}` : `[0,${text},"]"]`;
    return `{"k":${text}}`;
  };

  it('takes nesting up to 128 levels, counted over objects and arrays alike, and no deeper', async () => {
    // 128 is the last depth accepted and 129 the first refused. Since the levels alternate,
    // counting objects or arrays separately would reach only about half and let 129 through.
    await expect(readJson({ text: async () => mixed(128) })).resolves.toBeTypeOf('object');
    await expect(readJson({ text: async () => mixed(129) })).rejects.toMatchObject({
      status: 400,
      code: 'bad_request',
      message: 'Request body must not nest deeper than 128 levels.',
    });
  });
});

describe('path parameters', () => {
  it('pathParam answers 404 for a missing or empty value', () => {
    expect(refusal(() => pathParam(params({ id: '' }), 'id'))).toEqual([404, 'not_found', 'Missing path parameter.']);
    expect(refusal(() => pathParam(params({}), 'id'))).toEqual([404, 'not_found', 'Missing path parameter.']);
  });

  // A malformed id gets the same 404 and wording that speaks of a missing or inaccessible
  // resource, not a 400 about its format.
  it('requireValidId answers an id outside the pattern like a missing resource', () => {
    expect(requireValidId(params({ p: 'my_proj-1' }), 'p')).toBe('my_proj-1');
    for (const id of ['..', 'a b', 'a/b', 'é']) {
      expect(refusal(() => requireValidId(params({ p: id }), 'p'))).toEqual([
        404,
        'not_found',
        'Resource does not exist or you do not have access.',
      ]);
    }
  });

  // Leading zeros are accepted and read as decimal. 2^53 - 1 is the largest integer that a number
  // holds without ambiguity.
  it.each([
    ['007', 7],
    ['1', 1],
    [String(2 ** 53 - 1), 2 ** 53 - 1],
  ])('positiveIntParam reads %j as %d', (raw, expected) => {
    expect(positiveIntParam(params({ n: raw }), 'n')).toBe(expected);
  });

  // Number() would accept "+1", "1.0", " 1" and "1e3", so digits alone are allowed. 2^53 consists
  // of digits but lies one past the safe range.
  it.each(['0', '+1', '-1', '1.0', ' 1', '1e3', String(2 ** 53), 'abc'])('positiveIntParam refuses %j', (raw) => {
    expect(refusal(() => positiveIntParam(params({ seq: raw }), 'seq'))).toEqual(bad('seq must be a positive integer.'));
  });
});

describe('paging queries', () => {
  const OFFSET = bad('offset must be a non-negative integer.');
  const LIMIT = bad('limit must be an integer between 1 and 1000.');

  // Paging values are read leniently, from their leading integer: "12ab" gives 12, "  +3" gives 3
  // and "1.5" gives 1. positiveIntParam refuses such forms. Absent values become offset 0 and
  // limit 200.
  it.each([
    [{}, { offset: 0, limit: 200 }],
    [{ limit: '1000' }, { offset: 0, limit: 1000 }],
    [{ offset: '5x', limit: '12ab' }, { offset: 5, limit: 12 }],
    [{ offset: '  +3', limit: '1.5' }, { offset: 3, limit: 1 }],
  ])('paginationQuery %j', (values, expected) => {
    expect(paginationQuery(query(values))).toEqual(expected);
  });

  // An empty offset counts as given and therefore invalid, not as absent. With both values bad,
  // offset is reported first.
  it.each([
    [{ limit: '1001' }, LIMIT],
    [{ limit: '0' }, LIMIT],
    [{ offset: '-1' }, OFFSET],
    [{ offset: '' }, OFFSET],
    [{ offset: 'x', limit: '0' }, OFFSET],
    [{ offset: '99999999999999999999' }, OFFSET],
  ])('paginationQuery refuses %j', (values, expected) => {
    expect(refusal(() => paginationQuery(query(values)))).toEqual(expected);
  });

  // Here undefined means "no paging", so an offset alone has no page size to go with and is
  // refused. With limit "0" and offset "-1" the limit is reported, the reverse of paginationQuery.
  it('optionalPagingQuery lists everything without values and tests limit first', () => {
    expect(optionalPagingQuery(query({}))).toBeUndefined();
    expect(optionalPagingQuery(query({ limit: '10' }))).toEqual({ offset: 0, limit: 10 });
    expect(refusal(() => optionalPagingQuery(query({ offset: '3' })))).toEqual(bad('offset requires limit.'));
    expect(refusal(() => optionalPagingQuery(query({ limit: '0', offset: '-1' })))).toEqual(LIMIT);
    expect(refusal(() => optionalPagingQuery(query({ limit: '5', offset: '-1' })))).toEqual(OFFSET);
  });
});

describe('body values', () => {
  const body: JsonObject = { name: 'Ada', empty: '', nil: null, n: 0.5, flag: true, mode: 'deny', ref: [] };

  // Whitespace counts towards the length and is returned unchanged. A label replaces the key in
  // the message, which lets a nested field be named by its path.
  it('requireString checks type, then minLen, then maxLen, without trimming', () => {
    expect(requireString({ s: '  a ' }, 's', { minLen: 1 })).toBe('  a ');
    expect(refusal(() => requireString(body, 'empty', { minLen: 1 }))).toEqual(bad('empty must be at least 1 characters.'));
    expect(refusal(() => requireString(body, 'name', { maxLen: 2, label: 'user.name' }))).toEqual(
      bad('user.name must be at most 2 characters.'),
    );
    expect(refusal(() => requireString(body, 'missing'))).toEqual(bad('missing must be a string.'));
  });

  // The emoji is one visible character but a surrogate pair, so its length is 2 and exceeds the
  // maximum of 1.
  it('counts string length in UTF-16 code units', () => {
    expect(refusal(() => requireString({ s: '😀' }, 's', { maxLen: 1 }))).toEqual(bad('s must be at most 1 characters.'));
  });

  // Optional means that the key may be left out; a client cannot send null to say "not set".
  it('treats a missing key as absent and a JSON null as the wrong type', () => {
    expect(optionalString(body, 'missing')).toBeUndefined();
    expect(refusal(() => optionalString(body, 'nil'))).toEqual(bad('nil must be a string.'));
    expect(optionalBoolean(body, 'missing')).toBeUndefined();
    expect(refusal(() => optionalBoolean(body, 'nil', 'enabled'))).toEqual(bad('enabled must be a boolean.'));
    expect(optionalBoolean(body, 'flag')).toBe(true);
  });

  it('enums list the allowed values joined by " / "', () => {
    expect(requireEnum(body, 'mode', ['allow', 'deny'])).toBe('deny');
    expect(refusal(() => requireEnum({ decision: 'maybe' }, 'decision', ['allow', 'deny']))).toEqual(
      bad('decision must be one of allow / deny.'),
    );
    expect(optionalEnum(body, 'missing', ['a'])).toBeUndefined();
    expect(refusal(() => optionalEnum(body, 'nil', ['a', 'b'], 'kind'))).toEqual(bad('kind must be one of a / b.'));
  });

  // positiveOrMinusOne does not imply whole numbers, so 0.5 passes unless integer is set too.
  it.each([
    [0.5, { positiveOrMinusOne: true }, 0.5],
    [-1, { positiveOrMinusOne: true }, -1],
    [3, { integer: true }, 3],
  ])('optionalNumber accepts %d with %j', (value, rule, expected) => {
    expect(optionalNumber({ v: value }, 'v', rule)).toBe(expected);
  });

  // 1.5 satisfies the sign rule, so with both rules set the complaint is about the integer.
  // Numeric strings are not converted.
  it.each([
    [0, { positiveOrMinusOne: true }, 'v must be greater than 0 or equal to -1.'],
    [-2, { positiveOrMinusOne: true }, 'v must be greater than 0 or equal to -1.'],
    [1.5, { integer: true, positiveOrMinusOne: true }, 'v must be an integer.'],
    ['3', {}, 'v must be a number.'],
    [null, {}, 'v must be a number.'],
  ])('optionalNumber refuses %j with %j', (value, rule, message) => {
    expect(refusal(() => optionalNumber({ v: value }, 'v', rule))).toEqual(bad(message));
  });

  // The result is built from the two known keys, so extra does not travel on. The label becomes
  // the prefix of the field names in messages, as in "defaults.model.provider".
  it('parseRef reads a model reference and ignores other keys', () => {
    expect(parseRef({ provider: 'glm', modelId: 'glm-5', extra: 1 }, 'model')).toEqual({ provider: 'glm', modelId: 'glm-5' });
    expect(refusal(() => parseRef([], 'model'))).toEqual(bad('model must be a { provider, modelId } object.'));
    expect(refusal(() => parseRef(null, 'model'))).toEqual(bad('model must be a { provider, modelId } object.'));
    expect(refusal(() => parseRef({ provider: '', modelId: 'x' }, 'defaults.model'))).toEqual(
      bad('defaults.model.provider must be at least 1 characters.'),
    );
    // 201 characters is one past the longest model id accepted.
    expect(refusal(() => parseRef({ provider: 'p', modelId: 'x'.repeat(201) }, 'm'))).toEqual(
      bad('m.modelId must be at most 200 characters.'),
    );
  });
});

describe('optionalDateParam', () => {
  // An empty query value such as "from=" is treated like a missing one, unlike an empty offset in
  // the paging queries.
  it.each([undefined, ''])('treats %j as absent', (value) => {
    expect(optionalDateParam(value, 'from')).toBeUndefined();
  });

  // Years divisible by 400 are leap years, so 2000-02-29 exists. Year 0004 is a trap for Date,
  // whose numeric constructor maps years 0 to 99 onto 1900 to 1999.
  it.each(['2024-02-29', '2000-02-29', '2025-12-31', '0004-02-29'])('accepts %s', (value) => {
    expect(optionalDateParam(value, 'from')).toBe(value);
  });

  // 1900 is divisible by 100 but not by 400, so it has no 29 February. Date can roll 31 April over
  // into 1 May, so the day has to be checked against its month. Month and day need two digits
  // each, and the hyphens are required.
  it.each(['2023-02-29', '1900-02-29', '2025-13-01', '2025-1-05', '2025-01-5', '2025-04-31', '2025-00-10', '20250101'])(
    'refuses %s',
    (value) => {
      expect(refusal(() => optionalDateParam(value, 'to'))).toEqual(bad('to must be a valid date in YYYY-MM-DD format.'));
    },
  );
});

import { isValidId } from 'qvr-core/state/ids';
import { isJsonObject } from 'qvr-core/util/json-object';
import { badRequest, HttpError } from './http-error.js';
import type { ModelRef } from '../wire/models.js';

/**
 * Readers of path parameters, query values and JSON bodies. Each returns the value or throws an `HttpError`;
 * the sources are the small slices of a request they need, which hono's `c.req` satisfies.
 */

export type JsonObject = Record<string, unknown>;

export interface ParamSource {
  param(name: string): string | undefined;
}

export interface QuerySource {
  query(name: string): string | undefined;
}

export interface BodySource {
  text(): Promise<string>;
}

export interface StringRule {
  label?: string;
  minLen?: number;
  maxLen?: number;
}

export interface NumberRule {
  label?: string;
  integer?: boolean;
  positiveOrMinusOne?: boolean;
  /** With `positiveOrMinusOne`: 0 passes too, meaning no limit as -1 does. */
  zeroAllowed?: boolean;
}

export interface Paging {
  offset: number;
  limit: number;
}

export type { ModelRef };

export const NOT_ACCESSIBLE_MESSAGE = 'Resource does not exist or you do not have access.';

/**
 * The deepest nesting of arrays and objects a body may have (the body itself is level 1). Parsing copes with
 * any depth, but serialising a value some thousands of levels deep overflows the stack, so a deeper value,
 * once stored, would fail every later answer that carries it.
 */
export const MAX_JSON_DEPTH = 128;

/** Whether no array or object of a parsed JSON value lies deeper than `maxDepth`; walked without recursion. */
export function isWithinJsonDepth(value: unknown, maxDepth: number = MAX_JSON_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return true;
  // Two parallel stacks and index loops: a 20 MiB body of small objects should cost a fraction of its parse.
  const nodes: unknown[] = [value];
  const depths: number[] = [1];
  const visit = (child: unknown, depth: number): boolean => {
    if (child === null || typeof child !== 'object') return true;
    if (depth >= maxDepth) return false;
    nodes.push(child);
    depths.push(depth + 1);
    return true;
  };
  while (nodes.length > 0) {
    const node = nodes.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop()!;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) if (!visit(node[i], depth)) return false;
    } else {
      for (const key in node) if (!visit(node[key], depth)) return false;
    }
  }
  return true;
}

/** The body as a JSON object; an empty or cut-off body is not valid JSON. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('Request body must be valid JSON.');
  }
  if (!isJsonObject(value)) throw badRequest('Request body must be a JSON object.');
  if (!isWithinJsonDepth(value)) throw badRequest(`Request body must not nest deeper than ${MAX_JSON_DEPTH} levels.`);
  return value;
}

export async function readJson(req: BodySource): Promise<JsonObject> {
  return parseJsonObject(await req.text());
}

export function pathParam(req: ParamSource, name: string): string {
  const value = req.param(name);
  if (value === undefined || value === '') throw new HttpError(404, 'not_found', 'Missing path parameter.');
  return value;
}

/** An id that fails the pattern answers like a missing resource, so probing ids tells nothing. */
export function requireValidId(req: ParamSource, name: string): string {
  const value = pathParam(req, name);
  if (!isValidId(value)) throw new HttpError(404, 'not_found', NOT_ACCESSIBLE_MESSAGE);
  return value;
}

export function positiveIntParam(req: ParamSource, name: string): number {
  const value = pathParam(req, name);
  const n = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 1) throw badRequest(`${name} must be a positive integer.`);
  return n;
}

/**
 * Query numbers are read leniently: leading blanks, one sign, then the longest digit run ("12ab" is 12).
 * Values past the safe-integer range are refused, since SQLite could not take them as integers.
 */
function lenientInt(raw: string): number {
  const match = /^\s*([+-]?[0-9]+)/.exec(raw);
  return match ? Number(match[1]) : NaN;
}

const OFFSET_MESSAGE = 'offset must be a non-negative integer.';
const LIMIT_MESSAGE = 'limit must be an integer between 1 and 1000.';
const MAX_LIMIT = 1000;

function readOffset(raw: string): number {
  const n = lenientInt(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw badRequest(OFFSET_MESSAGE);
  return n;
}

function readLimit(raw: string): number {
  const n = lenientInt(raw);
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_LIMIT) throw badRequest(LIMIT_MESSAGE);
  return n;
}

export function paginationQuery(req: QuerySource): Paging {
  const offset = readOffset(req.query('offset') ?? '0');
  const limit = readLimit(req.query('limit') ?? '200');
  return { offset, limit };
}

/** No paging at all means "list everything"; an offset needs a limit. */
export function optionalPagingQuery(req: QuerySource): Paging | undefined {
  const rawLimit = req.query('limit');
  const rawOffset = req.query('offset');
  if (rawLimit === undefined && rawOffset === undefined) return undefined;
  if (rawLimit === undefined) throw badRequest('offset requires limit.');
  const limit = readLimit(rawLimit);
  const offset = readOffset(rawOffset ?? '0');
  return { offset, limit };
}

export function requireString(body: JsonObject, key: string, rule: StringRule = {}): string {
  const label = rule.label ?? key;
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`${label} must be a string.`);
  if (rule.minLen !== undefined && value.length < rule.minLen) {
    throw badRequest(`${label} must be at least ${rule.minLen} characters.`);
  }
  if (rule.maxLen !== undefined && value.length > rule.maxLen) {
    throw badRequest(`${label} must be at most ${rule.maxLen} characters.`);
  }
  return value;
}

function isAbsent(body: JsonObject, key: string): boolean {
  return !Object.hasOwn(body, key) || body[key] === undefined;
}

export function optionalString(body: JsonObject, key: string, rule: StringRule = {}): string | undefined {
  return isAbsent(body, key) ? undefined : requireString(body, key, rule);
}

export function requireEnum<T extends string>(body: JsonObject, key: string, allowed: readonly T[], label = key): T {
  const value = body[key];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${label} must be one of ${allowed.join(' / ')}.`);
  }
  return value as T;
}

export function optionalEnum<T extends string>(
  body: JsonObject,
  key: string,
  allowed: readonly T[],
  label = key,
): T | undefined {
  return isAbsent(body, key) ? undefined : requireEnum(body, key, allowed, label);
}

export function optionalNumber(body: JsonObject, key: string, rule: NumberRule = {}): number | undefined {
  if (isAbsent(body, key)) return undefined;
  const label = rule.label ?? key;
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${label} must be a number.`);
  if (rule.integer && !Number.isInteger(value)) throw badRequest(`${label} must be an integer.`);
  if (rule.positiveOrMinusOne && !(value > 0 || value === -1 || (rule.zeroAllowed && value === 0))) {
    throw badRequest(rule.zeroAllowed ? `${label} must be greater than 0, or 0 or -1 for no limit.` : `${label} must be greater than 0 or equal to -1.`);
  }
  return value;
}

export function optionalBoolean(body: JsonObject, key: string, label = key): boolean | undefined {
  if (isAbsent(body, key)) return undefined;
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(`${label} must be a boolean.`);
  return value;
}

/** A real calendar date as YYYY-MM-DD: the date read at midnight UTC must give back the same parts. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day); // unlike Date.UTC, keeps years 0..99 as they are
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function optionalDateParam(value: string | undefined, label: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!isCalendarDate(value)) throw badRequest(`${label} must be a valid date in YYYY-MM-DD format.`);
  return value;
}

export function parseRef(value: unknown, label: string): ModelRef {
  if (!isJsonObject(value)) throw badRequest(`${label} must be a { provider, modelId } object.`);
  const provider = requireString(value, 'provider', { label: `${label}.provider`, minLen: 1, maxLen: 64 });
  const modelId = requireString(value, 'modelId', { label: `${label}.modelId`, minLen: 1, maxLen: 200 });
  return { provider, modelId };
}

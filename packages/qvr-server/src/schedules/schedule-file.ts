import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { stringify as stringifyToml } from 'smol-toml';
import { ConfigParseError, parseTomlFile } from 'qvr-core/config/parse-errors';
import { scheduleDir } from 'qvr-core/state/paths';
import { daysInMonth } from 'qvr-core/util/calendar';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { ScheduleFields } from '../wire/schedules.js';

export type { ScheduleFields };

/**
 * A scheduled task's declared intent: one TOML file per schedule under the expert's state folder. The server
 * never writes run state into it; that lives in `schedule_state`.
 */

export const SCHEDULE_SUFFIX = '.toml';
export const MIN_PERIOD_MS = 5 * 60_000;

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };
const PERIOD_PATTERN = /^(\d+)([mhd])$/;

export const PERIOD_FORMAT_ERROR = 'period must look like 30m / 12h / 7d';
export const PERIOD_MINIMUM_ERROR = 'period is below the 5m minimum';
export const PICK_ONE_TARGET_ERROR = 'Pick one target: workspace and provider / model_id are only for new-Session mode';
export const MODEL_PAIR_ERROR =
  "provider and model_id must be given together (a model reference is always a pair); omit both to use the Project's default model";

export interface ScheduleDefinition {
  name: string;
  prompt: string;
  enabled: boolean;
  startAt: string;
  startAtMs: number;
  period?: string;
  periodMs?: number;
  endAt?: string;
  endAtMs?: number;
  sessionId?: string;
  workspace?: string;
  modelId?: string;
  provider?: string;
}

export type ScheduleParseResult = { ok: true; def: ScheduleDefinition } | { ok: false; error: string };

export interface ScheduleFileEntry {
  name: string;
  raw: string;
  parsed: ScheduleParseResult;
}

export interface Instant {
  ms: number;
  raw: string;
}

// A date (year, year-month or full date), optionally a time to the minute, second or fraction, optionally an offset.
const INSTANT_TEXT =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/** Milliseconds of a wall-clock reading, in UTC or in the local time zone; NaN outside the date range. */
function wallClockMs(utc: boolean, fields: [number, number, number, number, number, number, number]): number {
  const [year, month, day, hour, minute, second, ms] = fields;
  // Set field by field: the constructors read years below 100 as 19xx.
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return date.getTime();
}

function parseInstantText(text: string): number | undefined {
  const m = INSTANT_TEXT.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (m[4] === undefined) {
    // A date alone is midnight UTC.
    const ms = wallClockMs(true, [year, month, day, 0, 0, 0, 0]);
    return Number.isFinite(ms) ? ms : undefined;
  }
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    ms = wallClockMs(false, [year, month, day, hour, minute, second, fraction]);
  } else if (zone === 'Z') {
    ms = wallClockMs(true, [year, month, day, hour, minute, second, fraction]);
  } else {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const sign = zone.startsWith('-') ? -1 : 1;
    ms = wallClockMs(true, [year, month, day, hour, minute, second, fraction]) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return Number.isFinite(ms) ? ms : undefined;
}

interface TomlDateLike extends Date {
  isLocal(): boolean;
  isDate(): boolean;
  isTime(): boolean;
}

function isTomlDate(value: unknown): value is TomlDateLike {
  return value instanceof Date && typeof (value as Partial<TomlDateLike>).isLocal === 'function';
}

/** An instant from a TOML value: a date-time value or an ISO 8601 text; none for anything else. */
export function parseInstant(value: unknown): Instant | undefined {
  if (typeof value === 'string') {
    const ms = parseInstantText(value);
    return ms === undefined ? undefined : { ms, raw: value };
  }
  if (!isTomlDate(value)) return undefined;
  const placed = value.getTime();
  // A time of day alone names no instant.
  if (!Number.isFinite(placed) || value.isTime()) return undefined;
  let ms = placed;
  if (value.isLocal() && !value.isDate()) {
    // The reader places a local date-time in UTC; like a text without offset it is a time in this time zone.
    const d = new Date(placed);
    ms = wallClockMs(false, [
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
    ]);
    if (!Number.isFinite(ms)) return undefined;
  }
  return { ms, raw: value.toISOString() };
}

/** Milliseconds of a period text such as "30m", "12h" or "7d"; none when it does not read as one. */
export function parsePeriod(text: string): number | undefined {
  const m = PERIOD_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const count = Number(m[1]);
  const ms = count * UNIT_MS[m[2]!]!;
  return count > 0 && Number.isSafeInteger(ms) ? ms : undefined;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function tomlFailure(err: unknown): string {
  if (err instanceof ConfigParseError) return `line ${err.line}, column ${err.column}: ${err.reason}`;
  return err instanceof Error ? err.message : String(err);
}

/** Checks a schedule file's text; the first fault found is the whole answer. Never throws. */
export function parseScheduleFile(name: string, raw: string): ScheduleParseResult {
  const fail = (error: string): ScheduleParseResult => ({ ok: false, error });
  let table: unknown;
  try {
    table = parseTomlFile(`${name}${SCHEDULE_SUFFIX}`, raw);
  } catch (err) {
    return fail(`Failed to parse TOML: ${tomlFailure(err)}`);
  }
  if (!isJsonObject(table)) return fail('Content is not a TOML table');
  const { prompt, enabled, start_at, period, end_at, session_id, workspace, model_id, provider } = table;
  if (typeof prompt !== 'string' || prompt.trim() === '') return fail('Missing required field prompt');
  if (enabled !== undefined && typeof enabled !== 'boolean') return fail('enabled must be a boolean');
  const start = parseInstant(start_at);
  if (!start) return fail('start_at is missing or not a valid ISO 8601 instant');
  let periodText: string | undefined;
  let periodMs: number | undefined;
  if (period !== undefined) {
    if (typeof period !== 'string') return fail('period must be a string');
    periodMs = parsePeriod(period);
    if (periodMs === undefined) return fail(PERIOD_FORMAT_ERROR);
    if (periodMs < MIN_PERIOD_MS) return fail(PERIOD_MINIMUM_ERROR);
    periodText = period.trim();
  }
  let end: Instant | undefined;
  if (end_at !== undefined) {
    end = parseInstant(end_at);
    if (!end) return fail('end_at is not a valid ISO 8601 instant');
    if (end.ms <= start.ms) return fail('end_at must be later than start_at');
  }
  if (session_id !== undefined && !isNonEmptyString(session_id)) return fail('session_id must be a non-empty string');
  if (workspace !== undefined && !isNonEmptyString(workspace)) return fail('workspace must be a non-empty string');
  if (model_id !== undefined && !isNonEmptyString(model_id)) return fail('model_id must be a non-empty string');
  if (provider !== undefined && !isNonEmptyString(provider)) return fail('provider must be a non-empty string');
  if (session_id !== undefined && (workspace !== undefined || model_id !== undefined || provider !== undefined)) {
    return fail(PICK_ONE_TARGET_ERROR);
  }
  if ((model_id === undefined) !== (provider === undefined)) return fail(MODEL_PAIR_ERROR);
  const def: ScheduleDefinition = {
    name,
    prompt,
    enabled: enabled === true,
    startAt: start.raw,
    startAtMs: start.ms,
  };
  if (periodText !== undefined && periodMs !== undefined) {
    def.period = periodText;
    def.periodMs = periodMs;
  }
  if (end) {
    def.endAt = end.raw;
    def.endAtMs = end.ms;
  }
  if (session_id !== undefined) def.sessionId = session_id as string;
  if (workspace !== undefined) def.workspace = workspace as string;
  if (model_id !== undefined) def.modelId = model_id as string;
  if (provider !== undefined) def.provider = provider as string;
  return { ok: true, def };
}

/** The file text of a schedule: its keys in a fixed order, instants as the texts given. */
export function serializeSchedule(fields: ScheduleFields): string {
  const table: Record<string, string | boolean> = { prompt: fields.prompt, enabled: fields.enabled, start_at: fields.startAt };
  const optional: Array<[string, string | undefined]> = [
    ['period', fields.period],
    ['end_at', fields.endAt],
    ['session_id', fields.sessionId],
    ['workspace', fields.workspace],
    ['provider', fields.provider],
    ['model_id', fields.modelId],
  ];
  for (const [key, value] of optional) if (value !== undefined) table[key] = value;
  return `${stringifyToml(table).replace(/\n+$/, '')}\n`;
}

/** The fingerprint of a definition: any change of the text, white space included, changes it. */
export function scheduleDefHash(raw: string): string {
  return createHash('sha1').update(raw, 'utf8').digest('hex');
}

export function scheduleFilePath(root: string, projectId: string, agentId: string, name: string): string {
  return join(scheduleDir(root, projectId, agentId), `${name}${SCHEDULE_SUFFIX}`);
}

/** The file and its parse; none when it cannot be read. A file with bad content is still answered. */
export async function readScheduleFile(
  root: string,
  projectId: string,
  agentId: string,
  name: string,
): Promise<ScheduleFileEntry | undefined> {
  let raw: string;
  try {
    raw = await fs.readFile(scheduleFilePath(root, projectId, agentId, name), 'utf8');
  } catch {
    return undefined;
  }
  return { name, raw, parsed: parseScheduleFile(name, raw) };
}

/** Written in place: the file is small, and a reader meeting it half-written only skips it for one pass. */
export async function writeScheduleFile(root: string, projectId: string, agentId: string, name: string, raw: string): Promise<void> {
  await fs.mkdir(scheduleDir(root, projectId, agentId), { recursive: true });
  await fs.writeFile(scheduleFilePath(root, projectId, agentId, name), raw, 'utf8');
}

/** True when a file was removed. */
export async function deleteScheduleFile(root: string, projectId: string, agentId: string, name: string): Promise<boolean> {
  try {
    await fs.unlink(scheduleFilePath(root, projectId, agentId, name));
    return true;
  } catch {
    return false;
  }
}

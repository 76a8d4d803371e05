import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  deleteScheduleFile,
  parseScheduleFile,
  readScheduleFile,
  scheduleDefHash,
  scheduleFilePath,
  serializeSchedule,
  writeScheduleFile,
  type ScheduleDefinition,
  type ScheduleFields,
} from '../../src/schedules/schedule-file.js';
import { latestSlotAt, nextFireAt, nextSlotAfter, statusOf, type ScheduleRunState } from '../../src/schedules/schedule-times.js';

const START = 'start_at = "2030-01-01T00:00:00Z"';

function parse(body: string) {
  return parseScheduleFile('s', `prompt = "p"\n${body}\n`);
}

function def(body: string): ScheduleDefinition {
  const result = parse(body);
  if (!result.ok) throw new Error(result.error);
  return result.def;
}

function errorOf(body: string): string | undefined {
  const result = parse(body);
  return result.ok ? undefined : result.error;
}

afterEach(() => vi.unstubAllEnvs());

describe('parseScheduleFile', () => {
  it.each([
    ['a TOML fault', 'prompt = = 1', /^Failed to parse TOML: line 1, column \d+: /],
    ['no prompt', START, 'Missing required field prompt'],
    ['a blank prompt', `prompt = " \\n\\u3000 "\n${START}`, 'Missing required field prompt'],
  ])('refuses %s', (_, raw, expected) => {
    const result = parseScheduleFile('s', raw);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toEqual(typeof expected === 'string' ? expected : expect.stringMatching(expected));
  });

  it.each([
    ['enabled as text', `enabled = "yes"\n${START}`, 'enabled must be a boolean'],
    ['no start', '', 'start_at is missing or not a valid ISO 8601 instant'],
    ['a start given as an integer', 'start_at = 20300101', 'start_at is missing or not a valid ISO 8601 instant'],
    ['a start that is no date', 'start_at = "tomorrow"', 'start_at is missing or not a valid ISO 8601 instant'],
    ['a 31st of February', 'start_at = "2030-02-31T09:00"', 'start_at is missing or not a valid ISO 8601 instant'],
    ['a time of day alone', 'start_at = 09:00:00', 'start_at is missing or not a valid ISO 8601 instant'],
    ['a period given as an integer', `${START}\nperiod = 30`, 'period must be a string'],
    ['4m', `${START}\nperiod = "4m"`, 'period is below the 5m minimum'],
    ['0m', `${START}\nperiod = "0m"`, 'period must look like 30m / 12h / 7d'],
    ['5M', `${START}\nperiod = "5M"`, 'period must look like 30m / 12h / 7d'],
    ['1w', `${START}\nperiod = "1w"`, 'period must look like 30m / 12h / 7d'],
    ['1.5h', `${START}\nperiod = "1.5h"`, 'period must look like 30m / 12h / 7d'],
    ['an empty period', `${START}\nperiod = ""`, 'period must look like 30m / 12h / 7d'],
    ['a period past any date', `${START}\nperiod = "99999999999999999999d"`, 'period must look like 30m / 12h / 7d'],
    ['an end that is no date', `${START}\nend_at = "later"`, 'end_at is not a valid ISO 8601 instant'],
    ['an end equal to the start', `${START}\nend_at = "2030-01-01T00:00:00.000Z"`, 'end_at must be later than start_at'],
    ['an empty session id', `${START}\nsession_id = ""`, 'session_id must be a non-empty string'],
    ['a workspace that is a number', `${START}\nworkspace = 1`, 'workspace must be a non-empty string'],
    ['an empty model id', `${START}\nmodel_id = ""`, 'model_id must be a non-empty string'],
    ['an empty provider', `${START}\nprovider = ""`, 'provider must be a non-empty string'],
    [
      'a bound session with a workspace',
      `${START}\nsession_id = "x"\nworkspace = "/w"`,
      'Pick one target: workspace and provider / model_id are only for new-Session mode',
    ],
    [
      // The target check comes before the pair check.
      'a bound session with a provider alone',
      `${START}\nsession_id = "x"\nprovider = "openai"`,
      'Pick one target: workspace and provider / model_id are only for new-Session mode',
    ],
    [
      'half a model pair',
      `${START}\nmodel_id = "m"`,
      "provider and model_id must be given together (a model reference is always a pair); omit both to use the Project's default model",
    ],
  ])('refuses %s', (_, body, expected) => {
    expect(errorOf(body)).toBe(expected);
  });

  it('reads a file with only a prompt and a start as a disabled one-shot', () => {
    const parsed = def(START);
    expect(parsed).toEqual({
      name: 's',
      prompt: 'p',
      enabled: false,
      startAt: '2030-01-01T00:00:00Z',
      startAtMs: Date.UTC(2030, 0, 1),
    });
    expect(statusOf(parsed, null, Date.UTC(2031, 0, 1))).toBe('disabled');
    expect(nextFireAt(parsed, null, Date.UTC(2029, 0, 1))).toBeUndefined();
  });

  it.each([
    ['30m', 30 * 60_000, '30m'],
    ['5m', 5 * 60_000, '5m'],
    ['05m', 5 * 60_000, '05m'],
    [' 30m ', 30 * 60_000, '30m'],
    ['1d', 86_400_000, '1d'],
  ])('accepts the period %j', (text, ms, stored) => {
    const parsed = def(`${START}\nperiod = "${text}"`);
    expect([parsed.periodMs, parsed.period]).toEqual([ms, stored]);
  });

  it('reads instants without an offset in the local time zone and dates alone as midnight UTC', () => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    expect(def('start_at = "2026-08-18T09:00"').startAtMs).toBe(Date.UTC(2026, 7, 18, 1, 0));
    expect(def('start_at = "2026-08-18T09:00:30.250"').startAtMs).toBe(Date.UTC(2026, 7, 18, 1, 0, 30, 250));
    expect(def('start_at = "2026-08-18"').startAtMs).toBe(Date.UTC(2026, 7, 18));
    expect(def('start_at = "2026-08"').startAtMs).toBe(Date.UTC(2026, 7, 1));
    expect(def('start_at = "2026-08-18T09:00:00+02:00"').startAtMs).toBe(Date.UTC(2026, 7, 18, 7, 0));
    expect(def('start_at = "2026-08-18T09:00:00-05:30"').startAtMs).toBe(Date.UTC(2026, 7, 18, 14, 30));
    // TOML's own date-time values: a local one is local time too, the text is the reader's rendering.
    expect(def('start_at = 2026-08-18T09:00:00')).toMatchObject({ startAtMs: Date.UTC(2026, 7, 18, 1, 0), startAt: '2026-08-18T09:00:00.000' });
    expect(def('start_at = 2026-08-18T09:00:00Z').startAtMs).toBe(Date.UTC(2026, 7, 18, 9, 0));
    expect(def('start_at = 2026-08-18').startAtMs).toBe(Date.UTC(2026, 7, 18));
  });

  it('keeps the texts of the instants exactly as written', () => {
    const parsed = def('start_at = "2026-08-18T09:00"\nend_at = "2026-08-18T09:00:00.001+00:00"\nperiod = "1h"');
    expect([parsed.startAt, parsed.endAt]).toEqual(['2026-08-18T09:00', '2026-08-18T09:00:00.001+00:00']);
  });

  it('accepts an end one millisecond after the start', () => {
    expect(def(`${START}\nend_at = "2030-01-01T00:00:00.001Z"`).endAtMs).toBe(Date.UTC(2030, 0, 1) + 1);
  });
});

describe('serializeSchedule', () => {
  const every: ScheduleFields = {
    prompt: 'Say "hi"\nand a second line',
    enabled: true,
    startAt: '2030-01-01T00:00:00.000Z',
    period: '12h',
    endAt: '2031-01-01T00:00:00.000Z',
    sessionId: 'sess-1',
    workspace: '/w',
    provider: 'openai',
    modelId: 'gpt',
  };

  it('writes every key in its fixed order, instants as strings, and reads back the same values', () => {
    const text = serializeSchedule(every);
    const keys = text.trimEnd().split('\n').map((line) => line.split(' = ')[0]);
    expect(keys).toEqual(['prompt', 'enabled', 'start_at', 'period', 'end_at', 'session_id', 'workspace', 'provider', 'model_id']);
    expect(text).toContain('start_at = "2030-01-01T00:00:00.000Z"');
    expect(text.endsWith('"gpt"\n')).toBe(true);
    // The parser refuses a bound session with new-session fields, so the round trip is checked in two halves.
    const { sessionId: _s, ...unbound } = every;
    const result = parseScheduleFile('x', serializeSchedule(unbound));
    expect(result.ok && result.def).toMatchObject({ ...unbound, name: 'x', startAtMs: Date.UTC(2030, 0, 1) });
    const bound = parseScheduleFile('y', serializeSchedule({ prompt: 'p', enabled: false, startAt: every.startAt, sessionId: 'sess-1' }));
    expect(bound.ok && bound.def.sessionId).toBe('sess-1');
  });

  it('leaves absent fields out', () => {
    expect(serializeSchedule({ prompt: 'p', enabled: false, startAt: '2030' })).toBe('prompt = "p"\nenabled = false\nstart_at = "2030"\n');
  });
});

describe('due times', () => {
  const HOUR = 3_600_000;
  const start = Date.UTC(2030, 0, 1);
  const hourly = def(`start_at = "2030-01-01T00:00:00Z"\nperiod = "1h"\nenabled = true\nend_at = "2030-01-01T05:30:00Z"`);
  const once = def(`${START}\nenabled = true`);
  const state = (fields: Partial<ScheduleRunState> = {}): ScheduleRunState => ({
    invalidReason: null,
    firedOnce: false,
    missed: false,
    lastSlotMs: null,
    ...fields,
  });

  it('finds the latest and the next due time around the period boundaries', () => {
    expect(latestSlotAt(hourly, start - 1)).toBeUndefined();
    expect(latestSlotAt(hourly, start)).toBe(start);
    expect(latestSlotAt(hourly, start + HOUR - 1)).toBe(start);
    expect(latestSlotAt(hourly, start + HOUR)).toBe(start + HOUR);
    expect(nextSlotAfter(hourly, start - 1)).toBe(start);
    expect(nextSlotAfter(hourly, start + HOUR)).toBe(start + 2 * HOUR);
    // The sixth due time would lie after the end.
    expect(nextSlotAfter(hourly, start + 5 * HOUR)).toBeUndefined();
    expect(latestSlotAt(once, start + 10 * HOUR)).toBe(start);
    expect(nextSlotAfter(once, start)).toBeUndefined();
  });

  it('names a due time not consumed yet as the next fire, even when it has passed', () => {
    const now = start + 2 * HOUR + 5;
    expect(nextFireAt(hourly, state(), now)).toBe('2030-01-01T02:00:00.000Z');
    expect(nextFireAt(hourly, state({ lastSlotMs: start + 2 * HOUR }), now)).toBe('2030-01-01T03:00:00.000Z');
    expect(nextFireAt(hourly, state({ invalidReason: 'session_missing' }), now)).toBeUndefined();
    expect(nextFireAt(once, state({ firedOnce: true }), now)).toBeUndefined();
  });

  it.each([
    ['invalid wins over everything', hourly, { invalidReason: 'session_missing' }, start + 10 * HOUR, 'invalid'],
    ['a fired one-shot is done', once, { firedOnce: true }, start, 'done'],
    ['a missed one-shot', once, { missed: true }, start, 'missed'],
    ['past its end', hourly, {}, start + 6 * HOUR, 'expired'],
    ['enabled', hourly, {}, start, 'active'],
  ] as const)('%s', (_, schedule, fields, now, expected) => {
    expect(statusOf(schedule, state(fields), now)).toBe(expected);
  });

  it('shows a disabled schedule past its end as expired', () => {
    const disabled = { ...hourly, enabled: false };
    expect(statusOf(disabled, state(), start)).toBe('disabled');
    expect(statusOf(disabled, state(), start + 6 * HOUR)).toBe('expired');
  });

  it('keeps a periodic schedule turned one-shot at its consumed due time: active, never due again', () => {
    const oneShot = def(`${START}\nenabled = true`);
    const consumed = state({ lastSlotMs: start + 3 * HOUR });
    expect(statusOf(oneShot, consumed, start + 4 * HOUR)).toBe('active');
    expect(nextFireAt(oneShot, consumed, start + 4 * HOUR)).toBeUndefined();
  });
});

describe('schedule files on disk', () => {
  it('writes in place, reads a bad file with its failed parse, and reports whether a delete removed one', async () => {
    const root = useTempDir('qvr-schedule-files-');
    expect(await readScheduleFile(root, 'p', 'a', 'gone')).toBeUndefined();
    await writeScheduleFile(root, 'p', 'a', 'bad', 'prompt = 1\n');
    const bad = await readScheduleFile(root, 'p', 'a', 'bad');
    expect(bad).toEqual({ name: 'bad', raw: 'prompt = 1\n', parsed: { ok: false, error: 'Missing required field prompt' } });
    expect(readFileSync(scheduleFilePath(root, 'p', 'a', 'bad'), 'utf8')).toBe('prompt = 1\n');
    expect(scheduleDefHash('prompt = 1\n')).toMatch(/^[0-9a-f]{40}$/);
    expect(scheduleDefHash('prompt = 1 \n')).not.toBe(scheduleDefHash('prompt = 1\n'));
    expect(await deleteScheduleFile(root, 'p', 'a', 'bad')).toBe(true);
    expect(await deleteScheduleFile(root, 'p', 'a', 'bad')).toBe(false);
  });
});

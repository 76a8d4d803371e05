/*
 * Sends requests to the schedule routes of a running server as the admin, as the plain member bob
 * and with the skill-API token, and checks each answer. Several tests also look behind the answer,
 * at the file on disk, the repository row, the event stream or the trace of the session that was
 * started. The tests share one bench: bob joins the project once before them, while files, rows
 * and stubbed environment variables are cleared after each, so the name task can be used again and
 * again. A test that fires a schedule has to queue the fake vendor's answers before its request.
 */
import { readFileSync, rmSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { send } from '#testkit/server-process.js';
import { buildScheduledMessage } from 'qvr-core/records/origin-blocks';
import { scheduleDir, tracesDir } from 'qvr-core/state/paths';
import { findLatestTraceFile } from 'qvr-core/traces/lookup';
import { parseScheduleFile, scheduleFilePath, writeScheduleFile } from '../../src/schedules/schedule-file.js';
import { openSse } from '../events/sse-client.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { ADMIN, type Caller } from '../support/project-server.js';

const bench = useLiveBench();
const BASE = `/api/projects/${PROJECT}/agents/${AGENT}/schedules`;
const MINUTE = 60_000;

let member: Caller;
beforeAll(async () => {
  member = await bench.server.addUser('bob');
  // Reading as bob gives 200 only through this membership, so the status is checked here, where a
  // failed setup is easier to spot than in a later member test.
  const added = await bench.server.as(ADMIN).post(`/api/projects/${PROJECT}/members`, { userId: 'bob' });
  expect(added.status).toBe(201);
});

// A schedule lives both as a file and as a repository row, so both go; a leftover file alone would
// make the next create of the same name answer 409. With force, a test that created nothing passes
// through here too.
afterEach(() => {
  const { deps } = bench.server;
  rmSync(scheduleDir(deps.config.root, PROJECT, AGENT), { recursive: true, force: true });
  deps.schedulesRepo.deleteByProject(PROJECT);
  vi.unstubAllEnvs();
});

/**
 * Being a function, it reads bench.server when a test calls it and not while the module is still
 * loading.
 */
const admin = () => bench.server.as(ADMIN);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The defaults describe a one-shot ten minutes ahead, which cannot come due during a test. Given
 * fields are spread last and so win; a field given as undefined is dropped when the body becomes
 * JSON, which is how the refusal table sends a body without enabled or name.
 */
const body = (fields: Record<string, unknown> = {}) => ({
  name: 'task',
  enabled: true,
  prompt: 'Summarise the news',
  startAt: iso(Date.now() + 10 * MINUTE),
  ...fields,
});

function errorOf(res: { json(): any }) {
  return res.json().error;
}

describe('creating and reading schedules', () => {
  it('creates an enabled one-shot ahead of its start as active, due at its start, in a file that reads back the same', async () => {
    // Kept in a variable because the request, the answer and the file must all show this same
    // millisecond; the default of body() would be an instant the test does not know.
    const startAt = iso(Date.now() + 10 * MINUTE);
    const res = await admin().post(BASE, body({ startAt, workspace: '/srv/reports' }));
    expect(res.status).toBe(201);
    expect(res.json()).toEqual({
      name: 'task',
      prompt: 'Summarise the news',
      enabled: true,
      startAt,
      workspace: '/srv/reports',
      status: 'active',
      nextFireAt: startAt,
      queued: false,
      creatorUserId: ADMIN,
    });
    // toEqual ignores the order of keys, so the order in the answer is pinned separately.
    expect(Object.keys(res.json())).toEqual(['name', 'prompt', 'enabled', 'startAt', 'workspace', 'status', 'nextFireAt', 'queued', 'creatorUserId']);
    expect(res.json().nextFireAt).toHaveLength(24);
    const text = readFileSync(scheduleFilePath(bench.server.root, PROJECT, AGENT, 'task'), 'utf8');
    // The part before " = " on each line is the key, so this pins the file's keys and their order.
    // No name is among them: the file name carries it, which is why the parser is handed 'task'
    // beside the text.
    expect(text.trimEnd().split('\n').map((line) => line.split(' = ')[0])).toEqual(['prompt', 'enabled', 'start_at', 'workspace']);
    const parsed = parseScheduleFile('task', text);
    // When parsing fails the expression is false, which matches no object, so a parse error fails
    // here as well.
    expect(parsed.ok && parsed.def).toMatchObject({ prompt: 'Summarise the news', enabled: true, startAt, workspace: '/srv/reports' });
    expect((await admin().get(`${BASE}/task`)).json()).toEqual(res.json());
    // The default body is named task again, and a create must not overwrite the schedule that is
    // there.
    expect((await admin().post(BASE, body())).status).toBe(409);
  });

  it('fires a schedule whose start has passed during the request, into a new scheduled session, and tells the creator', async () => {
    // The stream is opened before the request because the fire happens while the request is
    // handled, and its event could otherwise go out with nobody listening.
    const events = await openSse(bench.server.port, '/api/events', { cookie: bench.server.cookie(ADMIN) });
    try {
      // The run's answer, then the new session's title.
      bench.vendor.enqueue(chatCompletions, chatTextStream(['on it']), chatTextStream(['Plants']));
      const res = await admin().post(BASE, body({ name: 'now', startAt: iso(Date.now() - MINUTE), prompt: 'Water the plants' }));
      expect(res.status).toBe(201);
      const item = res.json();
      // A start one minute back is fired by the create itself, so the very answer to the POST
      // already shows the schedule as done, with the time of the fire.
      expect(item).toMatchObject({ status: 'done', lastFiredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
      expect(item.nextFireAt).toBeUndefined();

      // Waiting only searches the raw text; the records are parsed afterwards, and the event is
      // picked by type because the stream may hold others.
      await events.waitFor((c) => c.records.some((r) => r.data.includes('schedule_fired')));
      const fired = events.records.map((r) => JSON.parse(r.data)).find((d) => d.type === 'schedule_fired');
      expect(fired).toEqual({ type: 'schedule_fired', projectId: PROJECT, agentId: AGENT, name: 'now', sessionId: expect.any(String) });
      const { sessionId } = fired;
      // The response does not wait for the run. Both the run and the title have to end before the
      // trace is read, or it could still lack records.
      await bench.server.deps.manager.entryOf(sessionId)?.running;
      await bench.server.deps.titles.settled(sessionId);

      const shard = await findLatestTraceFile(tracesDir(bench.server.root, PROJECT, AGENT), sessionId);
      // The trace holds one JSON value per line; without the trim, the text after a final newline
      // would be an empty string, on which JSON.parse throws.
      const records = readFileSync(shard!.path, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      expect(records[0]).toMatchObject({ type: 'session_meta', payload: { source: 'schedule' } });
      const prompt = records.find((r) => r.payload?.role === 'user' && r.payload?.type === 'text');
      // The message is rebuilt from the lastFiredAt of the answer, so the time told to the model
      // and the time told to the client must be the same.
      expect(prompt.payload.text).toBe(buildScheduledMessage('now', item.lastFiredAt, 'Water the plants'));
    } finally {
      events.close();
    }
  });

  // Messages without the configuration prefix come from checks of a field's type and length, and
  // these answer first: twenty digits and an m make 21 characters, so the limit of 20 is reported
  // and not the period. An empty prompt likewise fails on length, while two blanks pass that check
  // and are then refused as a missing prompt.
  it.each([
    ['period 4m', { period: '4m' }, 'Invalid schedule configuration: period is below the 5m minimum'],
    ['period 5M', { period: '5M' }, 'Invalid schedule configuration: period must look like 30m / 12h / 7d'],
    ['period 1w', { period: '1w' }, 'Invalid schedule configuration: period must look like 30m / 12h / 7d'],
    ['period 1.5h', { period: '1.5h' }, 'Invalid schedule configuration: period must look like 30m / 12h / 7d'],
    ['a period of null', { period: null }, 'period must be a string.'],
    ['a period too long', { period: `${'1'.repeat(20)}m` }, 'period must be at most 20 characters.'],
    [
      'a session and a workspace',
      { sessionId: 's1', workspace: '/w' },
      'Invalid schedule configuration: Pick one target: workspace and provider / model_id are only for new-Session mode',
    ],
    [
      'a session and a provider alone',
      { sessionId: 's1', provider: 'openai' },
      'Invalid schedule configuration: Pick one target: workspace and provider / model_id are only for new-Session mode',
    ],
    ['no enabled', { enabled: undefined }, 'enabled must be a boolean.'],
    ['a name with a space', { name: 'my task' }, 'Invalid schedule name.'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, 'name must be at most 100 characters.'],
    ['no name', { name: undefined }, 'name must be a string.'],
    ['an empty prompt', { prompt: '' }, 'prompt must be at least 1 characters.'],
    ['a blank prompt', { prompt: '  ' }, 'Invalid schedule configuration: Missing required field prompt'],
    ['a start that is no date', { startAt: 'next week' }, 'Invalid schedule configuration: start_at is missing or not a valid ISO 8601 instant'],
    [
      'an end equal to the start',
      { startAt: '2099-01-01T00:00:00.000Z', endAt: '2099-01-01T00:00:00.000Z' },
      'Invalid schedule configuration: end_at must be later than start_at',
    ],
    [
      'a model pair the project lacks',
      { provider: 'openai', modelId: 'not-there' },
      'Invalid schedule configuration: Model is not in the Project config: (provider=openai, model_id=not-there). Use `qvr config model list` to see the configured models, or `qvr config model add` to add one.',
    ],
  ])('refuses %s', async (_, fields, message) => {
    const res = await admin().post(BASE, body(fields));
    expect([res.status, errorOf(res)]).toEqual([400, { code: 'bad_request', message }]);
  });

  // These cases sit right beside refused ones: an end 1 ms after the start is enough where an
  // equal end is not. With a start still ahead, the first fire of a periodic schedule is the start
  // itself, not the start plus 30 minutes.
  it.each([
    ['a trimmed period', { period: ' 30m ', startAt: '2099-01-01T00:00:00.000Z' }, { period: '30m', nextFireAt: '2099-01-01T00:00:00.000Z' }],
    ['an end 1 ms after the start', { startAt: '2099-01-01T00:00:00.000Z', endAt: '2099-01-01T00:00:00.001Z' }, { status: 'active' }],
    ['a local date-time', { startAt: '2099-08-18T09:00' }, { startAt: '2099-08-18T09:00', nextFireAt: '2099-08-18T01:00:00.000Z' }],
    ['a date alone', { startAt: '2099-08-18' }, { nextFireAt: '2099-08-18T00:00:00.000Z' }],
    ['a model pair of the project', { provider: 'openai', modelId: 'gpt-test' }, { provider: 'openai', modelId: 'gpt-test' }],
  ])('accepts %s', async (_, fields, expected) => {
    // Set before the request because a date-time without an offset is read in local time: 09:00 in
    // Shanghai, at UTC+8, is 01:00Z. A date alone is read as midnight UTC whatever the zone, hence
    // 00:00Z in the next case.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    const res = await admin().post(BASE, body(fields));
    expect(res.status).toBe(201);
    expect(res.json()).toMatchObject(expected);
  });

  it('shows hand-placed files: a past one-shot missed, a periodic one due next after now, a broken one as invalid', async () => {
    const { root } = bench.server;
    // With the start 90 minutes back, the hourly due times are at 0, 60 and 120 minutes after it.
    // The first two have passed, so the next is 120 minutes after the start, about 30 minutes from
    // now.
    const past = iso(Date.now() - 90 * MINUTE);
    await writeScheduleFile(root, PROJECT, AGENT, 'once', `prompt = "p"\nenabled = true\nstart_at = "${past}"\n`);
    await writeScheduleFile(root, PROJECT, AGENT, 'hourly', `prompt = "p"\nenabled = true\nstart_at = "${past}"\nperiod = "1h"\n`);
    await writeScheduleFile(root, PROJECT, AGENT, 'broken', 'prompt = "p"\n');
    const list = await member.get(BASE);
    expect(list.status).toBe(200);
    const { schedules, invalidFiles } = list.json();
    expect(schedules.map((s: any) => [s.name, s.status, s.nextFireAt])).toEqual([
      ['hourly', 'active', iso(Date.parse(past) + 120 * MINUTE)],
      ['once', 'missed', undefined],
    ]);
    expect(invalidFiles).toEqual([{ name: 'broken', error: 'start_at is missing or not a valid ISO 8601 instant' }]);
    // Listing overdue files must not send their prompts to the model.
    expect(bench.vendor.requests).toHaveLength(0);

    // A file that does not parse still occupies its name.
    expect(errorOf(await admin().post(BASE, body({ name: 'broken' })))).toEqual({ code: 'schedule_exists', message: 'Schedule already exists: broken' });
    const one = await admin().get(`${BASE}/broken`);
    expect([one.status, errorOf(one).message]).toEqual([400, 'Invalid schedule file: start_at is missing or not a valid ISO 8601 instant']);
    // Deleting works without a valid definition, so a broken file can be removed through the API
    // and its name used again.
    expect((await admin().delete(`${BASE}/broken`)).status).toBe(204);
  });
});

describe('changing and deleting schedules', () => {
  it('replaces the whole definition: disabling a periodic schedule leaves it without a next fire', async () => {
    await admin().post(BASE, body({ period: '1h', endAt: '2099-01-01T00:00:00.000Z' }));
    // The body leaves out endAt, which the create had set. That it is gone from the answer shows
    // that PUT replaces the definition instead of merging into it.
    const res = await admin().put(`${BASE}/task`, { enabled: false, prompt: 'Summarise the news', startAt: iso(Date.now() + MINUTE), period: '1h' });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ status: 'disabled', period: '1h' });
    expect(res.json().endAt).toBeUndefined();
    expect(res.json().nextFireAt).toBeUndefined();
  });

  it('answers a missing schedule with 404 before reading the body, and deletes once', async () => {
    // The body is not valid JSON, so a 404 instead of a 400 proves that the lookup comes first.
    const put = await admin().put(`${BASE}/x`, '{not json');
    expect([put.status, errorOf(put)]).toEqual([404, { code: 'schedule_not_found', message: 'Schedule does not exist: x' }]);
    await admin().post(BASE, body({ name: 'x' }));
    expect((await admin().delete(`${BASE}/x`)).status).toBe(204);
    // Deleting takes the repository row away together with the file.
    expect(bench.server.deps.schedulesRepo.find(PROJECT, AGENT, 'x')).toBeNull();
    const again = await admin().delete(`${BASE}/x`);
    expect([again.status, errorOf(again)]).toEqual([404, { code: 'schedule_not_found', message: 'Schedule does not exist: x' }]);
  });

  it('lets a member read but not write', async () => {
    // Created by the admin first, so that bob's PUT and DELETE aim at a schedule that exists and
    // the 403 is not hidden behind a 404.
    await admin().post(BASE, body());
    expect((await member.get(BASE)).status).toBe(200);
    expect((await member.get(`${BASE}/task`)).status).toBe(200);
    for (const res of [
      await member.post(BASE, body({ name: 'mine' })),
      await member.put(`${BASE}/task`, body()),
      await member.delete(`${BASE}/task`),
    ]) {
      expect([res.status, errorOf(res)]).toEqual([403, { code: 'owner_required', message: 'Only the Project owner can perform this operation.' }]);
    }
  });

  // An unknown agent is reported as such only by the list route; asking it for one schedule gives
  // schedule_not_found. A dot in the agent id ends in the general not_found, while a dot in the
  // schedule name is refused as a bad request.
  it.each([
    ['GET', `/api/projects/${PROJECT}/agents/nobody/schedules`, 404, 'agent_not_found'],
    ['GET', `/api/projects/${PROJECT}/agents/nobody/schedules/task`, 404, 'schedule_not_found'],
    ['GET', `/api/projects/${PROJECT}/agents/no.body/schedules`, 404, 'not_found'],
    ['GET', `/api/projects/elsewhere/agents/${AGENT}/schedules`, 404, 'project_not_found'],
    ['GET', `${BASE}/bad.name`, 400, 'bad_request'],
  ])('%s %s answers %i %s', async (method, path, status, code) => {
    // The admin's cookie goes along, so the codes come from looking up the path and not from a
    // missing login.
    const res = await send(bench.server.port, { method, path, headers: { cookie: bench.server.cookie(ADMIN) } });
    expect([res.status, errorOf(res).code]).toEqual([status, code]);
  });
});

describe('the skill-API token', () => {
  it('acts as the project owner on the schedule routes and nowhere else', async () => {
    const authorization = `Bearer ${bench.server.deps.skillApiToken}`;
    // No cookie is sent: the bearer token alone has to identify the caller.
    const headers = { authorization, 'content-type': 'application/json' };
    const created = await send(bench.server.port, { method: 'POST', path: BASE, headers, body: body({ name: 'by-skill' }) });
    // The token has no user of its own, so the schedule is recorded as created by the owner.
    expect([created.status, created.json().creatorUserId]).toEqual([201, ADMIN]);
    // Same project and same agent, but outside the schedule routes, so the refusal can only be
    // about the route.
    const elsewhere = await send(bench.server.port, { path: `/api/projects/${PROJECT}/agents/${AGENT}/config`, headers });
    expect([elsewhere.status, errorOf(elsewhere)]).toEqual([403, { code: 'forbidden', message: 'Skill API token can only call scheduled-task routes.' }]);
  });
});

// The schedules script as experts run it: the copy installed into the administrator's default expert by a real
// server process, run as a child process against that server, and against a recording server for the wire form.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closedPort } from '#testkit/free-port.js';
import { json, bytes, stall, type WireFormat } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { runNodeScript } from '#testkit/node-script.js';
import { startServerProcess, type ServerProcess } from '#testkit/server-process.js';
import { SHIPPED_LIBRARY } from '#testkit/skill-library.js';
import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';

import { projectDir, skillsDir } from 'qvr-core/state/paths';

/**
 * The first groups run the script against one real server, started once in beforeAll, whose data
 * folder tells the script the url and token. Those tests share that server's task list, so each
 * deletes what it creates; ok runs a command that must succeed and returns its parsed answer,
 * while schedules returns the raw result for expected failures. The later group points the script
 * at a recording server through --base-url and --token, to check the exact method, path, headers
 * and body. There an answer must be enqueued before the run, and the argument checks expect no
 * request at all.
 */
const PROJECT = 'default_project';
const AGENT = 'default_agent';
/**
 * Failure messages name the method and this path without the host, so the tests build their
 * expected texts from it.
 */
const COLLECTION = `/api/projects/${PROJECT}/agents/${AGENT}/schedules`;

let root: { dir: string; remove(): void };
let server: ServerProcess;
let script: string;
beforeAll(async () => {
  root = makeTempDir('qvr-schedules-script-');
  // The seeded administrator's default expert gets the shipped library installed.
  server = await startServerProcess(root.dir, { QVR_SKILLS_ROOT: SHIPPED_LIBRARY });
  // The server installs the skill while it starts, so the file is there only after the await above
  // has finished.
  script = path.join(skillsDir(root.dir, PROJECT, AGENT), 'qvr-schedules', 'scripts', 'schedules.mjs');
}, 60_000);
afterAll(async () => {
  // The server stops before its data folder is removed, since it works in that folder. The
  // optional calls matter when beforeAll fails half way: server is then unset, but the folder
  // still has to go.
  await server?.stop();
  root?.remove();
});

/** Runs the installed script with the data root of the running server and a HOME of its own. */
function schedules(args: readonly string[], env: Record<string, string> = {}) {
  const home = useTempDir('qvr-schedules-home-');
  // No url or token is passed: the script reads both from runtime/skill-api.json under QVR_HOME.
  // The caller's variables come last, so a test can add a time zone.
  return runNodeScript(script, args, { cwd: home, env: { HOME: home, QVR_HOME: root.dir, ...env } });
}

/** The identity an expert passes: its environment block's App Data Dir and Agent ID. */
const asExpert = () => ['--app-data-dir', projectDir(root.dir, PROJECT), '--agent-id', AGENT];

async function ok(args: readonly string[], env?: Record<string, string>) {
  const run = await schedules([...args, ...asExpert()], env);
  // Stderr is compared before the status, so a failing command shows its own message instead of a
  // bare exit code.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  // Parsing the whole of stdout also proves that nothing but one JSON document was printed.
  return JSON.parse(run.stdout);
}

/**
 * Counts from the present, so a start time stays in the future whenever the tests run. A day is a
 * fixed 86,400,000 ms, with no regard to clock changes.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

describe('now', () => {
  // None of these zones changes its clock during the year, so the expected offset holds on any
  // date. Asia/Kolkata covers an offset that is not a whole hour.
  it.each([
    ['Asia/Shanghai', '+08:00'],
    ['Asia/Kolkata', '+05:30'],
    ['UTC', '+00:00'],
  ])('prints the local time in %s with its offset, without a server file', async (tz, offset) => {
    const home = useTempDir('qvr-schedules-now-');
    // The home is empty and no identity is passed, so this command must work without a server and
    // without knowing the expert.
    const run = await runNodeScript(script, ['now'], { cwd: home, env: { HOME: home, QVR_HOME: home, TZ: tz } });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(run.stdout).toMatch(/^\{\n {2}"iso"/);
    const now = JSON.parse(run.stdout);
    expect(Object.keys(now)).toEqual(['iso', 'offset', 'epochMs', 'utc']);
    expect(now.offset).toBe(offset);
    // The offset starts with a plus sign, which a pattern would read as a repeat mark; the
    // backslash put before it makes it literal.
    expect(now.iso).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\${offset}$`));
    expect(now.utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(now.utc)).toBe(now.epochMs);
    // The local form stops at whole seconds while epochMs keeps the milliseconds: an epochMs
    // ending in 5123 has to match a time ending in 5000.
    expect(Date.parse(now.iso)).toBe(Math.floor(now.epochMs / 1000) * 1000);
  });
});

describe('against the running server', () => {
  it('lists, creates, refuses a second create, updates, disables and deletes a task', async () => {
    // The local start time carries no offset; the script adds that of the machine's zone, so the
    // expected value leaves the offset open. The blanks around the prompt must be kept.
    const created = await ok(['create', '--name', 'morning-brief', '--prompt', ' Write the daily briefing. ', '--start-at-local', '2030-08-18T09:00', '--period', '1d']);
    expect(created).toMatchObject({ name: 'morning-brief', prompt: ' Write the daily briefing. ', enabled: true, period: '1d', status: 'active', startAt: expect.stringMatching(/^2030-08-18T09:00:00[+-]\d\d:\d\d$/) });
    const { startAt } = created;

    // The start time is valid and in the future, so the name already in use is the only ground for
    // refusal.
    const again = await schedules(['create', '--name', 'morning-brief', '--prompt', 'p', '--start-at', inDays(1), ...asExpert()]);
    expect([again.status, again.stdout, again.stderr]).toEqual([
      1,
      '',
      `Schedules API POST ${COLLECTION} failed: schedule_exists: Schedule already exists: morning-brief\n`,
    ]);

    const listed = await ok(['list']);
    // Expects exactly one task, which holds only while the other tests on this server remove
    // theirs.
    expect(listed).toEqual({ schedules: [expect.objectContaining({ name: 'morning-brief' })], invalidFiles: [] });

    const endAt = '2031-01-01T00:00:00Z';
    // Only the prompt and the end are given; the period, start and enabled state have to come
    // through from the stored task.
    const reworded = await ok(['update', '--name', 'morning-brief', '--prompt', 'Write it shorter.', '--end-at', endAt]);
    expect(reworded).toMatchObject({ prompt: 'Write it shorter.', period: '1d', startAt, endAt, enabled: true });

    // Empty values do not all mean the same: an empty --period removes the repetition and makes
    // the task run once, while an empty --end-at leaves the stored end in place.
    const oneShot = await ok(['update', '--name', 'morning-brief', '--period', '', '--end-at', '']);
    expect(oneShot).toMatchObject({ prompt: 'Write it shorter.', startAt, endAt, enabled: true });
    // toMatchObject ignores members it was not told about, so a period left behind would be
    // noticed only here.
    expect(oneShot.period).toBeUndefined();

    await ok(['delete', '--name', 'morning-brief']).then((answer) => expect(answer).toEqual({ ok: true, deleted: 'morning-brief' }));
    // Asks the server again, so the deletion is confirmed by the missing task and not just by the
    // answer to the delete.
    const gone = await schedules(['get', '--name', 'morning-brief', ...asExpert()]);
    expect([gone.status, gone.stderr]).toEqual([1, `Schedules API GET ${COLLECTION}/morning-brief failed: schedule_not_found: Schedule does not exist: morning-brief\n`]);
  });

  it('disables a task bound to a session, keeping the session, and resumes it', async () => {
    const sessionId = 'session-2030-01-01-09-00-00-1a2b3c4d';
    await ok(['create', '--name', 'remind-here', '--prompt', 'Remind me.', '--start-at', inDays(2), '--session-id', sessionId, '--enabled', 'yes']);
    // Disabling reads the task and writes it back with enabled set to false, so anything not
    // copied across, such as the session, would be lost.
    const disabled = await ok(['disable', '--name', 'remind-here']);
    expect(disabled).toMatchObject({ name: 'remind-here', enabled: false, sessionId, status: 'disabled', prompt: 'Remind me.' });
    // The stored task has to equal the answer to the disable, so that answer was not merely an
    // echo of the request.
    expect(await ok(['get', '--name', 'remind-here'])).toEqual(disabled);
    // Case does not matter for this option, and besides true and false it takes yes and no, as the
    // other calls show.
    expect(await ok(['update', '--name', 'remind-here', '--enabled', 'TRUE'])).toMatchObject({ enabled: true, sessionId, status: 'active' });
    await ok(['delete', '--name', 'remind-here']);
  });

  it('creates a disabled task with --enabled no; the server refuses a model pair the project lacks', async () => {
    const paused = await ok(['create', '--name', 'paused', '--prompt', 'p', '--start-at', inDays(3), '--enabled', 'no']);
    expect(paused).toMatchObject({ enabled: false, status: 'disabled' });
    // Provider and model come as a pair, so the script's own check passes and the refusal is the
    // server's. Only the start of its message is fixed below.
    const refused = await schedules(['update', '--name', 'paused', '--provider', 'nobody', '--model-id', 'no-model', ...asExpert()]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(new RegExp(`^Schedules API PUT ${COLLECTION}/paused failed: bad_request: Invalid schedule configuration: `));
    await ok(['delete', '--name', 'paused']);
  });

  it('takes the offset of the local date asked for, not of today, across daylight-saving changes', async () => {
    const env = { TZ: 'America/New_York' };
    // New York is at -05:00 in January and -04:00 in July, so using today's offset for both would
    // get one of them wrong in any season. Seconds are optional: 09:00 becomes 09:00:00 and
    // 09:00:30 is kept.
    const winter = await ok(['create', '--name', 'winter', '--prompt', 'p', '--start-at-local', '2031-01-15T09:00'], env);
    const summer = await ok(['create', '--name', 'summer', '--prompt', 'p', '--start-at-local', '2031-07-15T09:00:30'], env);
    // 02:30 does not exist on the spring-forward day: the clock reads 03:30 an hour after 01:30.
    const skipped = await ok(['create', '--name', 'skipped', '--prompt', 'p', '--start-at-local', '2031-03-09T02:30'], env);
    expect([winter.startAt, summer.startAt, skipped.startAt]).toEqual(['2031-01-15T09:00:00-05:00', '2031-07-15T09:00:30-04:00', '2031-03-09T03:30:00-04:00']);
    for (const name of ['winter', 'summer', 'skipped']) await ok(['delete', '--name', name]);
  });

  it('says how to get the API when the server file is missing, and names a file that is not JSON', async () => {
    const home = useTempDir('qvr-schedules-empty-');
    const env = { HOME: home, QVR_HOME: home };
    const missing = await runNodeScript(script, ['list', ...asExpert()], { cwd: home, env });
    const file = path.join(home, 'runtime', 'skill-api.json');
    expect([missing.status, missing.stderr]).toEqual([
      1,
      `Quorvel skill API is not available (need ${file} from a running server, or --base-url and --token). Start Quorvel and retry.\n`,
    ]);
    // The runtime folder does not exist yet, because the first run only looked for the file and
    // created nothing.
    mkdirSync(path.dirname(file));
    writeFileSync(file, '{"url": ');
    // The url and token are both given, yet the broken file is still reported: options do not hide
    // a server file that cannot be parsed.
    const broken = await runNodeScript(script, ['list', ...asExpert(), '--base-url', 'http://127.0.0.1:9', '--token', 't'], { cwd: home, env });
    expect(broken.status).toBe(1);
    expect(broken.stderr).toMatch(/^Failed to parse .*skill-api\.json: .+\n$/);
  });

  it('is refused by the server with a token that is not the server\'s', async () => {
    // The server's real url is used with a wrong token, so the request does arrive and only the
    // token can be what is refused.
    const { url } = JSON.parse(readFileSync(path.join(root.dir, 'runtime', 'skill-api.json'), 'utf8'));
    const run = await schedules(['list', ...asExpert(), '--base-url', url, '--token', 'not-the-token']);
    expect([run.status, run.stderr]).toEqual([1, `Schedules API GET ${COLLECTION} failed: unauthorized: Not signed in or the sign-in has expired.\n`]);
  });
});

describe('the wire form and the checks before any request', () => {
  const recorder = useFakeVendor();
  // Matches any request, so answers leave one queue in the order they were put in, whatever the
  // method or path.
  const anyRequest: WireFormat = { name: 'any', matches: () => true, errorBody: (_status, message) => ({ error: { code: 'x', message } }) };
  // The extra path and the blanks around the token are deliberate inputs: requests must still go
  // to /api/... on that host and port, with the token trimmed. Being a function, it reads the
  // recorder's url only while a test runs.
  const api = () => ['--base-url', `${recorder.url}/ignored/path/`, '--token', ' tok-1 '];

  function run(args: readonly string[], env: Record<string, string> = {}) {
    // This home holds no server file, so the options are the script's only source of a url and
    // token.
    const home = useTempDir('qvr-schedules-wire-');
    return runNodeScript(script, args, { cwd: home, env: { HOME: home, QVR_HOME: home, ...env } });
  }

  it('signs compact JSON requests for the host and port of the url only, sending enabled true by default', async () => {
    recorder.enqueue(anyRequest, json({ name: 't' }, 201));
    const result = await run(['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'say "hi"', '--start-at', ' 2030-01-01T09:00:00Z ', '--workspace', ' /srv/w ', '--provider', 'deepseek', '--model-id', 'deepseek-chat', ...api()]);
    expect([result.status, result.stderr, result.stdout]).toEqual([0, '', '{\n  "name": "t"\n}\n']);
    const [request] = recorder.requests;
    expect([request!.method, request!.path]).toEqual(['POST', '/api/projects/p/agents/a/schedules']);
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(request!.headers['content-type']).toBe('application/json');
    // The length counts bytes and not characters, which differ as soon as a prompt contains text
    // outside ASCII.
    expect(request!.headers['content-length']).toBe(String(Buffer.byteLength(request!.rawBody)));
    // The raw text is compared, which pins the order of the members and the lack of spacing as
    // well as the values. The blanks around the start time and workspace are gone, and enabled is
    // sent although no option set it.
    expect(request!.rawBody).toBe(
      JSON.stringify({ name: 't', prompt: 'say "hi"', startAt: '2030-01-01T09:00:00Z', workspace: '/srv/w', provider: 'deepseek', modelId: 'deepseek-chat', enabled: true }),
    );
  });

  it('finds the project by the App Data Dir folder name and the expert in the environment', async () => {
    recorder.enqueue(anyRequest, json({ schedules: [], invalidFiles: [] }));
    // The project is the last folder of the path, even with a slash at the end:
    // /x/y/default_project/ gives default_project. The agent id from the environment is trimmed.
    const result = await run(['list', '--app-data-dir', '/x/y/default_project/', ...api()], { QVR_AGENT_ID: ' helper ' });
    expect(result.status, result.stderr).toBe(0);
    // A GET carries no body, and so no content type either.
    expect(recorder.requests.map((r) => [r.method, r.path, r.rawBody])).toEqual([['GET', '/api/projects/default_project/agents/helper/schedules', '']]);
    expect(recorder.requests[0]!.headers['content-type']).toBeUndefined();
  });

  it('builds the update from the task: given fields win, empty ones keep the task\'s, the model pair stays whole', async () => {
    // Holds members the server reports but an update must not send back: name, status and queued.
    const task = { name: 't', prompt: 'old', enabled: true, startAt: '2030-01-01T09:00:00Z', period: '1d', endAt: '2031-01-01T00:00:00Z', workspace: '/w', provider: 'deepseek', modelId: 'm1', status: 'active', queued: false };
    // The first copy answers the GET that loads the task, the second the PUT. With one answer
    // fewer the update could not finish as planned.
    recorder.enqueue(anyRequest, json(task), json(task));
    const result = await run(['update', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'new', '--workspace', '', '--end-at', '', '--period', '12h', ...api()]);
    expect(result.status, result.stderr).toBe(0);
    expect(recorder.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/api/projects/p/agents/a/schedules/t'],
      ['PUT', '/api/projects/p/agents/a/schedules/t'],
    ]);
    // An exact comparison, so a leftover name, status or queued would fail. The empty workspace
    // and end keep the task's values, and the provider and model, not mentioned at all, are sent
    // together.
    expect(JSON.parse(recorder.requests[1]!.rawBody)).toEqual({
      prompt: 'new',
      enabled: true,
      startAt: '2030-01-01T09:00:00Z',
      period: '12h',
      endAt: '2031-01-01T00:00:00Z',
      workspace: '/w',
      provider: 'deepseek',
      modelId: 'm1',
    });
  });

  // The detail depends on the body: a JSON error gives its code and message, other text follows
  // the status number, and with no body the standard phrase for the status fills in.
  it.each([
    ['a server error body', json({ error: { code: 'boom', message: 'It broke.' } }, 500), 'boom: It broke.'],
    ['a text body', bytes(Buffer.from('upstream gone'), 502), '502 upstream gone'],
    ['an empty body', bytes(new Uint8Array(0), 503), '503 Service Unavailable'],
  ])('reports %s', async (_what, answer, detail) => {
    recorder.enqueue(anyRequest, answer);
    const result = await run(['get', '--project-id', 'p', '--agent-id', 'a', '--name', 't', ...api()]);
    expect([result.status, result.stderr]).toEqual([1, `Schedules API GET /api/projects/p/agents/a/schedules/t failed: ${detail}\n`]);
  });

  it('reports a server that cannot be reached, and a url that does not parse', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const refused = await run(['list', '--project-id', 'p', '--agent-id', 'a', '--base-url', url, '--token', 't']);
    expect(refused.status).toBe(1);
    // Only the start is fixed, up to the cause, because what follows it comes from Node.
    expect(refused.stderr).toMatch(new RegExp(`^Failed to reach Quorvel at ${url}: connect ECONNREFUSED`));
    const invalid = await run(['list', '--project-id', 'p', '--agent-id', 'a', '--base-url', 'not a url', '--token', 't']);
    // A url that does not parse gets its own message, since no connection was ever tried.
    expect([invalid.status, invalid.stderr]).toEqual([1, 'Invalid Quorvel API URL: not a url\n']);
  });

  // Complete and valid by itself, so in a case that adds options to it the addition is the only
  // fault.
  const create = ['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'p', '--start-at', '2030-01-01T09:00:00Z'];
  // Several cases lack more than one thing, which pins the order of the checks: with the name a.b
  // and no start time, the name is reported. February 30 has the right shape but is refused,
  // unlike the hour skipped by daylight saving, which moves forward.
  it.each([
    [[...create, '--enabled', 'maybe'], '--enabled must be true or false (got "maybe")'],
    [['create', '--project-id', 'p', '--agent-id', 'a', '--name', 'a.b', '--prompt', 'p'], '--name must be letters, digits, _ or - (got "a.b")'],
    [['get', '--project-id', 'p', '--agent-id', 'a', '--name', 'a b'], '--name must be letters, digits, _ or - (got "a b")'],
    [['delete', '--project-id', 'p', '--agent-id', 'a'], '--name must be letters, digits, _ or - (got "")'],
    [['list', '--project-id', 'my.project', '--agent-id', 'a'], '--project-id must be letters, digits, _ or - (got "my.project")'],
    [['create', '--prompt', '--name', 't'], 'Missing value for --prompt'],
    [['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', '  ', '--start-at', '2030-01-01T09:00:00Z'], '--prompt is required'],
    [['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'p'], 'Need --start-at (ISO) or --start-at-local (datetime-local)'],
    [['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'p', '--start-at', 'tomorrow'], 'Invalid --start-at: tomorrow'],
    [['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'p', '--start-at-local', '2030-08-18 09:00'], '--start-at-local must look like 2026-08-18T09:00 (got "2030-08-18 09:00")'],
    [['create', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--prompt', 'p', '--start-at-local', '2030-02-30T09:00'], '--start-at-local is not a valid local time: 2030-02-30T09:00'],
    [[...create, '--period', '1w'], '--period must look like 30m / 12h / 1d / 7d (got "1w")'],
    [[...create, '--provider', 'deepseek'], '--provider and --model-id must be a pair, or omit both'],
    [['update', '--project-id', 'p', '--agent-id', 'a', '--name', 't', '--enabled', 'maybe'], '--enabled must be true or false (got "maybe")'],
    [['list', '--agent-id', 'a'], 'Missing --project-id (or --app-data-dir / $QVR_PROJECT_ID). Use Environment App Data Dir basename.'],
    [['list', '--project-id', 'p'], 'Missing --agent-id (or $QVR_AGENT_ID). Use Environment Agent ID.'],
  ])('%j fails before any request', async (args, message) => {
    // The url and token are valid here, so a case without a project or agent cannot fail for want
    // of a connection.
    const result = await run([...args, ...api()]);
    expect([result.status, result.stderr]).toEqual([1, `${message}\n`]);
    expect(recorder.requests).toEqual([]);
  });

  it('prints the help, and with it a missing or unknown command', async () => {
    const help = await run(['--help']);
    expect([help.status, help.stderr]).toEqual([0, '']);
    for (const line of ['GET then PUT enabled=false', 'Identity (required for HTTP commands):', 'API (usually auto from <QVR_HOME>/runtime/skill-api.json):', '--period 1d']) {
      expect(help.stdout).toContain(line);
    }
    // Both mistakes print the same help on stdout that --help does, but exit with 1 and put the
    // reason on stderr.
    for (const [args, message] of [[[], 'Missing command'], [['frob'], 'Unknown command: frob']] as const) {
      const result = await run(args);
      expect([result.status, result.stdout, result.stderr]).toEqual([1, help.stdout, `${message}\n`]);
    }
  });

  // The run passes no time limit, so the test has to wait out the script's own; the raised test
  // timeout leaves room for that.
  it('gives up on a server that stops answering', { timeout: 60_000 }, async () => {
    recorder.enqueue(anyRequest, stall());
    const result = await run(['list', '--project-id', 'p', '--agent-id', 'a', ...api()]);
    // The message shows the url as given, less its final slash, with the path that requests
    // themselves leave out.
    expect([result.status, result.stderr]).toEqual([1, `Failed to reach Quorvel at ${recorder.url}/ignored/path: timeout\n`]);
  });
});

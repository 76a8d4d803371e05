// Requests a hostile user or a fault injector would send, against the real server program: each gets a 4xx or
// 503 with the JSON error body, and none of them leaves the server worse off.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../support/temp-dirs.js';
import { rssMiB, send, sendRaw, startServerProcess, waitFor, type Answer, type ServerProcess } from '#testkit/server-process.js';

/**
 * One server process and one signed-in user serve the whole file, so preferences stored by one
 * test are still there in the next.
 */
const dirs = tempDirs('qvr-hostile-');
let server: ServerProcess;
let cookie: string;
let port: number;

beforeAll(async () => {
  server = await startServerProcess(dirs.make());
  port = server.port;
  cookie = await server.signIn();
});
afterAll(async () => {
  await server.stop();
  dirs.cleanup();
});

/** A preferences body whose `theme` is an array nested so that the whole body is `levels` deep. */
function nested(levels: number): string {
  // The object itself is the first level, hence `levels - 1` arrays: `nested(3)` gives
  // `{"theme":[[]]}`.
  return `{"theme":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
}

/**
 * Takes the body as text, so a caller decides its exact depth and length.
 */
function putPrefs(body: string): Promise<Answer> {
  return send(port, { method: 'PUT', path: '/api/me/prefs', headers: { cookie, 'content-type': 'application/json' }, body });
}

/**
 * The request line and headers are passed on as written, because a usual HTTP client would
 * normalise `%2e%2e` or add the missing Host before sending.
 */
function raw(requestLine: string, ...headers: string[]): Promise<Answer> {
  return sendRaw(port, [requestLine, ...headers].join('\r\n'));
}

/** Runs `work` while another process holds the write lock of `web.db`. */
async function whileDatabaseHeld<T>(work: () => Promise<T>): Promise<T> {
  const outside = new Database(join(server.root, 'web.db'));
  // IMMEDIATE takes the write lock right here; a plain BEGIN would wait for its first write, and
  // `work` would meet no lock.
  outside.exec('BEGIN IMMEDIATE');
  try {
    return await work();
  } finally {
    // In `finally`, so a failing `work` cannot leave the lock to block later tests. Nothing was
    // written, so there is nothing to keep.
    outside.exec('ROLLBACK');
    outside.close();
  }
}

const MiB = 1024 * 1024;

function signInAs(userId: string): Promise<Answer> {
  return send(port, { method: 'POST', path: '/api/auth/login', body: { userId, password: 'whatever-it-is' } });
}

/** 1 MiB user ids, each one new: remembered as typed, they would pin `count` MiB in the server. */
async function signInWithHugeIds(count: number, tag: string): Promise<number[]> {
  const statuses: number[] = [];
  // Eight at a time, so the ids in flight stay near 8 MiB. A `count` of 10 makes a batch of eight
  // and one of two.
  for (let i = 0; i < count; i += 8) {
    // `tag` and the running index make each id differ within a run and between runs: `warm0-…`
    // never equals `huge0-…`.
    const batch = Array.from({ length: Math.min(8, count - i) }, (_, j) => signInAs(`${tag}${i + j}-${'x'.repeat(MiB)}`));
    for (const res of await Promise.all(batch)) statuses.push(res.status);
  }
  return statuses;
}

/**
 * A function because `port` is set only in `beforeAll`, after the table below has been built.
 */
const HOST = (): string => `Host: localhost:${port}`;

/**
 * Requests are held as functions for the same reason, and because each runs twice, once to warm up
 * and once to be checked. An entry must therefore give the same answer when repeated.
 */
const BAD_REQUESTS: Array<[name: string, ask: () => Promise<Answer>, status: number, code: string]> = [
  ['a body nested 10 000 levels deep', () => putPrefs(nested(10_000)), 400, 'bad_request'],
  ['a body one level deeper than allowed', () => putPrefs(nested(129)), 400, 'bad_request'],
  ['preferences past 64 KiB', () => putPrefs(JSON.stringify({ blob: 'x'.repeat(64 * 1024) })), 413, 'payload_too_large'],
  ['an encoded dot segment', () => raw('GET /api/%2e%2e/me HTTP/1.1', HOST()), 400, 'bad_request'],
  ['an encoded dot segment in mixed case', () => raw('GET /api/.%2E/me HTTP/1.1', HOST()), 400, 'bad_request'],
  ['an absolute target with an encoded dot segment', () => raw(`GET http://localhost:${port}/api/%2E%2e HTTP/1.1`, HOST()), 400, 'bad_request'],
  ['a backslash in the path', () => raw('GET /api\\me HTTP/1.1', HOST()), 400, 'bad_request'],
  ['no Host header', () => raw('GET /api/me HTTP/1.1'), 400, 'bad_request'],
  ['no Host header over HTTP/1.0', () => raw('GET /api/me HTTP/1.0'), 400, 'bad_request'],
  ['a Host with user info', () => raw('GET /api/me HTTP/1.1', 'Host: evil@localhost'), 400, 'bad_request'],
  ['a Host with a blank in it', () => raw('GET /api/me HTTP/1.1', 'Host: local host'), 400, 'bad_request'],
  ['an asterisk target', () => raw('OPTIONS * HTTP/1.1', HOST()), 400, 'bad_request'],
  ['a header line the parser refuses', () => raw('GET /api/me HTTP/1.1', HOST(), 'no colon here'), 400, 'bad_request'],
  ['a write while another process holds the database', () => whileDatabaseHeld(() => putPrefs('{"k":1}')), 503, 'database_busy'],
  ['a 1 MiB user id', () => signInAs('y'.repeat(MiB)), 401, 'invalid_credentials'],
];

describe('bad requests', () => {
  it('each get a 4xx or 503 with the JSON error body, and leave the server answering within its memory', async () => {
    // Warm up first, so the baseline already holds what serving such requests allocates once.
    for (const [, ask] of BAD_REQUESTS) await ask();
    // A tag of its own keeps these ids from being repeated in the measured run.
    await signInWithHugeIds(16, 'warm');
    const before = rssMiB(server.proc.pid!);

    for (const [name, ask, status, code] of BAD_REQUESTS) {
      const res = await ask();
      expect([res.status, res.headers['content-type']], name).toEqual([status, 'application/json']);
      // `toEqual` refuses extra fields, so the body carries just a code and a message, and the
      // message has to end with a full stop.
      expect(res.json(), name).toEqual({ error: { code, message: expect.stringMatching(/\.$/) } });
    }
    // 384 MiB of user ids in all: kept as typed, they would outgrow the bound below many times over.
    expect(new Set(await signInWithHugeIds(384, 'huge'))).toEqual(new Set([401]));

    // The cookie from before the bad requests must still be good, and both reads must work.
    expect((await send(port, { path: '/api/me', headers: { cookie } })).status).toBe(200);
    expect((await send(port, { path: '/api/me/prefs', headers: { cookie } })).status).toBe(200);
    // Read only after the last request, from the same process as `before`.
    const grown = rssMiB(server.proc.pid!) - before;
    expect(grown, `RSS grew by ${grown.toFixed(1)} MiB`).toBeLessThan(128);
    expect(server.stderr.filter((line) => line.includes('Unhandled exception'))).toEqual([]);
  });
});

describe('what the server stores', () => {
  it('takes preferences as deep as allowed and answers them back', async () => {
    // The deepest body accepted; the table above has 129 refused.
    expect((await putPrefs(nested(128))).status).toBe(200);
    const read = await send(port, { path: '/api/me/prefs', headers: { cookie } });
    expect(read.status).toBe(200);
    // Cuts the nine characters of `{"theme":` and the final brace, which leaves the bare arrays to
    // compare as text.
    expect(JSON.stringify(read.json().prefs.theme)).toBe(nested(128).slice('{"theme":'.length, -1));
  });

  it('reads stored preferences nested too deep to answer as none, and a write replaces them', async () => {
    const db = new Database(join(server.root, 'web.db'));
    // Written straight to the table, as the API would refuse this depth. UPDATE changes existing
    // rows only, so it relies on preferences stored earlier.
    db.prepare(`UPDATE ui_prefs SET prefs_json = ? WHERE user_id = 'admin'`).run(nested(5000));
    db.close();
    const read = await send(port, { path: '/api/me/prefs', headers: { cookie } });
    expect([read.status, read.json()]).toEqual([200, { prefs: {} }]);
    const write = await putPrefs('{"lastProjectId":"default_project"}');
    // Just the new key comes back: the unreadable document is dropped, not merged.
    expect([write.status, write.json()]).toEqual([200, { prefs: { lastProjectId: 'default_project' } }]);
  });

  it('bounds the merged preferences, not only one body, and keeps the stored ones on refusal', async () => {
    // Each body of 40 KiB is within the 64 KiB limit, but the two merged come to 80 KiB, so the
    // refusal can only come from the merged size.
    const half = 'x'.repeat(40 * 1024);
    expect((await putPrefs(JSON.stringify({ a: half }))).status).toBe(200);
    const over = await putPrefs(JSON.stringify({ b: half }));
    expect([over.status, over.json().error]).toEqual([413, { code: 'payload_too_large', message: 'Preferences exceed the 64KB limit.' }]);
    const kept = (await send(port, { path: '/api/me/prefs', headers: { cookie } })).json().prefs;
    // Compared as booleans, so a failure does not print 40 KiB of text.
    expect([kept.a === half, 'b' in kept]).toEqual([true, false]);
    // Writing null over a large key shrinks the document again.
    expect((await putPrefs(JSON.stringify({ a: null, b: half }))).status).toBe(200);
  });

  it('answers 503 with a retry hint while another process holds the database, and serves again after', async () => {
    const busy = await whileDatabaseHeld(() => putPrefs('{"k":2}'));
    expect([busy.status, busy.headers['retry-after']]).toEqual([503, '1']);
    expect(busy.json().error).toEqual({ code: 'database_busy', message: 'The database is busy. Try again in a moment.' });
    // Reads are not held up by another process's write.
    expect((await whileDatabaseHeld(() => send(port, { path: '/api/me', headers: { cookie } }))).status).toBe(200);
    // A value other than the refused 2, so reading 3 proves that this write was stored.
    const after = await putPrefs('{"k":3}');
    expect([after.status, after.json().prefs.k]).toEqual([200, 3]);
  });
});

describe('the request log', () => {
  it('escapes control characters of the path, so no line can be forged and no escape reaches the terminal', async () => {
    // The path decodes to a newline, an escape, a bell and a backslash. Printed raw, the newline
    // would start a second line that looks like a successful request.
    await send(port, { path: '/api/x%0aFORGED%20/api/me%20200%201ms%1b[2J%07%5c', headers: { cookie } });
    // The log line travels through the process's output and may arrive after the response.
    await waitFor(() => server.stdout.some((line) => line.startsWith('GET /api/x')));
    const line = server.stdout.find((l) => l.startsWith('GET /api/x'));
    // The backslash itself is doubled, so a path that literally contains `\x0a` cannot be mistaken
    // for an escaped newline.
    expect(line).toMatch(/^GET \/api\/x\\x0aFORGED \/api\/me 200 1ms\\x1b\[2J\\x07\\\\ 404 \d+ms$/);
    expect(server.stdout.filter((l) => l.startsWith('FORGED'))).toEqual([]);
    // Looks through all captured lines, not just the one found above.
    expect(server.stdout.some((l) => /[\x00-\x1f]/.test(l))).toBe(false);
  });
});

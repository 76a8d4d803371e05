/*
 * Runs the server program as a child process on a fresh temporary data root and judges it from
 * outside: output lines, exit status, files in the root, database rows and HTTP answers. A start
 * that should succeed goes through the local helper, which resolves with the running server and
 * registers it, so the hook after each test stops it. A start that should be refused goes through
 * runProgram, where the test awaits the exit itself. Tests that need earlier state write it into
 * the root before the server starts and close their own database handle first.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { systemConfigPath } from 'qvr-core/state/paths';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { GoalsRepo } from '../../src/db/goals-repo.js';
import { ProjectsRepo } from '../../src/db/projects-repo.js';
import { UsersRepo } from '../../src/db/users-repo.js';
import { writeScheduleFile } from '../../src/schedules/schedule-file.js';
import { RUN_STOP_TIMEOUT_MS } from '../../src/startup/shutdown.js';
import { tempDirs } from '../support/temp-dirs.js';
import { openSse } from '../events/sse-client.js';
import { runProgram, send, startServerProcess, waitFor, type ServerProcess } from '#testkit/server-process.js';

const dirs = tempDirs('qvr-start-');
const running: ServerProcess[] = [];
// Taking the entries out with splice(0) means no server is carried over into the next test's
// clean-up. Some servers here have already exited by the time stop() is called on them, so stop()
// has to cope with an ended process.
afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});
// Runs after the last afterEach, so no registered server still uses a folder when it is removed.
afterAll(() => dirs.cleanup());

/**
 * Registers the server only once it is up. The cwd option is left out, not passed as undefined,
 * when the caller names no working directory.
 */
async function start(root: string, env: Record<string, string> = {}, cwd?: string): Promise<ServerProcess> {
  const server = await startServerProcess(root, env, cwd === undefined ? {} : { cwd });
  running.push(server);
  return server;
}

/**
 * Paths relative to the data root. The last one exists only in tests that point QVR_PORT_FILE at
 * "port" inside the root; the other two need no such setting.
 */
const INSTANCE_FILES = ['server.lock', 'runtime/skill-api.json', 'port'];

describe('start-up', () => {
  it('announces itself with the chosen port in the banner and every instance file', async () => {
    const root = dirs.make();
    const server = await start(root, { QVR_PORT_FILE: join(root, 'port') });
    const { port } = server;
    // Other lines may precede the banner, so it is found by its prefix and the three lines must
    // follow each other directly. Without a banner the index is -1, and slice(-1, 2) can never
    // hold three lines, so the comparison fails.
    const banner = server.stdout.findIndex((line) => line.startsWith('qvr-server started: '));
    expect(server.stdout.slice(banner, banner + 3)).toEqual([
      `qvr-server started: http://localhost:${port}`,
      `Data root: ${root}`,
      `SQLite: ${join(root, 'web.db')}`,
    ]);
    const lock = JSON.parse(readFileSync(join(root, 'server.lock'), 'utf8'));
    expect(lock).toEqual({ pid: server.proc.pid, port, startedAt: expect.stringMatching(/Z$/) });
    // toEqual ignores the order of keys, so the order in which the lock file lists them is checked
    // separately.
    expect(Object.keys(lock)).toEqual(['pid', 'port', 'startedAt']);
    expect(readFileSync(join(root, 'port'), 'utf8')).toBe(`${port}\n`);
    const skill = JSON.parse(readFileSync(join(root, 'runtime', 'skill-api.json'), 'utf8'));
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(skill).toEqual({ url: `http://localhost:${port}`, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The mode also carries the file type: a regular file reads 0o100600, and the mask leaves the
    // permission bits 0o600.
    expect(statSync(join(root, 'runtime', 'skill-api.json')).mode & 0o777).toBe(0o600);
    // The skill token only opens the schedule routes.
    const me = await send(port, { path: '/api/me', headers: { authorization: `Bearer ${skill.token}` } });
    // 403 and not 401: the token is recognised, but it does not reach this route.
    expect(me.status).toBe(403);
  });

  it('seeds the administrator into an owner-only file and never prints the password', async () => {
    const root = dirs.make();
    const server = await start(root);
    const file = join(root, 'runtime', 'initial-admin-password');
    const password = readFileSync(file, 'utf8');
    expect(password).toMatch(/^qvr-\d{6}\n$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const seeding = server.stdout.filter((line) => line.includes(file));
    expect(seeding).toHaveLength(1);
    expect(seeding[0]).toMatch(/\(change it after first sign-in\)$/);
    const cookie = await server.signIn();
    expect((await send(server.port, { path: '/api/me', headers: { cookie } })).json().user.userId).toBe('admin');
    // The file ends in a newline and an output line does not contain one, so without trim() this
    // check would pass even if the password had been printed.
    expect([...server.stdout, ...server.stderr].some((line) => line.includes(password.trim()))).toBe(false);

    // A second start on the same root seeds nothing and leaves the file alone.
    server.proc.kill('SIGINT');
    // The first server must be gone before the next start, which would otherwise meet a live lock
    // on the same root and end with status 3.
    await server.exited;
    const again = await start(root);
    expect(again.stdout.some((line) => line.includes('initial-admin-password'))).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(password);
  });

  it('refuses a second server on the same data root with status 3 and touches nothing', async () => {
    const root = dirs.make();
    const first = await start(root, { QVR_PORT_FILE: join(root, 'port') });
    // Contents and modification times are both kept, because a rewrite with identical text would
    // show only in the time.
    const before = INSTANCE_FILES.map((f) => [readFileSync(join(root, f), 'utf8'), statSync(join(root, f)).mtimeMs]);
    const dbBefore = statSync(join(root, 'web.db')).mtimeMs;
    // Given the same port file as the first server, so a second start that got too far would
    // overwrite it and be noticed.
    const second = runProgram({ PORT: '0', QVR_HOME: root, QVR_PORT_FILE: join(root, 'port') });
    expect(await second.exited).toBe(3);
    expect(second.stderr.slice(0, 2)).toEqual([
      `Another Quorvel server is already running on this data root (pid ${first.proc.pid}).`,
      `Existing instance: http://localhost:${first.port}/`,
    ]);
    expect(second.stdout).toEqual([]);
    expect(INSTANCE_FILES.map((f) => [readFileSync(join(root, f), 'utf8'), statSync(join(root, f)).mtimeMs])).toEqual(before);
    expect(statSync(join(root, 'web.db')).mtimeMs).toBe(dbBefore);
  });

  it('takes over a data root whose lock names a dead process', async () => {
    const root = dirs.make();
    // Linux process ids stay far below this number (at most 4194304), so the lock cannot name a
    // live process by chance.
    writeFileSync(join(root, 'server.lock'), '{"pid":2147483646,"port":1,"startedAt":"2020-01-01T00:00:00.000Z"}\n');
    const server = await start(root);
    expect(JSON.parse(readFileSync(join(root, 'server.lock'), 'utf8')).pid).toBe(server.proc.pid);
  });

  it('marks goals left active by an earlier process as aborted before serving', async () => {
    const root = dirs.make();
    const db = openDatabase(join(root, 'web.db'));
    const goals = new GoalsRepo(db);
    // Written through the repository while no server runs, so the row looks like one an earlier
    // process left behind.
    const id = goals.create({ sessionId: 's1', projectId: 'p', agentId: 'a', objective: 'o', budget: 3 });
    db.close();
    await start(root);
    // A separate read-only connection, opened while the server is up. With pluck() the query
    // yields the bare status value and not a row object.
    const reader = new Database(join(root, 'web.db'), { readonly: true });
    expect(reader.prepare('SELECT status FROM goal_state WHERE id = ?').pluck().get(id)).toBe('aborted');
    reader.close();
  });

  it('runs the scheduler once before serving, and takes schedules from the skill token of its file as the owner', async () => {
    const root = dirs.make();
    const db = openDatabase(join(root, 'web.db'));
    const createdAt = new Date().toISOString();
    // The owner is deliberately not the administrator: when the new schedule later names "pat" as
    // its creator, that can only come from the project's owner. Nobody signs in as this user, so
    // the password hash need not be a real one.
    new UsersRepo(db).insert({ userId: 'pat', passwordHash: 'x', isAdmin: false, passwordIsInitial: false, createdAt });
    new ProjectsRepo(db).insert({ projectId: 'planner', ownerUserId: 'pat', createdAt });
    db.close();
    // One minute in the past, so the schedule is already overdue when the server first reads it.
    const past = new Date(Date.now() - 60_000).toISOString();
    await writeScheduleFile(root, 'planner', 'default_agent', 'late', `prompt = "p"\nenabled = true\nstart_at = "${past}"\n`);
    writeFileSync(systemConfigPath(root, 'planner', 'default_agent'), 'system_prompt: hi\n');
    const server = await start(root);
    // Met for the first time with its start past, before the port was open: missed, never sent.
    const reader = new Database(join(root, 'web.db'), { readonly: true });
    expect(reader.prepare(`SELECT missed, last_fired_at FROM schedule_state WHERE name = 'late'`).get()).toEqual({ missed: 1, last_fired_at: null });
    reader.close();

    const { token } = JSON.parse(readFileSync(join(root, 'runtime', 'skill-api.json'), 'utf8'));
    // The start lies one hour ahead, so the new schedule is still waiting, and therefore active,
    // when the answer is checked.
    const created = await send(server.port, {
      method: 'POST',
      path: '/api/projects/planner/agents/default_agent/schedules',
      headers: { authorization: `Bearer ${token}` },
      body: { name: 'from-skill', enabled: true, prompt: 'p', startAt: new Date(Date.now() + 3_600_000).toISOString() },
    });
    expect([created.status, created.json().creatorUserId, created.json().status]).toEqual([201, 'pat', 'active']);
    const events = await send(server.port, { path: '/api/events', headers: { authorization: `Bearer ${token}` } });
    expect([events.status, events.json().error.message]).toEqual([403, 'Skill API token can only call scheduled-task routes.']);
  });

  it('merges .env from the working directory without overriding the environment', async () => {
    const root = dirs.make();
    const cwd = dirs.make();
    // Each entry covers one half of the rule: the seed password must arrive in the password file,
    // while PORT=1 must not become the listening port.
    writeFileSync(join(cwd, '.env'), 'QVR_SEED_ADMIN_PASSWORD=from-dotenv-1\nPORT=1\n');
    const server = await start(root, {}, cwd);
    expect(server.port).not.toBe(1);
    expect(readFileSync(join(root, 'runtime', 'initial-admin-password'), 'utf8')).toBe('from-dotenv-1\n');
  });

  it.each([
    [{ PORT: 'abc' }, 'Invalid port configuration PORT=abc'],
    [{ QVR_SEED_ADMIN_PASSWORD: 'short' }, 'QVR_SEED_ADMIN_PASSWORD must be at least 8 characters.'],
  ])('ends with status 1 and the refusal when %j', async (env, message) => {
    const root = dirs.make();
    // The case is spread last, so { PORT: 'abc' } replaces the default '0', while the password
    // case keeps it.
    const run = runProgram({ PORT: '0', QVR_HOME: root, ...env });
    expect(await run.exited).toBe(1);
    expect(run.stderr[0]).toBe(message);
    expect(existsSync(join(root, 'server.lock'))).toBe(false);
  });

  it('ends with status 1 when its port is taken, writing no lock', async () => {
    const root = dirs.make();
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The wait matters because address() has no port to
    // give until the listener is up.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    const run = runProgram({ PORT: String(port), QVR_HOME: root });
    // The blocker is closed only after the program has ended; closing it sooner would free the
    // port and let the start succeed.
    expect(await run.exited).toBe(1);
    blocker.close();
    // The lines are joined and matched with the m flag, so the message may start on any line of
    // standard error.
    expect(run.stderr.join('\n')).toMatch(/^\[server\] Uncaught exception: Error: listen EADDRINUSE/m);
    expect(existsSync(join(root, 'server.lock'))).toBe(false);
  });

  it('serves a bind on 0.0.0.0 under its own name and opens no IPv6 listener', async () => {
    const root = dirs.make();
    const server = await start(root, { HOST: '0.0.0.0' });
    expect(server.stdout).toContain(`qvr-server started: http://0.0.0.0:${server.port}`);
    expect(JSON.parse(readFileSync(join(root, 'runtime', 'skill-api.json'), 'utf8')).url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.stderr.some((l) => l.includes('IPv6'))).toBe(false);
  });
});

describe('shutdown', () => {
  it('stops on SIGINT with an event stream open, once and without waiting out a stop time-out, and removes its files', async () => {
    const root = dirs.make();
    const server = await start(root, { QVR_PORT_FILE: join(root, 'port') });
    const cookie = await server.signIn();
    const stream = await openSse(server.port, '/api/events', { cookie });
    // The first record proves that the server holds the stream open before the signal is sent.
    await stream.waitFor((c) => c.records.length === 1);
    const asked = Date.now();
    server.proc.kill('SIGINT');
    // Waiting for this line places the second SIGINT inside the running shutdown. The single
    // "Received" line and status 0 then show that the repeat changed nothing.
    await server.waitForLine(/^Received SIGINT/);
    server.proc.kill('SIGINT');
    expect(await server.exited).toBe(0);
    // Well below the time-out a stuck run gets; on a busy machine an orderly stop alone may take seconds.
    expect(Date.now() - asked).toBeLessThan(RUN_STOP_TIMEOUT_MS - 1000);
    expect(server.stdout.filter((l) => l.startsWith('Received'))).toEqual(['Received SIGINT, shutting down…']);
    for (const file of INSTANCE_FILES) expect(existsSync(join(root, file))).toBe(false);
    await stream.ended;
  });

  it('stops on SIGTERM with status 0 and leaves a database the next start opens', async () => {
    const root = dirs.make();
    const server = await start(root);
    server.proc.kill('SIGTERM');
    // Status 0 shows that the signal was handled: a process killed by SIGTERM itself has no exit
    // code, only a signal.
    expect(await server.exited).toBe(0);
    expect(server.stdout).toContain('Received SIGTERM, shutting down…');
    const next = await start(root);
    // A 401 is the normal answer to a request without a cookie, so it shows the restarted server
    // working on the same database.
    expect((await send(next.port, { path: '/api/me' })).status).toBe(401);
  });

  it('in desktop mode stops on the shell request, and seeds without a password file', async () => {
    const root = dirs.make();
    const token = 'desktop-token-for-tests-0123456789abcdefghi';
    const server = await start(root, { QVR_DESKTOP_TOKEN: token });
    expect(server.stdout).toContain('Desktop mode: enabled');
    // The server runs in a copy that started without the token, so its commands cannot read it from its environ.
    const holder = (JSON.parse(readFileSync(join(root, 'server.lock'), 'utf8')) as { pid: number }).pid;
    expect(holder).not.toBe(server.proc.pid);
    // The environ file is raw bytes with NUL separators. latin1 maps each byte to one character,
    // so the search for the token cannot be upset by decoding.
    expect(readFileSync(`/proc/${holder}/environ`, 'latin1')).not.toContain(token);
    expect(existsSync(join(root, 'runtime', 'initial-admin-password'))).toBe(false);
    expect(server.stdout.some((l) => l.includes('Seeded'))).toBe(false);
    const wrong = await send(server.port, { method: 'POST', path: '/api/desktop/shutdown', headers: { authorization: 'Bearer nope' } });
    // The refused request must leave the server running, since the next one has to reach it.
    expect(wrong.status).toBe(401);
    const ok = await send(server.port, { method: 'POST', path: '/api/desktop/shutdown', headers: { authorization: `Bearer ${token}` } });
    expect(ok.status).toBe(202);
    // This is the exit of the process the test started, not of the copy named in the lock: it ends
    // too, with status 0, after the copy has been asked to stop.
    expect(await server.exited).toBe(0);
    expect(server.stdout).toContain('Received desktop-shutdown, shutting down…');
  });

  it('outside desktop mode has no shutdown route', async () => {
    const root = dirs.make();
    const server = await start(root);
    const cookie = await server.signIn();
    const json = { 'content-type': 'application/json' };
    // Signed out, the path answers like one that needs a sign-in; only a signed-in caller learns
    // that there is no such route.
    const signedOut = await send(server.port, { method: 'POST', path: '/api/desktop/shutdown', headers: json });
    expect(signedOut.json()).toEqual({ error: { code: 'unauthorized', message: 'Not signed in or the sign-in has expired.' } });
    const signedIn = await send(server.port, { method: 'POST', path: '/api/desktop/shutdown', headers: { cookie, ...json } });
    expect(signedIn.status).toBe(404);
    // exitCode is null for as long as the child has not exited, so neither request stopped it.
    await waitFor(() => server.proc.exitCode === null);
  });
});

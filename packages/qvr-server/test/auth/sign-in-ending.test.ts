// What ends a sign-in, against the real server program: racing password changes, and the event streams that
// a sign-in opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../support/temp-dirs.js';
import { openSse, type SseClient } from '../events/sse-client.js';
import { cookieOf, send, startServerProcess, type ServerProcess } from '#testkit/server-process.js';

const dirs = tempDirs('qvr-sign-in-end-');
/**
 * One server process serves all tests here, so users and passwords made by one test remain for the
 * next.
 */
let server: ServerProcess;
let port: number;
/**
 * Cookie of the administrator's sign-in, sent with the requests that manage users.
 */
let admin: string;

beforeAll(async () => {
  server = await startServerProcess(dirs.make());
  port = server.port;
  admin = await server.signIn();
});
afterAll(async () => {
  // The server works in the directory, so it has to stop before the directory is removed.
  await server.stop();
  dirs.cleanup();
});

async function createUser(userId: string, password: string): Promise<void> {
  const res = await send(port, { method: 'POST', path: '/api/admin/users', headers: { cookie: admin }, body: { userId, password } });
  expect(res.status, res.text).toBe(201);
}

/**
 * Each call opens a separate sign-in with its own cookie, so one user can hold several at once.
 */
async function signIn(userId: string, password: string): Promise<string> {
  const res = await send(port, { method: 'POST', path: '/api/auth/login', body: { userId, password } });
  expect(res.status, res.text).toBe(200);
  return cookieOf(res);
}

/**
 * Returns the answer unchecked, because in the race one of the two calls is meant to fail.
 */
function changePassword(cookie: string, oldPassword: string, newPassword: string) {
  return send(port, { method: 'PUT', path: '/api/me/password', headers: { cookie }, body: { oldPassword, newPassword } });
}

/** Whether the server ended the stream within `ms`. */
function endsWithin(stream: SseClient, ms: number): Promise<boolean> {
  // Running out of time gives false and does not reject, so a test can also expect that a stream
  // stays open.
  return Promise.race([stream.ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

async function openEvents(cookie: string): Promise<SseClient> {
  const stream = await openSse(port, '/api/events', { cookie });
  expect(stream.status).toBe(200);
  // Waits for the first record, so that what follows acts on a stream that is already delivering
  // and not on one still being opened.
  await stream.waitFor((s) => s.records.some((r) => r.data === '{"type":"hello"}'));
  return stream;
}

describe('two password changes sent together with the same old password', () => {
  it('let exactly one through, whose caller stays signed in', async () => {
    await createUser('carol', 'carol-password');
    const first = await signIn('carol', 'carol-password');
    const second = await signIn('carol', 'carol-password');
    // Both requests leave before either answer is in. Each old password is right when sent, so the
    // server must notice that the other change got there first.
    const answers = await Promise.all([
      changePassword(first, 'carol-password', 'first-new-password'),
      changePassword(second, 'carol-password', 'second-new-password'),
    ]);
    const statuses = answers.map((a) => a.status);
    // Sorts a copy: the list itself must stay in request order, since the winner is found by
    // position below.
    expect([...statuses].sort()).toEqual([204, 400]);
    const loser = answers.find((a) => a.status === 400)!;
    expect(loser.json().error).toEqual({ code: 'password_mismatch', message: 'Current password is incorrect.' });

    // Either request may win, so the cookies and passwords are assigned to winner and loser from
    // the answers.
    const won = statuses[0] === 204 ? 0 : 1;
    const [winnerCookie, loserCookie] = won === 0 ? [first, second] : [second, first];
    const [winnerPassword, loserPassword] = won === 0 ? ['first-new-password', 'second-new-password'] : ['second-new-password', 'first-new-password'];
    expect((await send(port, { path: '/api/me', headers: { cookie: winnerCookie } })).status).toBe(200);
    // The winning change ended the other sign-in, so the loser has lost the session as well as the
    // race.
    expect((await send(port, { path: '/api/me', headers: { cookie: loserCookie } })).status).toBe(401);
    const login = (password: string) => send(port, { method: 'POST', path: '/api/auth/login', body: { userId: 'carol', password } });
    expect((await login(loserPassword)).status).toBe(401);
    expect((await login(winnerPassword)).status).toBe(200);
  });
});

describe('an open event stream', () => {
  // The password that is valid at the moment. An ending that changes it must update this, or the
  // next case cannot sign in.
  let bobPassword = 'bob-password-1';

  beforeAll(() => createUser('bob', bobPassword));

  // The order matters: the user is created once for all cases, so the case that deletes the user
  // has to come last.
  const ENDINGS: Array<[name: string, end: (bob: string) => Promise<void>]> = [
    [
      'signing out',
      async (bob) => {
        expect((await send(port, { method: 'POST', path: '/api/auth/logout', headers: { cookie: bob, 'content-type': 'application/json' } })).status).toBe(204);
      },
    ],
    [
      'a password change from another sign-in of the user',
      async () => {
        const other = await signIn('bob', bobPassword);
        // Opened before the change, so that the change has a stream of its own sign-in to leave
        // alone.
        const othersStream = await openEvents(other);
        expect((await changePassword(other, bobPassword, 'bob-password-2')).status).toBe(204);
        bobPassword = 'bob-password-2';
        // The sign-in that made the change keeps its own stream.
        expect(await endsWithin(othersStream, 300)).toBe(false);
        othersStream.close();
      },
    ],
    [
      'an administrator resetting the password',
      async () => {
        bobPassword = 'bob-password-3';
        const res = await send(port, { method: 'POST', path: '/api/admin/users/bob/password', headers: { cookie: admin }, body: { password: bobPassword } });
        expect(res.status).toBe(204);
      },
    ],
    [
      'deleting the user',
      async () => {
        expect((await send(port, { method: 'DELETE', path: '/api/admin/users/bob', headers: { cookie: admin, 'content-type': 'application/json' } })).status).toBe(204);
      },
    ],
  ];

  // Each case gets a new sign-in and stream, runs one ending, and passes as soon as the server
  // closes the stream; the five seconds are only an upper limit.
  it.each(ENDINGS)('ends with its sign-in on %s', async (_name, end) => {
    const bob = await signIn('bob', bobPassword);
    const stream = await openEvents(bob);
    await end(bob);
    expect(await endsWithin(stream, 5000)).toBe(true);
    // The cookie must be refused too; otherwise a client could simply open the stream again.
    expect((await send(port, { path: '/api/events', headers: { cookie: bob } })).status).toBe(401);
  });
});

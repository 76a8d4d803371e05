/*
 * Checks who the server accepts and as whom, by sending HTTP requests to a fixture server:
 * password sign-in, session cookies, the skill-API token, the desktop token, and the password and
 * preferences of the signed-in user. Each test starts its own fixture in `fx` and afterEach closes
 * it, so users, sessions and failed attempts don't carry over. States that a request can't easily
 * produce, such as an expired session or unreadable preferences, are written straight into the
 * fixture's stores and then observed over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHUTDOWN_DELAY_MS } from '../../src/auth/desktop-service.js';
import { sha256Hex } from '../../src/auth/passwords.js';
import { cookiePair } from '../support/http-app.js';
import { ADMIN_PASSWORD, startAuthFixture, type AuthFixture } from '../support/auth-fixture.js';
import { hashPassword } from '../../src/auth/passwords.js';

const DESKTOP_TOKEN = 'desktop-token-0123456789abcdefghijklmnopqrstu';
let fx: AuthFixture;
afterEach(async () => {
  await fx.close();
});

/**
 * Writes the user straight into the store, so no signed-in admin is needed. The password is hashed
 * first, since the record holds only the hash.
 */
async function addUser(userId: string, password: string): Promise<void> {
  fx.users.insert({
    userId,
    passwordHash: await hashPassword(password),
    isAdmin: false,
    passwordIsInitial: false,
    createdAt: new Date().toISOString(),
  });
}

describe('password sign-in over HTTP', () => {
  it('sets the session cookie with its attributes, Secure only behind an HTTPS proxy', async () => {
    fx = await startAuthFixture();
    const body = { userId: 'admin', password: ADMIN_PASSWORD };
    const plain = await fx.send({ method: 'POST', path: '/api/auth/login', body });
    expect(plain.status).toBe(200);
    expect(plain.json().user).toEqual({
      userId: 'admin',
      isAdmin: true,
      passwordIsInitial: true,
      createdAt: expect.any(String),
    });
    const [line] = plain.setCookies;
    expect(line).toMatch(/^qvr_session=[A-Za-z0-9_-]{43};/);
    // The first part is the cookie's name and value; the rest are compared as a set, so their
    // order doesn't matter. 604800 seconds are seven days.
    const attrs = line!.split(';').slice(1).map((a) => a.trim());
    expect(attrs).toEqual(expect.arrayContaining(['Max-Age=604800', 'Path=/', 'HttpOnly', 'SameSite=Lax']));
    expect(attrs).not.toContain('Secure');
    // The connection to the fixture is the same as before; only the forwarded header says that the
    // outer connection is HTTPS, and that alone adds `Secure`.
    const proxied = await fx.send({
      method: 'POST',
      path: '/api/auth/login',
      body,
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(proxied.setCookies[0]).toMatch(/; Secure/);
  });

  it('answers six wrong sign-ins 401, then 429 within a second even for the right password', async () => {
    fx = await startAuthFixture();
    const attempt = (password: string) =>
      fx.send({ method: 'POST', path: '/api/auth/login', body: { userId: 'admin', password } });
    for (let i = 0; i < 6; i++) {
      const res = await attempt('wrong-password');
      expect([res.status, res.json().error.code]).toEqual([401, 'invalid_credentials']);
    }
    // The right password is used on purpose: only a block that comes before the outcome of the
    // password check can answer 429 here. The message names a wait of 1s, so the seventh attempt
    // must follow the others promptly.
    const seventh = await attempt(ADMIN_PASSWORD);
    expect(seventh.status).toBe(429);
    expect(seventh.json()).toEqual({
      error: { code: 'too_many_attempts', message: 'Too many failed sign-in attempts. Try again in 1s.' },
    });
    // A blocked attempt must not hand out a session, even though the password was right.
    expect(seventh.setCookies).toEqual([]);
  });

  it('validates the body', async () => {
    fx = await startAuthFixture();
    // The cases go from outside to inside: text that doesn't parse, JSON that isn't an object,
    // then a wrong and a missing field. A missing field gets the same kind of message as one of
    // the wrong type.
    const cases: Array<[unknown, string]> = [
      ['{"userId":', 'Request body must be valid JSON.'],
      ['[1]', 'Request body must be a JSON object.'],
      [{ userId: 7, password: 'x' }, 'userId must be a string.'],
      [{ userId: 'admin' }, 'password must be a string.'],
    ];
    for (const [body, message] of cases) {
      // The content type is given explicitly so that the raw text bodies get past the JSON-only
      // rule and reach the parser.
      const res = await fx.send({
        method: 'POST',
        path: '/api/auth/login',
        body,
        headers: { 'content-type': 'application/json' },
      });
      expect([res.status, res.json().error.message]).toEqual([400, message]);
    }
  });

  it('signs out with and without a cookie, always clearing it', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const out = await fx.send({ method: 'POST', path: '/api/auth/logout', body: {}, headers: { cookie } });
    expect(out.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(out.setCookies[0]).toMatch(/^qvr_session=;.*Max-Age=0/);
    // The old cookie is sent again because clearing it in the browser isn't enough: the session
    // must have ended on the server too.
    expect((await fx.send({ path: '/api/me', headers: { cookie } })).status).toBe(401);
    // Signing out without a session is no error, so a client may repeat it.
    const bare = await fx.send({ method: 'POST', path: '/api/auth/logout', body: {} });
    expect(bare.status).toBe(204);
    expect(bare.setCookies[0]).toMatch(/^qvr_session=;/);
  });
});

describe('authentication middleware', () => {
  it('refuses missing and expired cookies, deleting the expired row', async () => {
    fx = await startAuthFixture();
    const none = await fx.send({ path: '/api/me' });
    expect([none.status, none.json().error]).toEqual([
      401,
      { code: 'unauthorized', message: 'Not signed in or the sign-in has expired.' },
    ]);
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    // The session row is found by the SHA-256 of the token, so the token is cut out of the
    // `name=value` pair and hashed before the lookup.
    const digest = sha256Hex(cookie.split('=')[1]!);
    // No WHERE clause is needed: this fixture holds just the one session created above.
    fx.db.prepare(`UPDATE auth_sessions SET expires_at = '2020-01-01T00:00:00.000Z'`).run();
    expect((await fx.send({ path: '/api/me', headers: { cookie } })).status).toBe(401);
    // The refused request itself removed the row; nothing else ran in between.
    expect(fx.authSessions.findByTokenHash(digest)).toBeNull();
  });

  it('reports who is signed in on /api/me', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const me = await fx.send({ path: '/api/me', headers: { cookie, host: `localhost:${fx.port}` } });
    expect(me.json()).toMatchObject({
      user: { userId: 'admin', isAdmin: true },
      desktopMode: false,
      sessionVia: 'password',
      previewIsolated: true,
    });
    // `toMatchObject` ignores extra properties, so a leaked hash would go unnoticed without this
    // check.
    expect(me.json().user).not.toHaveProperty('passwordHash');
  });

  it('sends the cookie again with a fresh Max-Age when the session is renewed', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const fresh = await fx.send({ path: '/api/me', headers: { cookie } });
    // A session with nearly its full seven days left is not renewed, so ordinary requests set no
    // cookie.
    expect(fresh.setCookies).toEqual([]);
    // 2 * 86,400,000 ms leaves two of the seven days, which is short enough for a renewal.
    const soon = new Date(Date.now() + 2 * 86_400_000).toISOString();
    fx.db.prepare('UPDATE auth_sessions SET expires_at = ?').run(soon);
    const renewed = await fx.send({ path: '/api/me', headers: { cookie } });
    expect(renewed.status).toBe(200);
    // Renewal keeps the token and moves only the expiry, so other requests already under way with
    // the same cookie stay valid.
    expect(cookiePair(renewed, 'qvr_session')).toBe(cookie);
    expect(renewed.setCookies[0]).toMatch(/Max-Age=604800/);
  });

  it('tries every value of a repeated cookie', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    // The stale value comes first; a reader that took only the first match would answer 401.
    const res = await fx.send({ path: '/api/me', headers: { cookie: `qvr_session=stale; ${cookie}` } });
    expect(res.status).toBe(200);
  });

  it('limits the skill-API token to scheduled-task routes, acting as the project owner', async () => {
    fx = await startAuthFixture();
    await addUser('amy', 'amys-password');
    // The token names no user. The identity comes from the project in the path, so the project
    // needs an owner other than the admin to show whose rights apply.
    fx.folders.create('amy-proj', 'amy');
    fx.authService.setSkillApiToken('skill-token-1');
    const skill = (path: string, authorization = 'Bearer skill-token-1') =>
      fx.send({ path, headers: { authorization } });

    const me = await skill('/api/me');
    expect([me.status, me.json().error]).toEqual([
      403,
      { code: 'forbidden', message: 'Skill API token can only call scheduled-task routes.' },
    ]);
    // The list itself and a path below it are both open to the token.
    for (const path of ['/api/projects/amy-proj/agents/a1/schedules', '/api/projects/amy-proj/agents/a1/schedules/x/runs']) {
      const res = await skill(path);
      expect([res.status, res.json()]).toEqual([200, { userId: 'amy', via: 'skill' }]);
    }
    // One more letter after `schedules` must not match, so the route check can't be a plain prefix
    // test.
    expect((await skill('/api/projects/amy-proj/agents/a1/schedulesx')).status).toBe(403);
    // An unknown project has no owner to act as, so the answer is 401 and not 403.
    expect((await skill('/api/projects/nope/agents/a1/schedules')).status).toBe(401);
    // The header is read leniently for this token: the scheme in lower case, several spaces and
    // extra text after the token are accepted. At least one space is required, though, as the next
    // line shows.
    expect((await skill('/api/projects/amy-proj/agents/a1/schedules', 'bearer   skill-token-1 trailing')).status).toBe(200);
    expect((await skill('/api/projects/amy-proj/agents/a1/schedules', 'Bearerskill-token-1')).status).toBe(401);
    expect((await skill('/api/projects/amy-proj/agents/a1/schedules', 'Bearer other')).status).toBe(401);
  });

  it('lets a valid cookie win over the skill-API token', async () => {
    fx = await startAuthFixture();
    fx.folders.create('p2', 'admin');
    fx.authService.setSkillApiToken('skill-token-1');
    // The admin owns the project, so both credentials lead to the same user and only `via` tells
    // which one was used.
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const res = await fx.send({
      path: '/api/projects/p2/agents/a/schedules',
      headers: { cookie, authorization: 'Bearer skill-token-1' },
    });
    expect(res.json()).toEqual({ userId: 'admin', via: 'password' });
    // A cookie that matches no session doesn't end the check; the token is still tried.
    const stale = await fx.send({
      path: '/api/projects/p2/agents/a/schedules',
      headers: { cookie: 'qvr_session=gone', authorization: 'Bearer skill-token-1' },
    });
    expect(stale.json().via).toBe('skill');
  });
});

describe('own password and preferences', () => {
  it('changes the password, keeping this sign-in and ending the others', async () => {
    fx = await startAuthFixture();
    // Two sign-ins of the same user give two separate sessions, one to keep and one to end.
    const here = await fx.signIn('admin', ADMIN_PASSWORD);
    const elsewhere = await fx.signIn('admin', ADMIN_PASSWORD);
    const noOld = await fx.send({
      method: 'PUT',
      path: '/api/me/password',
      body: { newPassword: 'brand-new-pass' },
      headers: { cookie: here },
    });
    // A session from a password sign-in must prove the old password. The refusal leaves it in
    // force, as the next request uses it successfully.
    expect([noOld.status, noOld.json().error.message]).toEqual([400, 'oldPassword must be a string.']);
    const ok = await fx.send({
      method: 'PUT',
      path: '/api/me/password',
      body: { oldPassword: ADMIN_PASSWORD, newPassword: 'brand-new-pass' },
      headers: { cookie: here },
    });
    expect(ok.status).toBe(204);
    expect((await fx.send({ path: '/api/me', headers: { cookie: here } })).json().user.passwordIsInitial).toBe(false);
    // The other session is ended by the change itself, without a sign-out and before its expiry.
    expect((await fx.send({ path: '/api/me', headers: { cookie: elsewhere } })).status).toBe(401);
  });

  it('merges preferences at the top level and survives unreadable stored text', async () => {
    fx = await startAuthFixture();
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    fx.prefs.set('admin', '{"theme":"dark","pet":{"size":2},"lastProjectId":"a"}');
    const put = await fx.send({
      method: 'PUT',
      path: '/api/me/prefs',
      body: { lastProjectId: 'b', pet: { on: true }, added: null },
      headers: { cookie },
    });
    // The merge isn't deep: `pet` is replaced as a whole, so `size` is gone. A null is stored as a
    // value and doesn't delete the key.
    expect(put.json().prefs).toEqual({ theme: 'dark', pet: { on: true }, lastProjectId: 'b', added: null });
    // `toEqual` ignores key order, so it is checked apart: existing keys keep their place and new
    // ones go to the end.
    expect(Object.keys(put.json().prefs)).toEqual(['theme', 'pet', 'lastProjectId', 'added']);
    expect((await fx.send({ path: '/api/me/prefs', headers: { cookie } })).json().prefs).toEqual(put.json().prefs);
    // Unreadable text reads as empty preferences instead of failing, so the next write starts from
    // `{}` and repairs the stored value.
    fx.prefs.set('admin', 'not json');
    expect((await fx.send({ path: '/api/me/prefs', headers: { cookie } })).json()).toEqual({ prefs: {} });
    const replaced = await fx.send({ method: 'PUT', path: '/api/me/prefs', body: { a: 1 }, headers: { cookie } });
    expect(replaced.json().prefs).toEqual({ a: 1 });
  });
});

describe('desktop mode', () => {
  it('signs the window in once with the token', async () => {
    fx = await startAuthFixture({ desktopToken: DESKTOP_TOKEN });
    const login = (token: string) => fx.send({ path: `/api/auth/desktop-login?token=${encodeURIComponent(token)}` });
    // The wrong token comes first to show that a failed try doesn't use up the real one.
    const wrong = await login(`${DESKTOP_TOKEN}x`);
    expect([wrong.status, wrong.json().error.message]).toEqual([401, 'Invalid or already-used desktop token.']);
    const first = await login(DESKTOP_TOKEN);
    expect([first.status, first.headers.location]).toEqual([302, '/']);
    const cookie = cookiePair(first, 'qvr_session');
    // The first success spends the token, so the same link can't open a second session.
    const second = await login(DESKTOP_TOKEN);
    expect([second.status, second.json().error]).toEqual([
      401,
      { code: 'unauthorized', message: 'Invalid or already-used desktop token.' },
    ]);
    expect(second.setCookies).toEqual([]);
    const me = (await fx.send({ path: '/api/me', headers: { cookie } })).json();
    expect(me).toMatchObject({ user: { userId: 'admin' }, desktopMode: true, sessionVia: 'desktop' });
    // No `oldPassword` is sent. A session from a password sign-in gets 400 for this, but one from
    // the desktop token may set a password without knowing the old one.
    const setPw = await fx.send({
      method: 'PUT',
      path: '/api/me/password',
      body: { newPassword: 'desktop-chosen' },
      headers: { cookie },
    });
    expect(setPw.status).toBe(204);
    expect((await fx.send({ path: '/api/me', headers: { cookie } })).status).toBe(200);
  });

  it('answers 404 without desktop mode and 401 without a token', async () => {
    fx = await startAuthFixture();
    const res = await fx.send({ path: `/api/auth/desktop-login?token=${DESKTOP_TOKEN}` });
    expect([res.status, res.json().error.message]).toEqual([404, 'Desktop mode is not enabled.']);
    // afterEach closes only the fixture that `fx` holds at the end, so the first one must be
    // closed by hand before it is replaced.
    await fx.close();
    fx = await startAuthFixture({ desktopToken: DESKTOP_TOKEN });
    expect((await fx.send({ path: '/api/auth/desktop-login' })).status).toBe(401);
  });

  it('shuts down on the exact bearer header only, shortly after answering 202', async () => {
    fx = await startAuthFixture({ desktopToken: DESKTOP_TOKEN });
    let calls = 0;
    let answeredAt = 0;
    // The promise settles on the first call only, while `calls` goes on counting, so a second call
    // before the end of the test would show.
    const called = new Promise<number>((resolve) =>
      fx.desktop!.onShutdownRequest(() => {
        calls += 1;
        resolve(Date.now());
      }),
    );
    const shutdown = (authorization?: string) =>
      fx.send({ method: 'POST', path: '/api/desktop/shutdown', headers: authorization ? { authorization } : {} });
    // Without any Authorization header the body-less write meets the JSON-only rule first.
    expect((await shutdown()).status).toBe(415);
    // Four near misses: a lower-case scheme, a second space, one character too many and one too
    // few. This header must match exactly, unlike the skill-API token's, where case and spacing
    // are free.
    for (const header of [`bearer ${DESKTOP_TOKEN}`, `Bearer  ${DESKTOP_TOKEN}`, `Bearer ${DESKTOP_TOKEN}x`, `Bearer ${DESKTOP_TOKEN.slice(0, -1)}`]) {
      const res = await shutdown(header);
      expect([res.status, res.json().error]).toEqual([401, { code: 'unauthorized', message: 'Invalid desktop token.' }]);
    }
    expect(calls).toBe(0);
    // The shutdown waits a moment after the answer; on a busy machine the client may only read the answer after
    // that moment, so the wait is measured from the request instead of checked against the client's reading.
    const sentAt = Date.now();
    const ok = await shutdown(`Bearer ${DESKTOP_TOKEN}`);
    answeredAt = Date.now();
    expect([ok.status, ok.text]).toEqual([202, '']);
    const calledAt = await called;
    // The 2 ms are slack for rounding, as both times are whole milliseconds.
    expect(calledAt - sentAt).toBeGreaterThanOrEqual(SHUTDOWN_DELAY_MS - 2);
    // The difference may be negative when the answer is read late, and that passes; only a
    // shutdown long after the answer fails.
    expect(calledAt - answeredAt).toBeLessThan(1000);
    expect(calls).toBe(1);
  });

  it('has no desktop routes outside desktop mode', async () => {
    fx = await startAuthFixture();
    // With a JSON body the request gets past the JSON-only rule and reaches the sign-in check,
    // hence 401 and not 415.
    const anonymous = await fx.send({ method: 'POST', path: '/api/desktop/shutdown', body: {} });
    expect([anonymous.status, anonymous.json().error.message]).toEqual([401, 'Not signed in or the sign-in has expired.']);
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    const signedIn = await fx.send({ method: 'POST', path: '/api/desktop/shutdown', body: {}, headers: { cookie } });
    // Outside desktop mode the path behaves like any unknown API route.
    expect([signedIn.status, signedIn.json().error.message]).toEqual([404, 'Endpoint does not exist.']);
  });
});

describe('cloud account guard', () => {
  it('keeps only the status probe open', async () => {
    fx = await startAuthFixture({ desktopToken: DESKTOP_TOKEN });
    expect((await fx.send({ path: '/api/qvr/cloud/status' })).status).toBe(200);
    const account = await fx.send({ path: '/api/qvr/cloud/account' });
    expect([account.status, account.json().error.code]).toEqual([401, 'unauthorized']);
    expect((await fx.send({ method: 'POST', path: '/api/qvr/cloud/auth/logout', body: {} })).status).toBe(401);
    // The open probe is tied to its method as well as its path: a POST to the same address needs
    // credentials.
    expect((await fx.send({ method: 'POST', path: '/api/qvr/cloud/status', body: {} })).status).toBe(401);
    // The desktop token in the header is enough here without any cookie, and it isn't used up as
    // it is by the sign-in link.
    const byShell = await fx.send({
      method: 'POST',
      path: '/api/qvr/cloud/auth/logout',
      body: {},
      headers: { authorization: `Bearer ${DESKTOP_TOKEN}` },
    });
    expect(byShell.status).toBe(200);
    const cookie = await fx.signIn('admin', ADMIN_PASSWORD);
    expect((await fx.send({ path: '/api/qvr/cloud/account', headers: { cookie } })).json()).toEqual({ user: 'admin' });
    fx.authService.setSkillApiToken('skill-token-1');
    // The skill-API token doesn't count as credentials for these routes, so the answer is 401,
    // where `/api/me` gives it 403.
    expect((await fx.send({ path: '/api/qvr/cloud/account', headers: { authorization: 'Bearer skill-token-1' } })).status).toBe(401);
  });
});

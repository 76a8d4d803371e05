/*
 * Checks the administrator's user management over HTTP: creating, listing, resetting passwords and
 * deleting, along with who is refused. Each test starts its own fixture, signs in as the
 * administrator and sends requests with that cookie, then looks past the responses at the
 * fixture's users, projects and folders to see what a request really changed. Several cases send
 * input that breaks two rules at once, so the error that comes back fixes the order of the
 * server's checks.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startAuthFixture, type AuthFixture } from '../support/auth-fixture.js';

/**
 * Every test must assign this before anything else, since the sign-in helper and the cleanup both
 * work on the current value.
 */
let fx: AuthFixture;
// Reaches only the fixture assigned last, so a test that starts a second one has to close the
// first itself.
afterEach(async () => {
  await fx.close();
});

/**
 * The cookie belongs to the fixture that is current at the call, so sign in again after starting
 * another one.
 */
async function adminCookie(): Promise<string> {
  return fx.signIn('admin', ADMIN_PASSWORD);
}

describe('user administration', () => {
  it('accepts user ids of the pattern only', async () => {
    fx = await startAuthFixture();
    const cookie = await adminCookie();
    const create = (userId: string) =>
      fx.send({ method: 'POST', path: '/api/admin/users', body: { userId, password: 'password-1' }, headers: { cookie } });
    // Covers both ends of the allowed length, 2 and 32 characters, plus an underscore and a digit
    // after the first letter.
    for (const good of ['ab', 'a'.repeat(32), 'x_9']) expect((await create(good)).status, good).toBe(201);
    const message =
      'Username must be 2–32 characters: starts with a lowercase letter; lowercase letters, digits and underscores only.';
    // Each id breaks one rule: a capital, one character too few, one too many, a hyphen, a leading
    // digit, a leading underscore, a space. All must get the same message.
    for (const bad of ['Ab', 'a', 'a'.repeat(33), 'amy-b', '9lives', '_amy', 'amy b']) {
      const res = await create(bad);
      expect([res.status, res.json().error], bad).toEqual([400, { code: 'invalid_user_id', message }]);
    }
  });

  it('creates a user with its first project and lists users oldest first', async () => {
    fx = await startAuthFixture();
    const cookie = await adminCookie();
    const res = await fx.send({
      method: 'POST',
      path: '/api/admin/users',
      body: { userId: 'amy', password: 'amys-password' },
      headers: { cookie },
    });
    expect(res.status).toBe(201);
    expect(res.json().user).toMatchObject({ userId: 'amy', isAdmin: false, passwordIsInitial: true });
    // The first project's id is the user id followed by `-default_project`; later tests rely on
    // this form to provoke a conflict and to check deletion.
    expect(fx.projects.findById('amy-default_project')?.ownerUserId).toBe('amy');
    const list = await fx.send({ path: '/api/admin/users', headers: { cookie } });
    expect(list.json().users.map((u: { userId: string }) => u.userId)).toEqual(['admin', 'amy']);
    // Searches the whole serialized answer, so the word is caught in whichever field it might turn
    // up.
    expect(JSON.stringify(list.json())).not.toContain('scrypt');
    expect((await fx.signIn('amy', 'amys-password')).startsWith('qvr_session=')).toBe(true);
  });

  it('refuses taken ids, short passwords and an existing project folder, leaving no user behind', async () => {
    fx = await startAuthFixture();
    const cookie = await adminCookie();
    const create = (userId: string, password: string) =>
      fx.send({ method: 'POST', path: '/api/admin/users', body: { userId, password }, headers: { cookie } });
    const admin = await create('admin', 'password-1');
    expect([admin.status, admin.json().error]).toEqual([409, { code: 'user_exists', message: 'User already exists: admin.' }]);
    expect((await create('amy', 'short')).json().error.code).toBe('invalid_password');
    // Only a folder exists, with no account named bob, yet it is enough to make the id of his
    // first project taken.
    mkdirSync(join(fx.root, 'bob-default_project'));
    const taken = await create('bob', 'password-1');
    expect([taken.status, taken.json().error]).toEqual([
      409,
      { code: 'project_exists', message: 'Project id is already taken: bob-default_project.' },
    ]);
    // A creation that fails on the project must not leave an account without one.
    expect(fx.users.findById('bob')).toBeNull();
    // The cast gets a number past the type checker. The folder still blocks bob at this point, so
    // this message also shows that the body is checked before the project id.
    expect((await create('bob', 7 as unknown as string)).json().error.message).toBe('password must be a string.');
  });

  it('resets a password: 404 first, then the length, then every sign-in of the user ends', async () => {
    fx = await startAuthFixture();
    const cookie = await adminCookie();
    const reset = (userId: string, password: string) =>
      fx.send({ method: 'POST', path: `/api/admin/users/${userId}/password`, body: { password }, headers: { cookie } });
    // Both the user and the password are wrong here, and the 404 shows that the user is looked up
    // before the length is checked.
    const missing = await reset('ghost', 'abc');
    expect([missing.status, missing.json().error]).toEqual([
      404,
      { code: 'user_not_found', message: 'User does not exist: ghost.' },
    ]);
    await fx.send({ method: 'POST', path: '/api/admin/users', body: { userId: 'amy', password: 'amys-password' }, headers: { cookie } });
    const amy = await fx.signIn('amy', 'amys-password');
    // Amy picks a password herself first, so the reset below replaces a password the user has
    // chosen and not the one from her creation.
    await fx.send({
      method: 'PUT',
      path: '/api/me/password',
      body: { oldPassword: 'amys-password', newPassword: 'amys-own-choice' },
      headers: { cookie: amy },
    });
    expect((await reset('amy', 'abc')).json().error.code).toBe('invalid_password');
    expect((await reset('amy', 'reset-by-admin')).status).toBe(204);
    // The cookie from before the reset no longer works; she has to sign in with the new password.
    const old = await fx.send({ path: '/api/me', headers: { cookie: amy } });
    expect(old.status).toBe(401);
    const again = await fx.signIn('amy', 'reset-by-admin');
    // A password set by the administrator counts as initial again, just as after creation.
    expect((await fx.send({ path: '/api/me', headers: { cookie: again } })).json().user.passwordIsInitial).toBe(true);
  });

  it('deletes a user with all their projects, but never the administrator', async () => {
    fx = await startAuthFixture();
    const cookie = await adminCookie();
    await fx.send({ method: 'POST', path: '/api/admin/users', body: { userId: 'amy', password: 'amys-password' }, headers: { cookie } });
    // Made directly through the folder service, to give amy a second project besides her first;
    // the deletion has to find both by owner.
    fx.folders.create('amy-second', 'amy');
    // Signed in before the deletion, so that the 401 further down shows an existing sign-in ending
    // with the account.
    const amy = await fx.signIn('amy', 'amys-password');
    const admin = await fx.send({ method: 'DELETE', path: '/api/admin/users/admin', body: {}, headers: { cookie } });
    expect([admin.status, admin.json().error]).toEqual([
      409,
      { code: 'cannot_delete_admin', message: 'The built-in admin cannot be deleted.' },
    ]);
    const gone = await fx.send({ method: 'DELETE', path: '/api/admin/users/amy', body: {}, headers: { cookie } });
    expect(gone.status).toBe(204);
    // The exact list also shows that the refused deletion of the administrator destroyed no
    // folder.
    expect(fx.folders.destroyed).toEqual(['amy-default_project', 'amy-second']);
    expect(existsSync(join(fx.root, 'amy-second'))).toBe(false);
    expect(fx.users.findById('amy')).toBeNull();
    expect((await fx.send({ path: '/api/me', headers: { cookie: amy } })).status).toBe(401);
    // Deleting is not idempotent in its answer: a second request finds no user and gets 404.
    expect((await fx.send({ method: 'DELETE', path: '/api/admin/users/amy', body: {}, headers: { cookie } })).status).toBe(404);
  });

  it('is for the administrator only, and refused in desktop mode before that test', async () => {
    fx = await startAuthFixture();
    const cookie = await adminCookie();
    await fx.send({ method: 'POST', path: '/api/admin/users', body: { userId: 'amy', password: 'amys-password' }, headers: { cookie } });
    const amy = await fx.signIn('amy', 'amys-password');
    // The bodies are empty and the last path names the administrator, so later checks could answer
    // with 400 or 409. Getting 403 each time shows that the role is tested first. `as const` keeps
    // the methods as literal types.
    for (const [method, path] of [
      ['GET', '/api/admin/users'],
      ['POST', '/api/admin/users'],
      ['DELETE', '/api/admin/users/admin'],
    ] as const) {
      const res = await fx.send({ method, path, body: {}, headers: { cookie: amy } });
      expect([res.status, res.json().error], `${method} ${path}`).toEqual([
        403,
        { code: 'admin_required', message: 'Only an admin can perform this operation.' },
      ]);
    }
    // A request with the skill token carries no user cookie and is turned away with a different
    // code, `forbidden` instead of `admin_required`.
    fx.authService.setSkillApiToken('skill-token-1');
    const skill = await fx.send({ path: '/api/admin/users', headers: { authorization: 'Bearer skill-token-1' } });
    expect(skill.json().error.code).toBe('forbidden');
    // The variable is about to be reassigned, after which the cleanup hook could no longer reach
    // this fixture.
    await fx.close();

    fx = await startAuthFixture({ desktopToken: 'desktop-token-abcdefghijklmnopqrstuvwxyz0123' });
    const desktop = await fx.signIn('admin', ADMIN_PASSWORD);
    // This caller is the administrator and would pass the role test, so the refusal can only come
    // from the desktop mode.
    const refused = await fx.send({ path: '/api/admin/users', headers: { cookie: desktop } });
    expect([refused.status, refused.json().error]).toEqual([
      403,
      { code: 'desktop_single_user', message: 'User management is disabled in the desktop app (single-user mode).' },
    ]);
  });
});

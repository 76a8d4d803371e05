/*
 * Builds the server's full set of dependencies on temporary home folders and checks how the parts
 * are connected: tokens, the desktop service, seeding of the administrator, and the recording of
 * failed requests. The build helper registers each result so that the hooks can release it after
 * the test, with the folders removed at the very end. The error tests put a small app in front of
 * those dependencies and read the resulting rows straight from the database, using a movable clock
 * where timing matters.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AuthEnv } from '../../src/auth/request-context.js';
import { installErrorAnswers } from '../../src/app/error-answers.js';
import { resolveServerConfig } from '../../src/config/server-config.js';
import { buildAppDeps, type AppDeps } from '../../src/deps/app-deps.js';
import { HttpError } from '../../src/http/http-error.js';
import { tempDirs } from '../support/temp-dirs.js';
import { clockOf } from '../support/moved-clock.js';

const dirs = tempDirs('qvr-deps-');
const built: AppDeps[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the array empty, so nothing is closed a second time
  // after the next test. Channels are disposed while the database is still open.
  for (const deps of built.splice(0)) {
    deps.channels.dispose();
    deps.db.close();
  }
});
afterAll(() => dirs.cleanup());

function build(env: Record<string, string> = {}, now?: () => Date): AppDeps {
  const root = dirs.make();
  // Logging is silenced, and the clock is overridden only when a test supplies a time source.
  // Entries in env are spread last, so they win over the temporary home folder.
  const deps = buildAppDeps(resolveServerConfig({ QVR_HOME: root, ...env }), { log: () => {}, ...(now ? { clock: clockOf(now) } : {}) });
  built.push(deps);
  return deps;
}

describe('buildAppDeps', () => {
  it('makes a fresh 43-character base64url skill token per build and hands it to the sign-in service', () => {
    const a = build();
    const b = build();
    // A length of 43 base64url characters without padding is what 32 bytes encode to: 256 bits at
    // 6 bits per character, rounded up.
    expect(a.skillApiToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.skillApiToken).not.toBe(b.skillApiToken);
    expect(a.authService.matchSkillApiToken(a.skillApiToken)).toBe(true);
    // The token of another build is refused, so a token does not outlast the server instance that
    // made it.
    expect(a.authService.matchSkillApiToken(b.skillApiToken)).toBe(false);
  });

  it('holds a desktop service only in desktop mode, verifying exactly the configured token', () => {
    expect(build().desktop).toBeNull();
    const token = 'the-desktop-token';
    const desktop = build({ QVR_DESKTOP_TOKEN: token }).desktop!;
    expect(desktop.verifyToken(token)).toBe(true);
    expect(desktop.verifyToken(`${token}x`)).toBe(false);
  });

  it('seeds the administrator with its project row and folder, once', async () => {
    const deps = build({ QVR_SEED_ADMIN_PASSWORD: 'seed-pass-1' });
    expect(await deps.authService.seedAdmin()).toBe('seed-pass-1');
    // The password is returned by the call that creates the account and by no later one, so a
    // caller has to use it then. The repeat also adds no second project, as the count of 1 below
    // shows.
    expect(await deps.authService.seedAdmin()).toBeUndefined();
    expect(deps.projectService.findOwnerUser('default_project')?.userId).toBe('admin');
    expect(deps.projectService.canAccess('admin', 'default_project')).toBe(true);
    expect(deps.projectService.canAccess('someone', 'default_project')).toBe(false);
    expect(deps.db.prepare('SELECT count(*) FROM projects').pluck().get()).toBe(1);
    expect(existsSync(join(deps.config.root, 'default_project'))).toBe(true);
  });
});

describe('error rows of failed requests', () => {
  // Stands in for sign-in: the middleware sets the given user on the request, or none when the id
  // is undefined. It is registered before the routes because Hono runs handlers in registration
  // order.
  function appWith(deps: AppDeps, userId: string | undefined) {
    const app = new Hono<AuthEnv>();
    installErrorAnswers(app, deps);
    app.use('*', async (c, next) => {
      if (userId) c.set('user', { userId, isAdmin: false, passwordHash: '', passwordIsInitial: false, createdAt: '' });
      await next();
    });
    app.get('/api/projects/:projectId/fail', () => {
      throw new HttpError(409, 'task_in_progress', 'This Session already has a Task in progress.');
    });
    app.get('/api/boom', () => {
      throw new Error('disk on fire');
    });
    return app;
  }

  function rows(deps: AppDeps) {
    // Ordering by id gives the rows in the order they were written, which the comparison with a
    // fixed list needs.
    return deps.db.prepare('SELECT project_id AS projectId, code, kind, status FROM error_records ORDER BY id').all();
  }

  it('attributes a row to the route project only for a user who may access it', async () => {
    const clock = { ms: Date.parse('2026-01-01T00:00:00Z') };
    const deps = build({ QVR_SEED_ADMIN_PASSWORD: 'seed-pass-1' }, () => new Date(clock.ms));
    await deps.authService.seedAdmin();
    await appWith(deps, 'admin').request('/api/projects/default_project/fail');
    // The same failure within 2 s is not stored again.
    await appWith(deps, 'admin').request('/api/projects/default_project/fail');
    // The clock is moved by hand, so the 2 s window ends without waiting. The stranger and the
    // request without a user then fail at the same instant and leave a single row, with a null
    // project because neither may access the one in the route.
    clock.ms += 2000;
    await appWith(deps, 'stranger').request('/api/projects/default_project/fail');
    await appWith(deps, undefined).request('/api/projects/default_project/fail');
    clock.ms += 2000;
    const res = await appWith(deps, 'admin').request('/api/boom');
    expect(res.status).toBe(500);
    // The thrown text, disk on fire, does not reach the client; an unexpected error is answered
    // with a fixed code and message. The five requests in total leave three rows.
    expect(await res.json()).toEqual({ error: { code: 'internal', message: 'Internal server error.' } });
    expect(rows(deps)).toEqual([
      { projectId: 'default_project', code: 'task_in_progress', kind: 'expected', status: 409 },
      { projectId: null, code: 'task_in_progress', kind: 'expected', status: 409 },
      { projectId: null, code: 'internal', kind: 'unexpected', status: 500 },
    ]);
  });

  it('answers unmatched requests 404 without a row', async () => {
    const deps = build();
    const res = await appWith(deps, undefined).request('/api/none');
    expect(res.status).toBe(404);
    // No handler threw here, so the 404 is an ordinary answer and nothing is recorded. Otherwise
    // requests for unknown paths could fill the table.
    expect(rows(deps)).toEqual([]);
  });
});

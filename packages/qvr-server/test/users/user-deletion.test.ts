// A user deleted while signed in and still at work, against the real server: whatever lands first, the deletion
// leaves either nothing of the user (account, sign-ins, projects with their rows and folders) or everything.
import { readdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { AuthSessionsRepo } from '../../src/db/auth-sessions-repo.js';
import { UsersRepo } from '../../src/db/users-repo.js';
import { AdminService } from '../../src/users/admin-service.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';

const vendor = useFakeVendor({ blankEnv: ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'QVR_CLOUD_API_KEY', 'QVR_CLOUD_BASE_URL', 'QVR_CLOUD_LOCKDOWN'] });
let server: ProjectServer;
let admin: Caller;

beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
});
afterAll(() => server.close());

/** What the server still holds of a user: rows of every table that names the user or a project of theirs, and folders. */
function traces(userId: string): Record<string, number> {
  const { db } = server.deps;
  const count = (sql: string, ...args: string[]) => (db.prepare(sql).pluck().get(...args) as number);
  const owned = `${userId}-%`;
  return {
    users: count('SELECT COUNT(*) FROM users WHERE user_id = ?', userId),
    signIns: count('SELECT COUNT(*) FROM auth_sessions WHERE user_id = ?', userId),
    projects: count('SELECT COUNT(*) FROM projects WHERE owner_user_id = ? OR project_id LIKE ?', userId, owned),
    experts: count('SELECT COUNT(*) FROM agents WHERE project_id LIKE ?', owned),
    folders: readdirSync(server.root).filter((name) => name.startsWith(`${userId}-`)).length,
  };
}

const NOTHING = { users: 0, signIns: 0, projects: 0, experts: 0, folders: 0 };

/**
 * A write of the user that stays under way until `release`: a model test of their first project, whose vendor
 * holds its answer back. Resolves once the vendor has the request.
 */
async function heldWrite(caller: Caller): Promise<{ release(): void; answer: Promise<number> }> {
  let release!: () => void;
  const held = chatTextStream(['pong']);
  if (held.kind === 'sse') held.frames[0] = { ...held.frames[0]!, until: new Promise<void>((resolve) => (release = resolve)) };
  vendor.enqueue(chatCompletions, held);
  const answer = caller
    .post(`/api/projects/${caller.userId}-default_project/models/test`, {
      provider: 'custom',
      modelId: 'held-model',
      clientType: 'openai',
      apiKey: 'sk-held-0000',
      baseUrl: `${vendor.url}/v1`,
    })
    .then((res) => res.status);
  await vi.waitFor(() => expect(vendor.requestsFor(chatCompletions)).toHaveLength(1), { timeout: 10_000 });
  return { release, answer };
}

describe('deleting a user who is creating projects', () => {
  it.each([0, 3, 15])('leaves nothing of the user, the deletion starting %i ms after the creations', async (delay) => {
    const userId = `eve_${delay}`;
    const eve = await server.addUser(userId);
    const creations = Array.from({ length: 6 }, (_, i) => eve.post('/api/projects', { projectId: `${userId}-p${i}` }));
    await sleep(delay);
    const deletion = await admin.delete(`/api/admin/users/${userId}`);
    const created = await Promise.all(creations);
    expect([deletion.status, deletion.text]).toEqual([204, '']);
    // Each creation either finished before the account went, or was refused as signed out.
    for (const res of created) expect([201, 401], res.text).toContain(res.status);
    expect(traces(userId)).toEqual(NOTHING);
    expect((await eve.get('/api/me')).status).toBe(401);
  });

  it('refuses new writes while it waits for one under way, then removes everything', async () => {
    const fay = await server.addUser('fay');
    const write = await heldWrite(fay);
    const deletion = admin.delete('/api/admin/users/fay');
    await sleep(200);
    expect(traces('fay')).toMatchObject({ users: 1, signIns: 0, projects: 1 });
    // Signed out meanwhile, for writes and reads alike.
    expect((await fay.post('/api/projects', { projectId: 'fay-new' })).status).toBe(401);
    expect((await fay.get('/api/projects')).status).toBe(401);
    write.release();
    expect(await write.answer).toBe(200);
    expect((await deletion).status).toBe(204);
    expect(traces('fay')).toEqual(NOTHING);
  });

  it('answers 409 and removes nothing but the sign-ins when a write does not finish in time', async () => {
    const hal = await server.addUser('hal');
    const write = await heldWrite(hal);
    const { db, projectService, authService } = server.deps;
    const impatient = new AdminService({
      users: new UsersRepo(db),
      authSessions: new AuthSessionsRepo(db),
      projectService,
      signIns: authService.signIns,
      writes: authService.writes,
      drainMs: 100,
    });
    await expect(impatient.deleteUser('hal')).rejects.toMatchObject({ status: 409, code: 'user_busy' });
    expect(traces('hal')).toEqual({ users: 1, signIns: 0, projects: 1, experts: expect.any(Number), folders: 1 });
    expect(traces('hal').experts).toBeGreaterThan(0);
    write.release();
    await write.answer;
    // Nothing of the first attempt stands in the way of the next.
    expect((await admin.delete('/api/admin/users/hal')).status).toBe(204);
    expect(traces('hal')).toEqual(NOTHING);
  });

  it('refuses a second deletion of the same user while the first is under way', async () => {
    const gus = await server.addUser('gus');
    const write = await heldWrite(gus);
    const first = admin.delete('/api/admin/users/gus');
    await sleep(100);
    const second = await admin.delete('/api/admin/users/gus');
    expect([second.status, second.json().error]).toEqual([409, { code: 'user_deleting', message: 'User is already being deleted: gus.' }]);
    write.release();
    await write.answer;
    expect((await first).status).toBe(204);
    expect(traces('gus')).toEqual(NOTHING);
  });
});

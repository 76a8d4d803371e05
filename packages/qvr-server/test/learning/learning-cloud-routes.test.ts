// The learning entry points of the cloud screens on a real server: a project's binding, manual assessments, the
// run history and the account's children.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { clearQvrCloudCredentials } from '../../src/cloud/credentials.js';
import { HttpError } from '../../src/http/http-error.js';
import type { Caller } from '../support/project-server.js';
import { holdNextRun, PROJECT, useLearningBench } from './learning-bench.js';

/**
 * Must come before the beforeAll below: it registers the hook that starts the server, and reading
 * `bench.server` throws until that has run.
 */
const bench = useLearningBench();
const CHILD = { id: 'c1', name: '王小明', nickname: '小明', grade: '三年级', workspaceId: 'ws-c1' };

/**
 * Three levels of access: admin created the project and owns it, bob is added as a member, and
 * carol has an account but no part in the project.
 */
let admin: Caller;
let bob: Caller;
let carol: Caller;

beforeAll(async () => {
  admin = bench.server.as('admin');
  [bob, carol] = await Promise.all([bench.server.addUser('bob'), bench.server.addUser('carol')]);
  const added = await admin.post(`/api/projects/${PROJECT}/members`, { userId: 'bob' });
  if (added.status >= 300) throw new Error(added.text);
});

/**
 * Status, code and message in that order, so tests that need one part index it: 0 for the status,
 * 1 for the code.
 */
const errorOf = (res: { status: number; json(): any }) => [res.status, res.json().error?.code, res.json().error?.message];

describe("a project's learning binding", () => {
  it('binds for the owner only, with both a child and a folder', async () => {
    bench.cloud.children = [CHILD];
    // A server's user names a folder that exists: the same rule as a session's workspace.
    const vault = bench.path('bound-by-route');
    mkdirSync(vault, { recursive: true });
    const path = `/api/qvr/cloud/projects/${PROJECT}/bind-ai-learning`;
    expect(errorOf(await bob.post(path, { childId: 'c1', vaultPath: vault }))).toEqual([
      403,
      'owner_required',
      'Only the Project owner can perform this operation.',
    ]);
    // A member who is not the owner gets 403, but an outsider gets 404, as if the project did not
    // exist.
    expect((await carol.post(path, { childId: 'c1', vaultPath: vault })).status).toBe(404);
    // A blank child, a missing folder and a folder that is no string share one message.
    for (const body of [{ childId: '  ', vaultPath: vault }, { childId: 'c1' }, { childId: 'c1', vaultPath: 7 }]) {
      expect(errorOf(await admin.post(path, body))).toEqual([400, 'bad_request', 'childId 与 vaultPath 必填']);
    }
    // The bench empties the request list before each test, so zero means the refusals came before
    // any call to the cloud.
    expect(bench.cloud.requests).toHaveLength(0);

    // Both values are padded with spaces; the stored binding below must hold them trimmed.
    const res = await admin.post(path, { childId: ' c1 ', vaultPath: ` ${vault} ` });
    await bench.settled();
    expect(res.status).toBe(200);
    expect(res.json().meta).toMatchObject({ project_type: 'ai-learning', child_id: 'c1', vault_path: vault });
    // The new binding is watched at once, not at the next periodic pass.
    expect(bench.server.logs).toContain(`[vault-watch] watching ${vault}`);
    const read = await bob.get(`/api/qvr/cloud/projects/${PROJECT}/qvr-meta`);
    expect(read.json().meta).toMatchObject({ child_id: 'c1', vault_path: vault });
    expect((await carol.get(`/api/qvr/cloud/projects/${PROJECT}/qvr-meta`)).status).toBe(404);
  });

  it("keeps a server's users to the folders they may use", async () => {
    const { deps } = bench.server;
    // This folder is never created, so even the owner is refused.
    const missing = await admin.post(`/api/qvr/cloud/projects/${PROJECT}/bind-ai-learning`, { childId: 'c1', vaultPath: bench.path('missing') });
    expect(errorOf(missing)[1]).toBe('workspace_not_found');
    const rule = deps.publishWorkspaceRule;
    const seen: string[] = [];
    // Replaces the rule on the running server with one that records the folder and refuses it. The
    // server is shared by the tests here, so the rule has to be put back in the finally block.
    deps.publishWorkspaceRule = (folder) => {
      seen.push(folder);
      throw new HttpError(403, 'workspace_not_allowed', 'outside the allowed folders');
    };
    try {
      const res = await admin.post(`/api/qvr/cloud/projects/${PROJECT}/bind-ai-learning`, { childId: 'c1', vaultPath: '/tmp/../elsewhere' });
      expect(errorOf(res)).toEqual([403, 'workspace_not_allowed', 'outside the allowed folders']);
      // The rule gets the resolved path: `/tmp/../elsewhere` arrives as `/elsewhere`. Judged by
      // its raw text, it would look like a folder below /tmp.
      expect(seen).toEqual(['/elsewhere']);
      expect(bench.cloud.requests).toHaveLength(0);
    } finally {
      deps.publishWorkspaceRule = rule;
    }
  });
});

describe('a manual assessment', () => {
  it("runs on the project's vault, for callers who may use the project", async () => {
    const vault = await bench.boundVault({ '作业.txt': '口算 20 题' });
    // Holding back the model's reply keeps the run in progress, which the second request and the
    // `running` status below depend on.
    const held = holdNextRun(bench.cloud);
    const manual: string[] = [];
    const off = bench.server.deps.vaultHooks.on((event) => {
      if (event.type === 'onManualAssess') manual.push(event.vaultPath);
    });
    try {
      const res = await bob.post('/api/qvr/cloud/vault/sync-assess', { projectId: PROJECT });
      expect(res.status).toBe(200);
      const body = res.json();
      expect(body).toEqual({ ok: true, agent: { skipped: false, sessionId: expect.any(String), projectId: PROJECT }, vaultPath: vault });
      expect(manual).toEqual([vault]);
      // Though asked for by hand, the session is filed under the same source as scheduled runs.
      expect(bench.server.deps.sessionSources.get(body.agent.sessionId)).toBe('schedule');

      // A second request names the vault: the run is the same one.
      const again = await admin.post('/api/qvr/cloud/vault/sync-assess', { vaultPath: vault, projectId: 'no-such-project' });
      // The vault path wins over the project id, so the unknown project does no harm, and the
      // answer points to the session already running.
      expect(again.json().agent).toEqual({ skipped: true, reason: 'already-running', sessionId: body.agent.sessionId });

      const listed = (await bob.get('/api/qvr/cloud/learning-runs')).json().runs;
      expect(listed[0]).toMatchObject({ sessionId: body.agent.sessionId, projectId: PROJECT, status: 'running' });
      // The history is filtered by access: an outsider gets an empty list, not an error.
      expect((await carol.get('/api/qvr/cloud/learning-runs')).json()).toEqual({ runs: [] });
      // The release must come first, as waiting for the run would otherwise not end.
      held.release();
      await bench.settled(body.agent.sessionId);
    } finally {
      // The listener sits on the shared server and would go on collecting events in later tests.
      off();
    }
  });

  it('refuses a caller without access to the vault or the project, and a request naming neither', async () => {
    const vault = await bench.boundVault({ '作业.txt': '默写' });
    expect(errorOf(await carol.post('/api/qvr/cloud/vault/sync-assess', { vaultPath: vault }))[0]).toBe(404);
    expect(errorOf(await carol.post('/api/qvr/cloud/vault/sync-assess', { projectId: PROJECT }))[1]).toBe('project_not_found');
    // Even admin is refused here, because an assessment needs a project bound to the folder.
    expect(errorOf(await admin.post('/api/qvr/cloud/vault/sync-assess', { vaultPath: bench.path('nobody-binds-this') }))[1]).toBe(
      'project_not_found',
    );
    for (const body of [{}, { vaultPath: '   ' }, { projectId: '' }]) {
      expect(errorOf(await admin.post('/api/qvr/cloud/vault/sync-assess', body))).toEqual([400, 'bad_request', 'vaultPath 或 projectId 必填']);
    }
    // Other tests leave runs on the same server, so only those of this vault are counted.
    expect(bench.server.deps.learningRuns.listRuns().filter((run) => run.vaultPath === vault)).toEqual([]);
  });
});

describe("the account's children", () => {
  it('lists them when signed in to the cloud, else refuses', async () => {
    // The entry without an id is left out of the answer, since a binding refers to a child by its
    // id.
    bench.cloud.children = [CHILD, { name: 'no id' }];
    expect((await bob.get('/api/qvr/cloud/children')).json()).toEqual({ children: [CHILD] });
    // Only the cloud sign-in is removed; bob's own session stays valid, so the 403 comes from the
    // missing cloud account. The bench signs in again before each test.
    await clearQvrCloudCredentials(bench.server.root);
    expect(errorOf(await bob.get('/api/qvr/cloud/children'))).toEqual([403, 'not_authenticated', '请先登录Quorvel']);
  });
});

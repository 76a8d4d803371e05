/*
 * Exercises the sync route over HTTP, from a caller's request through the project binding and
 * vault link to the fake cloud and back to the files on disk. One server and its users serve the
 * whole run, while the hook before each test makes a new vault and workspace under the same
 * number, signs the server in and rebinds the project. Tests can therefore delete credentials,
 * links or bindings. Responses are checked along with the recorded cloud calls or the files in the
 * vault.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { credentialsPath } from '../../src/cloud/credentials.js';
import { startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';
import { bindProject, readTree, writeFiles } from './vault-fixture.js';
import { A, linkVault, seen, sha256, signedInRoot } from './vault-sync-fixture.js';

const PROJECT = 'alice-kid';
const SYNC = `/api/projects/${PROJECT}/vault-learning/sync`;
const VIEW = `/api/projects/${PROJECT}/vault-learning`;
const NOTES = { [`${A}MEMORY.md`]: '## 近期结论\n- 分数已掌握\n', [`${A}learning/day.md`]: '# 今天\n做了口算\n' };

const cloud = useFakeCloud();
let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let carol: Caller;
let vaults: { dir: string; remove(): void };
let vault: string;
/**
 * Numbers the tests so that no two share a vault folder or a cloud workspace; revision ids such as
 * ws-3@1 then count from 1 in each.
 */
let count = 0;

const bind = (qvr: Record<string, unknown> | undefined) => bindProject(server, PROJECT, qvr);

beforeAll(async () => {
  ({ server, owner: alice, member: bob } = await startSharedProject(PROJECT));
  carol = await server.addUser('carol');
  vaults = makeTempDir('qvr-sync-vaults-');
});
afterAll(async () => {
  await server.close();
  vaults.remove();
});
// The credentials are written anew because one test removes them, and the binding because others
// replace it.
beforeEach(async () => {
  count += 1;
  vault = join(vaults.dir, `v${count}`);
  writeFiles(vault, NOTES);
  linkVault(vault, `ws-${count}`);
  await signedInRoot(cloud, server.root);
  await bind({ project_type: 'ai-learning', child_id: 'c1', vault_path: vault });
});

describe('POST vault-learning/sync', () => {
  it('pushes a filled archive to an empty workspace with the memory summary, then only checks the head', async () => {
    // This read comes before the pass so that a cached view with a null revision exists when the
    // view is read again.
    const before = (await alice.get(VIEW)).json().snapshot;
    expect(before.revisionId).toBeNull();

    // The member posts here, so a pass does not need the owner.
    const res = await bob.post(SYNC);
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      ok: true,
      pulled: false,
      pushed: true,
      headRevisionId: `ws-${count}@1`,
      memory: { ok: true, sourceHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    expect(seen(cloud)).toEqual(['syncHead', 'syncBlobs', 'syncPush', 'memorySummary']);
    const push = cloud.requestsFor('syncPush')[0]!.body;
    expect(push.baseRevisionId).toBeUndefined();
    expect(push.message).toBe('desktop-vault-sync');
    expect(cloud.requestsFor('syncBlobs')[0]!.body.blobs).toHaveLength(2);
    const memory = cloud.sync.memory.get(`ws-${count}`)!;
    expect(memory.sourceHash).toBe(body.memory.sourceHash);
    expect(memory.payload).toMatchObject({ memoryConclusions: ['分数已掌握'], raw: { revisionId: `ws-${count}@1` } });
    expect(JSON.parse(readFileSync(join(vault, '.qvr/sync-state.json'), 'utf8'))).toEqual({
      revisionId: `ws-${count}@1`,
      manifest: Object.fromEntries(Object.entries(NOTES).map(([path, text]) => [path, sha256(text)])),
    });
    // The learning view's cached answer went with the pass: the new revision shows at once.
    expect((await alice.get(VIEW)).json().snapshot.revisionId).toBe(`ws-${count}@1`);

    // Clearing the record leaves just the second pass in it: with no change on either side the
    // head is still pulled and the memory summary still sent, but nothing is pushed.
    cloud.requests.length = 0;
    const again = await alice.post(SYNC);
    expect(again.json()).toMatchObject({ ok: true, pulled: false, pushed: false, headRevisionId: `ws-${count}@1` });
    expect(seen(cloud)).toEqual(['syncHead', 'syncPull', 'memorySummary']);
  });

  it("pulls another device's push in", async () => {
    await alice.post(SYNC);
    // A commit takes the complete file set, so NOTES is repeated to avoid reading as a deletion.
    // It becomes revision 2 after the pass made revision 1.
    cloud.sync.commit(`ws-${count}`, { ...NOTES, [`${A}knowledge/分数.md`]: '# 分数\n' });
    const res = await alice.post(SYNC);
    expect(res.json()).toMatchObject({ ok: true, pulled: true, pushed: false, headRevisionId: `ws-${count}@2` });
    expect(readFileSync(join(vault, A, 'knowledge/分数.md'), 'utf8')).toBe('# 分数\n');
  });

  it('answers 502 for a pulled revision missing a blob, writing nothing', async () => {
    // No pass has run in this vault, so the missing sync-state.json below shows that a failed pull
    // records no revision. The message counts the missing blobs, here 1.
    cloud.sync.commit(`ws-${count}`, { ...NOTES, [`${A}x.md`]: 'x' }, { withoutBlobs: [`${A}x.md`] });
    const before = readTree(join(vault, A));
    const res = await alice.post(SYNC);
    expect([res.status, res.json()]).toEqual([502, { error: { code: 'sync_blob_missing', message: '云端缺少 1 个 blob，无法完成拉取' } }]);
    expect(readTree(join(vault, A))).toEqual(before);
    expect(existsSync(join(vault, '.qvr/sync-state.json'))).toBe(false);
  });

  it('answers 502 for a pulled blob that does not give its hash, writing nothing', async () => {
    // This blob arrives, but its content does not hash to the manifest's value; the check has to
    // come before the first write for the tree to stay equal.
    cloud.sync.commit(`ws-${count}`, { ...NOTES, [`${A}y.md`]: 'y' }, { corruptBlobs: [`${A}y.md`] });
    const before = readTree(join(vault, A));
    const res = await alice.post(SYNC);
    expect([res.status, res.json()]).toEqual([502, { error: { code: 'sync_blob_corrupt', message: '云端有 1 个 blob 与其哈希不符，未写入任何文件' } }]);
    expect(readTree(join(vault, A))).toEqual(before);
    expect(existsSync(join(vault, A, 'y.md'))).toBe(false);
  });

  it('answers 403 when the server is signed out and 400 for a vault without its link', async () => {
    rmSync(credentialsPath(server.root));
    expect((await alice.post(SYNC)).json()).toEqual({ error: { code: 'not_authenticated', message: '请先登录Quorvel' } });
    // Signing in again leaves the missing link as the only reason for the second refusal.
    await signedInRoot(cloud, server.root);
    rmSync(join(vault, '.qvr/workspace.json'));
    const res = await alice.post(SYNC);
    expect([res.status, res.json()]).toEqual([400, { error: { code: 'vault_not_linked', message: '学情目录尚未绑定（缺少 .qvr/workspace.json）' } }]);
    expect(cloud.requests).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ['a standard project', { project_type: 'standard', vault_path: '/tmp' }],
    ['no binding', undefined],
    ['a blank vault path', { project_type: 'ai-learning', vault_path: '  ' }],
  ])('answers vault_not_bound for %s without a cloud call', async (_what, qvr) => {
    // Replaces the binding made before the test; an ai-learning project whose path is only spaces
    // counts as unbound.
    await bind(qvr);
    const res = await alice.post(SYNC);
    expect([res.status, res.json()]).toEqual([400, { error: { code: 'vault_not_bound', message: '尚未绑定学情目录' } }]);
    expect(cloud.requests).toEqual([]);
  });

  it('answers 404 to a user without access and for an invalid id', async () => {
    expect((await carol.post(SYNC)).json()).toEqual({
      error: { code: 'project_not_found', message: 'Project does not exist or you do not have access.' },
    });
    expect((await alice.post('/api/projects/bad.id/vault-learning/sync')).status).toBe(404);
    expect(cloud.requests).toEqual([]);
    expect(existsSync(join(vault, '.qvr/sync-state.json'))).toBe(false);
  });
});

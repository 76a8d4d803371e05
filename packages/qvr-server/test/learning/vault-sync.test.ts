/*
 * Drives sync passes directly, without the HTTP server, between a vault on disk and a fake cloud
 * that records requests and can have its answers scripted. A pass reads the head, pulls it if
 * there is one, uploads missing contents, pushes changes and, when the options call for it, marks
 * the assessment and sends the memory summary; the record shows which steps ran. Many tests start
 * from a vault already in step, with the record cleared, and then change the vault, the cloud or
 * both. The last group compares the stable JSON writer with an independent canonicaliser.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import canonicalize from 'canonicalize';
import { describe, expect, it } from 'vitest';
import { envelope } from '#testkit/fake-cloud/envelope.js';
import { syncPush } from '#testkit/fake-cloud/sync-state.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { stall, type RecordedRequest } from '#testkit/fake-vendor/server.js';
import { HttpError } from '../../src/http/http-error.js';
import { loadInboxAssessed } from '../../src/learning/inbox-assessed.js';
import { stableStringify } from '../../src/learning/stable-stringify.js';
import { presyncLinkedVault, syncVaultAndAssess, type VaultSyncOptions } from '../../src/learning/vault-sync.js';
import { loadSyncState, savePipelineState } from '../../src/learning/vault-state.js';
import { makeVault, readTree, writeFiles } from './vault-fixture.js';
import { A, DEVICE_KEY, linkedVault, linkVault, seen, sha256, signedInRoot } from './vault-sync-fixture.js';

const cloud = useFakeCloud();

const NOTES = { [`${A}MEMORY.md`]: '# 记忆\n', [`${A}learning/day.md`]: '# 今天\n', [`${A}profile/mastery.md`]: '# 掌握度\n' };

async function pass(root: string, vault: string, options: Partial<VaultSyncOptions> = {}) {
  return syncVaultAndAssess({ root, vaultPath: vault, ...options });
}

/** A vault in step with the cloud after one pass; the recorded requests are forgotten. */
async function synced(files: Record<string, string> = NOTES): Promise<{ root: string; vault: string }> {
  const root = await signedInRoot(cloud);
  const vault = linkedVault(files);
  // The first pass creates ws-1@1 and writes the sync state that later passes start from, so the
  // revisions in these tests count on from 1.
  await pass(root, vault, { pushMemory: false });
  cloud.requests.length = 0;
  return { root, vault };
}

const headFiles = (workspaceId = 'ws-1') => cloud.sync.head(workspaceId)!.manifest;

/** Another device's push of the cloud's files with some changed (null deletes). */
function otherDevicePush(changes: Record<string, string | null>): void {
  // A commit replaces the full file set, so the current head is rebuilt first: each manifest hash
  // finds its Base64 blob, which is decoded to text. Starting from an empty set would delete the
  // files not named in the changes.
  const files: Record<string, string> = {};
  const current = headFiles();
  for (const [path, hash] of Object.entries(current)) files[path] = Buffer.from(cloud.sync.blobs.get(hash)!, 'base64').toString('utf8');
  for (const [path, text] of Object.entries(changes)) {
    if (text === null) delete files[path];
    else files[path] = text;
  }
  cloud.sync.commit('ws-1', files);
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // A promise that resolves becomes undefined and fails the instance check, so a pass that
  // succeeds where an error is due cannot slip through.
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

describe('a sync pass', () => {
  it('uploads a filled archive to an empty workspace and pushes it without a base, then finds nothing to do', async () => {
    const root = await signedInRoot(cloud);
    // copy.md repeats the text of MEMORY.md: four paths go into the manifest but three blobs are
    // uploaded. The photo lies outside the archive.
    const vault = linkedVault({ ...NOTES, [`${A}copy.md`]: '# 记忆\n', 'inbox/photo.jpg': 'jpeg' });
    const result = await pass(root, vault, { pushMemory: false });
    expect(result).toEqual({ synced: true, pulled: false, pushed: true, headRevisionId: 'ws-1@1' });
    expect(seen(cloud)).toEqual(['syncHead', 'syncBlobs', 'syncPush']);
    const [head, blobs, push] = cloud.requests as RecordedRequest[];
    expect(head!.query).toEqual({ workspaceId: 'ws-1' });
    expect(head!.headers).toMatchObject({ authorization: 'Bearer cloud-key', 'x-api-key': 'cloud-key' });
    // Every distinct content once, as standard Base64; the inbox never travels.
    expect(blobs!.body.blobs).toEqual(
      Object.values(NOTES).map((text) => ({ hash: sha256(text), contentBase64: Buffer.from(text).toString('base64') })),
    );
    expect(Object.keys(push!.body)).toEqual(['workspaceId', 'manifest', 'message', 'deviceKey']);
    expect(push!.body).toMatchObject({ workspaceId: 'ws-1', message: 'desktop-vault-sync', deviceKey: DEVICE_KEY });
    expect(Object.keys(push!.body.manifest).sort()).toEqual([`${A}MEMORY.md`, `${A}copy.md`, `${A}learning/day.md`, `${A}profile/mastery.md`]);
    expect(loadSyncState(vault)).toEqual({ revisionId: 'ws-1@1', manifest: push!.body.manifest });

    cloud.requests.length = 0;
    const again = await pass(root, vault, { pushMemory: false });
    expect(again).toEqual({ synced: true, pulled: false, pushed: false, headRevisionId: 'ws-1@1' });
    // A head equal to the stored revision is still pulled by its id, but with equal hashes nothing
    // is uploaded or pushed.
    expect(seen(cloud)).toEqual(['syncHead', 'syncPull']);
    expect(cloud.requests[1]!.body).toEqual({ workspaceId: 'ws-1', revisionId: 'ws-1@1' });
  });

  it("takes in another device's push: new files, a conflict copy of a local edit, a prune of an untouched file", async () => {
    const { root, vault } = await synced({ ...NOTES, [`${A}learning/old.md`]: 'old' });
    // Three cases meet in one pull: MEMORY.md changed on both sides, a card new in the cloud, and
    // old.md deleted there but unchanged here.
    writeFiles(vault, { [`${A}MEMORY.md`]: '# 本机改过\n' });
    otherDevicePush({ [`${A}MEMORY.md`]: '# 云端改过\n', [`${A}knowledge/新卡.md`]: '# 新卡\n', [`${A}learning/old.md`]: null });
    const result = await pass(root, vault, { pushMemory: false });
    // The cloud's text takes the name and the local edit moves to MEMORY.conflict.md; that copy is
    // not pushed in this pass, so the head stays at 2.
    expect(result).toMatchObject({ pulled: true, pushed: false, headRevisionId: 'ws-1@2' });
    const tree = readTree(join(vault, A));
    expect(tree['MEMORY.md']).toBe('# 云端改过\n');
    expect(tree['MEMORY.conflict.md']).toBe('# 本机改过\n');
    expect(tree['knowledge/新卡.md']).toBe('# 新卡\n');
    expect(tree['learning/old.md']).toBeUndefined();
    expect(loadSyncState(vault)!.revisionId).toBe('ws-1@2');
  });

  it('keeps a file deleted in the cloud when it was edited here since the last pass, and pushes it back', async () => {
    const { root, vault } = await synced();
    // Unlike old.md above, this file no longer has the text of the last pass, so the cloud's
    // deletion does not apply. Revision 2 is the deletion and revision 3 brings the file back.
    writeFiles(vault, { [`${A}learning/day.md`]: '# 今天，本机补充\n' });
    otherDevicePush({ [`${A}learning/day.md`]: null });
    const result = await pass(root, vault, { pushMemory: false });
    expect(result).toMatchObject({ pulled: false, pushed: true, headRevisionId: 'ws-1@3' });
    expect(readFileSync(join(vault, A, 'learning/day.md'), 'utf8')).toBe('# 今天，本机补充\n');
    expect(headFiles()[`${A}learning/day.md`]).toBe(sha256('# 今天，本机补充\n'));
  });

  it('pulls the latest revision and pushes again once when another device pushed in between', async () => {
    const { root, vault } = await synced();
    writeFiles(vault, { [`${A}learning/mine.md`]: 'mine' });
    // The scripted answer commits another device's revision and only then runs the fake's push
    // handler. The push was based on ws-1@1 while the head is now ws-1@2, so it is refused as a
    // conflict.
    cloud.enqueue('syncPush', (request) => {
      otherDevicePush({ [`${A}learning/theirs.md`]: 'theirs' });
      return syncPush(cloud.sync, request);
    });
    const result = await pass(root, vault, { pushMemory: false });
    // pulled stays false although the second pull wrote theirs.md: it does not report files taken
    // in while retrying.
    expect(result).toEqual({ synced: true, pulled: false, pushed: true, headRevisionId: 'ws-1@3' });
    // The latest revision does not list this device's new content either, so it goes up again.
    expect(seen(cloud)).toEqual(['syncHead', 'syncPull', 'syncBlobs', 'syncPush', 'syncPull', 'syncBlobs', 'syncPush']);
    // The pull after the conflict names no revision and so gets the newest, which becomes the base
    // of the second push.
    expect(cloud.requests[4]!.body).toEqual({ workspaceId: 'ws-1' });
    expect(cloud.requests[6]!.body).toMatchObject({ baseRevisionId: 'ws-1@2', message: 'desktop-vault-sync-retry' });
    expect(readFileSync(join(vault, A, 'learning/theirs.md'), 'utf8')).toBe('theirs');
    expect(Object.keys(headFiles())).toEqual(expect.arrayContaining([`${A}learning/mine.md`, `${A}learning/theirs.md`]));
    expect(loadSyncState(vault)).toEqual({ revisionId: 'ws-1@3', manifest: headFiles() });
  });

  // Each row scripts the answers to the push and lists the expected status, code and message. A
  // refusal by code inside a success status becomes a 400, and one without a message gets a text
  // naming the path.
  it.each<[string, () => void, number, string, string]>([
    [
      'a second conflict',
      () => {
        // Two answers are queued because a pass tries twice: the first conflict leads to the retry
        // and the second ends it with 409. Each adds a file of its own name, so the head moves
        // from 1 to 2 to 3.
        for (let i = 0; i < 2; i++) {
          cloud.enqueue('syncPush', (request) => {
            otherDevicePush({ [`${A}learning/theirs-${i}.md`]: `theirs ${i}` });
            return syncPush(cloud.sync, request);
          });
        }
      },
      409,
      'SYNC_CONFLICT',
      'SYNC_CONFLICT: the base revision is not the head',
    ],
    ['a refusal that names no conflict', () => cloud.enqueue('syncPush', envelope({ code: 7 }, 500)), 500, 'qvr_api_error', 'QVR API /sync/push failed'],
    ['a refusal in a success status', () => cloud.enqueue('syncPush', envelope({ code: 3, error: { message: 'quota' } })), 400, 'qvr_api_error', 'quota'],
  ])('fails on %s and leaves the sync state as it was', async (_what, script, status, code, message) => {
    const { root, vault } = await synced();
    writeFiles(vault, { [`${A}learning/mine.md`]: 'mine' });
    const before = readFileSync(join(vault, '.qvr/sync-state.json'), 'utf8');
    // The script runs after synced, or the set-up push would use up a queued answer.
    script();
    // markAssessed would bring both a mark and a memory summary after a good push, so their
    // absence shows that the failure ended the pass.
    const err = await failure(pass(root, vault, { markAssessed: true }));
    expect([err.status, err.code, err.message]).toEqual([status, code, message]);
    expect(readFileSync(join(vault, '.qvr/sync-state.json'), 'utf8')).toBe(before);
    expect(seen(cloud)).not.toContain('assess');
    expect(seen(cloud)).not.toContain('memorySummary');
  });

  it('refuses a pulled revision that lacks a blob and writes nothing', async () => {
    const { root, vault } = await synced();
    // y.md has its blob and x.md does not, so writing files one by one as they are checked could
    // leave y.md behind. The tree comparison covers the .qvr folder as well.
    cloud.sync.commit('ws-1', { ...NOTES, [`${A}x.md`]: 'x', [`${A}y.md`]: 'y' }, { withoutBlobs: [`${A}x.md`] });
    const before = readTree(vault);
    const err = await failure(pass(root, vault));
    expect([err.status, err.code, err.message]).toEqual([502, 'sync_blob_missing', '云端缺少 1 个 blob，无法完成拉取']);
    expect(readTree(vault)).toEqual(before);
  });

  it('fails a cloud that stops answering after the time-out, state unchanged', async () => {
    const { root, vault } = await synced();
    const before = readFileSync(join(vault, '.qvr/sync-state.json'), 'utf8');
    cloud.enqueue('syncPull', stall());
    const started = Date.now();
    // Zero per megabyte leaves a flat limit of 300 ms, which the message gives as 1 s; the wide
    // bound below only rules out a wait of half a minute or more.
    const err = await failure(pass(root, vault, { timeouts: { callMs: 300, perMegabyteMs: 0 } }));
    expect([err.status, err.code, err.message]).toEqual([504, 'qvr_api_timeout', 'QVR API /sync/pull did not answer within 1 s']);
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(readFileSync(join(vault, '.qvr/sync-state.json'), 'utf8')).toBe(before);
  });

  it.each<[string, () => Promise<string>, string, string]>([
    ['signed out', async () => useTempDir('qvr-root-'), 'not_authenticated', '请先登录Quorvel'],
    ['unlinked', () => signedInRoot(cloud), 'vault_not_linked', '学情目录尚未绑定（缺少 .qvr/workspace.json）'],
  ])('refuses a pass when %s, without a cloud call', async (what, rootOf, code, message) => {
    const root = await rootOf();
    // Each row lacks exactly one thing: the signed-out vault is linked, and the unlinked vault has
    // a signed-in root.
    const vault = what === 'unlinked' ? makeVault(NOTES) : linkedVault(NOTES);
    const err = await failure(pass(root, vault));
    expect([err.code, err.message]).toEqual([code, message]);
    expect(cloud.requests).toEqual([]);
  });

  it('merges the inbox an assessment just covered into the ledger pulled from the cloud', async () => {
    const { root, vault } = await synced();
    // The cloud's ledger names other.jpg and the update names mine.jpg. The update has to be
    // merged into the pulled ledger, or one device's entry would be lost; the result has both
    // files and the update's time.
    otherDevicePush({ [`${A}inbox-assessed.json`]: JSON.stringify({ updatedAt: '2025-01-01T00:00:00.000Z', files: { 'other.jpg': 'h-other' } }) });
    writeFiles(vault, { 'mine.jpg': 'jpeg' });
    const update = { updatedAt: '2025-02-02T00:00:00.000Z', files: { 'mine.jpg': sha256('jpeg') } };
    await pass(root, vault, { inboxAssessedUpdate: update, pushMemory: false });
    const expected = { updatedAt: update.updatedAt, files: { 'other.jpg': 'h-other', 'mine.jpg': sha256('jpeg') } };
    expect(loadInboxAssessed(vault)).toEqual(expected);
    const pushedLedger = cloud.sync.blobs.get(headFiles()[`${A}inbox-assessed.json`]!)!;
    expect(JSON.parse(Buffer.from(pushedLedger, 'base64').toString('utf8'))).toEqual(expected);
  });

  it('seeds an empty ledger from the last assessment of a vault assessed before the ledger existed', async () => {
    const { root, vault } = await synced();
    // Of three assessed paths only a.jpg goes into the ledger: the archive note and the file under
    // 整理 are left out. The ledger takes its time from lastAssessAt.
    savePipelineState(vault, {
      lastAssessManifest: { 'a.jpg': 'h-a', [`${A}MEMORY.md`]: 'h-m', '整理/x.md': 'h-x' },
      lastAssessAt: '2025-03-03T00:00:00.000Z',
    });
    await pass(root, vault, { pushMemory: false });
    expect(loadInboxAssessed(vault)).toEqual({ updatedAt: '2025-03-03T00:00:00.000Z', files: { 'a.jpg': 'h-a' } });
    expect(headFiles()[`${A}inbox-assessed.json`]).toBeDefined();
  });
});

describe('the assessment mark and the memory summary', () => {
  type Setup = 'in-step' | 'layout-gap';
  // The two booleans say whether a mark and a memory summary are expected. The summary goes out
  // when pushMemory is true, or when it is unset and markAssessed or a layout gap applies; false
  // suppresses it in both of those cases. assess alone gives a mark without a summary.
  it.each<[string, Setup, Partial<VaultSyncOptions>, boolean, boolean]>([
    ['markAssessed alone', 'in-step', { markAssessed: true }, true, true],
    ['markAssessed with pushMemory false', 'in-step', { markAssessed: true, pushMemory: false }, true, false],
    ['assess alone', 'in-step', { assess: true }, true, false],
    ['pushMemory alone', 'in-step', { pushMemory: true }, false, true],
    ['no option', 'in-step', {}, false, false],
    ['a layout gap', 'layout-gap', {}, false, true],
    ['a layout gap with pushMemory false', 'layout-gap', { pushMemory: false }, false, false],
  ])('%s', async (_what, setup, options, marks, pushesMemory) => {
    const { root, vault } = await synced();
    // A document of the old root layout is moved into the archive by the pass.
    if (setup === 'layout-gap') writeFiles(vault, { 'student.md': '# 学生\n- 昵称：小明\n' });
    const result = await pass(root, vault, options);
    expect(seen(cloud).includes('assess')).toBe(marks);
    expect(seen(cloud).includes('memorySummary')).toBe(pushesMemory);
    if (marks) {
      const request = cloud.requestsFor('assess')[0]!;
      expect(request.body).toEqual({ workspaceId: 'ws-1', revisionId: result.headRevisionId, deviceKey: DEVICE_KEY, markOnly: true, source: 'local-agent' });
      expect(result.assess).toEqual({ marked: true, revisionId: result.headRevisionId });
    }
    if (pushesMemory) {
      const body = cloud.requestsFor('memorySummary')[0]!.body;
      expect(Object.keys(body)).toEqual(['workspaceId', 'deviceKey', 'payload', 'sourceHash']);
      expect(result.memory).toEqual({ ok: true, sourceHash: body.sourceHash });
      // The hash is that of the payload's canonical JSON, as an independent canonicaliser writes it.
      expect(body.sourceHash).toBe(sha256(canonicalize(body.payload)!));
    } else {
      expect(result.memory).toBeUndefined();
    }
  });

  it('asks no mark for an empty archive in an empty workspace, and stores no revision', async () => {
    const root = await signedInRoot(cloud);
    const vault = linkedVault({});
    // With no head revision there is nothing a mark could name, so markAssessed brings just the
    // memory summary.
    const result = await pass(root, vault, { markAssessed: true });
    expect(result).toMatchObject({ pulled: false, pushed: false, headRevisionId: null });
    expect(seen(cloud)).toEqual(['syncHead', 'memorySummary']);
    expect(loadSyncState(vault)).toEqual({ revisionId: null, manifest: {} });
  });

  it('presyncs a linked vault without mark or memory, and answers false for one that is not linked', async () => {
    const root = await signedInRoot(cloud);
    const plain = makeVault(NOTES);
    expect(await presyncLinkedVault(root, plain)).toBe(false);
    expect(cloud.requests).toEqual([]);
    // The missing layout-version file shows that an unlinked vault is turned away before its
    // layout is touched.
    expect(existsSync(join(plain, '.qvr/layout-version'))).toBe(false);
    const vault = linkVault(makeVault({ ...NOTES, 'MEMORY.md': 'legacy' }));
    // An empty device key makes the link invalid although the file exists. Linking again
    // overwrites it, and the pass that follows is the first one to reach the cloud.
    writeFileSync(join(vault, '.qvr/workspace.json'), JSON.stringify({ workspaceId: 'ws-1', deviceKey: '' }));
    expect(await presyncLinkedVault(root, vault)).toBe(false);
    linkVault(vault);
    expect(await presyncLinkedVault(root, vault)).toBe(true);
    expect(seen(cloud)).toEqual(['syncHead', 'syncBlobs', 'syncPush']);
  });
});

describe('stableStringify', () => {
  // The key row separates two orders: 😀 begins with the unit D83D and so comes before FFFF, though
  // its code point is the higher one. The number row includes -0, which JSON writes as 0, and
  // 1e21, which is written as 1e+21.
  const values: Array<[string, unknown]> = [
    ['nested objects with keys out of order', { b: 1, a: { d: [3, { z: true, y: null }], c: '学情' } }],
    ['keys ordered by UTF-16 code units', { '\uFFFF': 1, '😀': 2, é: 3, B: 4, a: 5, '': 6 }],
    ['texts that need escapes', { s: 'quote " backslash \\ tab \t newline \n nul \u0000 中文 ✓' }],
    ['numbers', [0, -0, 1.5, 1e21, 1e-7, -123456789.125, 2 ** 53]],
    ['an empty object and list', { o: {}, l: [] }],
  ];
  it.each(values)('writes %s as the reference canonicaliser does', (_what, value) => {
    expect(stableStringify(value)).toBe(canonicalize(value));
  });

  it('leaves Chinese unescaped and adds no white space', () => {
    // The undefined member is dropped, and list comes first because ASCII letters sort below
    // Chinese characters.
    expect(stableStringify({ 名字: '小明', list: [1, '二'], skip: undefined })).toBe('{"list":[1,"二"],"名字":"小明"}');
  });
});

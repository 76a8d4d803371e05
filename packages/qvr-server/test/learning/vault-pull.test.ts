/*
 * Tests how a cloud revision is brought into a local vault in two steps: `planVaultPull` compares
 * the remote, local and last synced manifests, and `applyVaultManifest` then writes blobs, leaves
 * conflict copies and deletes files. The `pull` helper joins them, and the table of cases checks
 * both the plan and the resulting archive. Later tests often call the second step directly to
 * reach its own checks, above all on links that lead out of the vault.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import type { VaultManifest } from '../../src/learning/manifest-map.js';
import { computeSyncManifest, type SyncBlob } from '../../src/learning/vault-manifest.js';
import { applyVaultManifest, cloudManifestsEqual, planVaultPull, type VaultPullPlan } from '../../src/learning/vault-pull.js';
import { makeVault, readTree, writeIdentity } from './vault-fixture.js';

const sha = (content: string): string => createHash('sha256').update(content).digest('hex');
const A = '.qvr/archive/';

/**
 * Paths with equal content get equal hashes, which is why one blob can serve several files.
 */
function manifestOf(files: Record<string, string>): VaultManifest {
  return Object.fromEntries(Object.entries(files).map(([path, content]) => [path, sha(content)]));
}

/**
 * The keys of `files` are ignored and only the contents matter, so callers may pass a dummy key
 * such as `x`. `keep` narrows the list by hash.
 */
function blobsOf(files: Record<string, string>, keep: (hash: string) => boolean = () => true): SyncBlob[] {
  return Object.values(files)
    .filter((content) => keep(sha(content)))
    .map((content) => ({ hash: sha(content), contentBase64: Buffer.from(content).toString('base64') }));
}

/** Pulls `remote` into `vault` the way a sync pass does: plan against the local archive, then apply the plan. */
function pull(
  vault: string,
  remote: Record<string, string>,
  synced: Record<string, string> | null,
  missingBlobs: readonly string[] = [],
): VaultPullPlan {
  // Taken before anything is written, since it serves the plan, the conflict copies and the prune.
  // Read later, it would already describe the cloud's content.
  const localBefore = computeSyncManifest(vault);
  // `missingBlobs` holds paths, not hashes. Their entries stay in the remote manifest and only the
  // bytes are held back, so the plan has to report them as unresolved.
  const delivered = Object.fromEntries(Object.entries(remote).filter(([path]) => !missingBlobs.includes(path)));
  // A null `synced` becomes an empty manifest: to the planner, never synced and synced with
  // nothing are the same.
  const plan = planVaultPull({
    remoteManifest: manifestOf(remote),
    localBefore,
    previousSynced: synced === null ? {} : manifestOf(synced),
    availableBlobHashes: blobsOf(delivered).map((blob) => blob.hash),
  });
  if (!plan.shouldApply) return plan;
  // Only blobs the plan asked for are handed over, so a plan that names too few shows up as a file
  // not written.
  const needed = new Set(plan.needBlobHashes);
  // Pruning needs the last synced manifest to tell a cloud delete from a file that exists only
  // here. With a.md and b.md synced and only a.md remote, b.md goes if its local hash still equals
  // the synced one and stays if it was edited. Without a base the option is left out.
  applyVaultManifest(vault, plan.scoped, blobsOf(delivered, (hash) => needed.has(hash)), {
    conflictLocal: localBefore,
    ...(Object.keys(plan.previousScoped).length > 0
      ? { prune: { baseRemoteManifest: plan.previousScoped, localBeforeManifest: localBefore } }
      : {}),
  });
  return plan;
}

function archiveTree(vault: string): Record<string, string> {
  const tree = readTree(join(vault, A));
  // `readTree` answers paths relative to the folder it was given, so the prefix is put back to
  // match the keys of the cases.
  return Object.fromEntries(Object.entries(tree).map(([path, content]) => [A + path, content]));
}

describe('pulling a cloud revision', () => {
  // `plan` lists only the fields a case cares about, while `after` is the complete archive.
  // `synced`, `local` and `remote` are the three states the plan is made from.
  type Case = {
    what: string;
    synced: Record<string, string> | null;
    local: Record<string, string>;
    remote: Record<string, string>;
    missingBlobs?: string[];
    plan: Partial<VaultPullPlan>;
    after: Record<string, string>;
  };
  const day = `${A}learning/day.md`;
  const profile = `${A}profile/x.json`;
  // A changed file takes the cloud's content, and the local text moves to its conflict copy,
  // replacing an older copy. Only the app's own placeholder gives way without one: `# mastery` in
  // `mastery.md` qualifies, `# day` in `day.md` does not. In the missing-blob case four paths need
  // three hashes, since b.md and c.md share one, and d.md is simply not created.
  it.each<Case>([
    {
      what: 'a local edit and a cloud change: cloud content, local text in the conflict copy',
      synced: { [day]: '第一版', [profile]: '{"v":1}' },
      local: { [day]: '本机改过', [`${A}learning/day.conflict.md`]: '更早的副本', [profile]: '{"v":"本机"}' },
      remote: { [day]: '云端改过', [profile]: '{"v":"云端"}' },
      plan: { hasSyncDiff: true, needsPrune: false, shouldApply: true },
      after: {
        [day]: '云端改过',
        [`${A}learning/day.conflict.md`]: '本机改过',
        [profile]: '{"v":"云端"}',
        [`${A}profile/x.json.conflict.md`]: '{"v":"本机"}',
      },
    },
    {
      what: 'a cloud change of a file unchanged here still leaves the previous content in a copy',
      synced: { [day]: '第一版' },
      local: { [day]: '第一版' },
      remote: { [day]: '第二版' },
      plan: { hasSyncDiff: true, shouldApply: true },
      after: { [day]: '第二版', [`${A}learning/day.conflict.md`]: '第一版' },
    },
    {
      what: 'a freshly bound folder’s own placeholder gives way to the cloud’s memory without a copy',
      synced: null,
      local: { [`${A}MEMORY.md`]: '# MEMORY\n\n', [`${A}profile/mastery.md`]: '# mastery\n\n' },
      remote: { [`${A}MEMORY.md`]: '# MEMORY\n\n- 分数通分已掌握\n', [`${A}profile/mastery.md`]: '# mastery\n\n| 分数 | 3 |\n' },
      plan: { hasSyncDiff: true, shouldApply: true },
      after: { [`${A}MEMORY.md`]: '# MEMORY\n\n- 分数通分已掌握\n', [`${A}profile/mastery.md`]: '# mastery\n\n| 分数 | 3 |\n' },
    },
    {
      what: 'a heading-only file the app did not write is kept in a copy like any other',
      synced: null,
      local: { [`${A}learning/day.md`]: '# day\n\n', [`${A}MEMORY.md`]: '# Memory of my own\n' },
      remote: { [`${A}learning/day.md`]: '云端', [`${A}MEMORY.md`]: '云端记忆' },
      plan: { hasSyncDiff: true },
      after: {
        [`${A}learning/day.md`]: '云端',
        [`${A}learning/day.conflict.md`]: '# day\n\n',
        [`${A}MEMORY.md`]: '云端记忆',
        [`${A}MEMORY.conflict.md`]: '# Memory of my own\n',
      },
    },
    {
      what: 'a new cloud file is written with its folders, no copy',
      synced: {},
      local: {},
      remote: { [`${A}knowledge/分数/通分.md`]: '通分' },
      plan: { hasSyncDiff: true, needBlobHashes: [sha('通分')] },
      after: { [`${A}knowledge/分数/通分.md`]: '通分' },
    },
    {
      what: 'a cloud delete of a file unchanged since the last sync deletes it',
      synced: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B' },
      local: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B' },
      remote: { [`${A}a.md`]: 'A' },
      plan: { hasSyncDiff: false, needsPrune: true, shouldApply: true, needBlobHashes: [] },
      after: { [`${A}a.md`]: 'A' },
    },
    {
      what: 'a cloud delete of a file edited here keeps it',
      synced: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B' },
      local: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B 本机改过' },
      remote: { [`${A}a.md`]: 'A' },
      plan: { needsPrune: false, shouldApply: false },
      after: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B 本机改过' },
    },
    {
      what: 'without a previous sync state nothing is deleted',
      synced: null,
      local: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B' },
      remote: { [`${A}a.md`]: 'A', [`${A}c.md`]: 'C' },
      plan: { needsPrune: false, shouldApply: true, previousScoped: {} },
      after: { [`${A}a.md`]: 'A', [`${A}b.md`]: 'B', [`${A}c.md`]: 'C' },
    },
    {
      what: 'a missing blob is unresolved and its file left alone; equal contents are needed once',
      synced: {},
      local: { [`${A}a.md`]: '旧' },
      remote: { [`${A}a.md`]: '新', [`${A}b.md`]: '同样', [`${A}c.md`]: '同样', [`${A}d.md`]: '缺' },
      missingBlobs: [`${A}d.md`],
      plan: { needBlobHashes: [sha('新'), sha('同样'), sha('缺')], unresolvedBlobHashes: [sha('缺')] },
      after: {
        [`${A}a.md`]: '新',
        [`${A}a.conflict.md`]: '旧',
        [`${A}b.md`]: '同样',
        [`${A}c.md`]: '同样',
      },
    },
    {
      what: 'paths outside the archive in the remote manifest are never written',
      synced: {},
      local: {},
      remote: { [`${A}a.md`]: 'A', 'photo.jpg': '照片', '整理/x.md': '整理', '.qvr/sync-state.json': '{}' },
      plan: { scoped: manifestOf({ [`${A}a.md`]: 'A' }) },
      after: { [`${A}a.md`]: 'A' },
    },
  ])('$what', ({ synced, local, remote, missingBlobs, plan: expectedPlan, after }) => {
    const vault = makeVault(local);
    const plan = pull(vault, remote, synced, missingBlobs);
    // In the case of a pure cloud delete `hasSyncDiff` is false and `needsPrune` true, so either
    // of them has to be enough for `shouldApply`.
    expect(plan).toMatchObject(expectedPlan);
    // An exact comparison, so an unwanted conflict copy or a file that should have been deleted
    // fails too.
    expect(archiveTree(vault)).toEqual(after);
    // `archiveTree` sees nothing outside the archive, hence the separate look at the vault root.
    expect(existsSync(join(vault, 'photo.jpg'))).toBe(false);
  });

  it('plans nothing and touches no file when the revision equals the archive', () => {
    const files = { [`${A}a.md`]: 'A', [`${A}learning/d.md`]: 'D' };
    const vault = makeVault(files);
    // Equal content would not reveal a file rewritten with the same bytes, so the identities are
    // compared before and after.
    const before = Object.keys(files).map((rel) => writeIdentity(join(vault, rel)));
    const plan = pull(vault, files, files);
    expect(plan).toMatchObject({ hasSyncDiff: false, needsPrune: false, shouldApply: false, needBlobHashes: [] });
    expect(Object.keys(files).map((rel) => writeIdentity(join(vault, rel)))).toEqual(before);
    expect(archiveTree(vault)).toEqual(files);
  });

  it('compares the local archive with a remote manifest', () => {
    const local = manifestOf({ [`${A}a.md`]: 'A', [`${A}b.md`]: 'B' });
    expect(cloudManifestsEqual(local, { ...local })).toBe(true);
    // The remote side is not narrowed to the archive first: an inbox path in it already makes the
    // two unequal.
    expect(cloudManifestsEqual(local, { ...local, 'photo.jpg': sha('p') })).toBe(false);
    expect(cloudManifestsEqual(local, { ...local, [`${A}c.md`]: sha('C') })).toBe(false);
    expect(cloudManifestsEqual(local, { ...local, [`${A}b.md`]: sha('B2') })).toBe(false);
    expect(cloudManifestsEqual({}, {})).toBe(true);
    // Every plain object inherits `constructor`, so a lookup on `{}` finds something; only own
    // entries may count.
    expect(cloudManifestsEqual({ constructor: 'x' }, {})).toBe(false);
  });
});

describe('pulls never write or delete through a link that leaves the vault', () => {
  function vaultWithLinkedFolder(): { vault: string; outside: string } {
    const outside = useTempDir('qvr-outside-');
    writeFileSync(join(outside, 'm.md'), '外面的文件');
    const vault = makeVault({ [`${A}a.md`]: 'A' });
    // The archive's `memory` folder is really a folder outside the vault, so paths below it look
    // like ordinary archive paths.
    symlinkSync(outside, join(vault, A, 'memory'));
    return { vault, outside };
  }

  it('refuses a write below a linked folder, with no conflict copy made outside', () => {
    const { vault, outside } = vaultWithLinkedFolder();
    const rel = `${A}memory/m.md`;
    // Calls the apply step without a plan. The local hash differs from the cloud's, so a conflict
    // copy is due, and the check must come before that copy as well as before the write.
    expect(() =>
      applyVaultManifest(vault, manifestOf({ [rel]: '云端' }), blobsOf({ x: '云端' }), {
        conflictLocal: manifestOf({ [rel]: '外面的文件' }),
      }),
    ).toThrow(`path escapes workspace: ${rel}`);
    // Neither a changed `m.md` nor a new `m.conflict.md` may appear in the outside folder.
    expect(readTree(outside)).toEqual({ 'm.md': '外面的文件' });
  });

  it('refuses a prune below a linked folder', () => {
    const { vault, outside } = vaultWithLinkedFolder();
    // The walk follows the link, so the file outside is in the local manifest and looks unchanged since the sync.
    expect(computeSyncManifest(vault)[`${A}memory/m.md`]).toBe(sha('外面的文件'));
    // The file is missing from the remote and its local hash equals the synced one, which normally
    // means delete; the link has to stop that.
    expect(() => pull(vault, { [`${A}a.md`]: 'A' }, { [`${A}a.md`]: 'A', [`${A}memory/m.md`]: '外面的文件' })).toThrow(
      `path escapes workspace: ${A}memory/m.md`,
    );
    expect(readTree(outside)).toEqual({ 'm.md': '外面的文件' });
  });

  it('refuses a new folder made under a link that leads out', () => {
    const { vault, outside } = vaultWithLinkedFolder();
    const rel = `${A}memory/new/deep.md`;
    // The folder `new` does not exist yet, so the check has to look at the nearest existing
    // parent, which is the link.
    expect(() => applyVaultManifest(vault, manifestOf({ [rel]: '新' }), blobsOf({ x: '新' }))).toThrow(
      `path escapes workspace: ${rel}`,
    );
    // Creating folders before checking would already have left `new` outside, even though the
    // write itself failed.
    expect(existsSync(join(outside, 'new'))).toBe(false);
  });

  // Unlike a linked folder, a linked file is an entry of the vault itself, so it may be replaced
  // or removed as long as its target is not touched.
  it('replaces a linked file instead of writing through it, and deletes the link, not its target', () => {
    const outside = useTempDir('qvr-outside-');
    writeFileSync(join(outside, 'secret.md'), '外面的文件');
    const vault = makeVault({});
    mkdirSync(join(vault, A, 'learning'), { recursive: true });
    symlinkSync(join(outside, 'secret.md'), join(vault, A, 'learning/d.md'));
    symlinkSync(join(outside, 'secret.md'), join(vault, A, 'learning/e.md'));
    // One pull covers both: d.md is new content from the cloud, and e.md was synced with the text
    // its link leads to, so it counts as unchanged and is pruned.
    pull(vault, { [`${A}learning/d.md`]: '云端' }, { [`${A}learning/e.md`]: '外面的文件' });
    expect(readFileSync(join(outside, 'secret.md'), 'utf8')).toBe('外面的文件');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and hide that it was
    // still there.
    expect(lstatSync(join(vault, A, 'learning/d.md')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(vault, A, 'learning/d.md'), 'utf8')).toBe('云端');
    // The copy has to be a regular file, since a moved link would still lead outside.
    expect(lstatSync(join(vault, A, 'learning/d.conflict.md')).isFile()).toBe(true);
    expect(existsSync(join(vault, A, 'learning/e.md'))).toBe(false);
  });

  // The boundary is the vault and not the archive: `notes` lies outside `.qvr/archive` but inside
  // the vault, so the write goes through.
  it('writes through a link whose target lies inside the vault', () => {
    const vault = makeVault({ 'notes/old.md': '旧', [`${A}a.md`]: 'A' });
    symlinkSync(join(vault, 'notes'), join(vault, A, 'knowledge'));
    applyVaultManifest(vault, manifestOf({ [`${A}knowledge/k.md`]: '知识' }), blobsOf({ x: '知识' }));
    expect(readFileSync(join(vault, 'notes/k.md'), 'utf8')).toBe('知识');
  });

  // Applying is not all or nothing. a.md comes first in the manifest and stays written when the
  // empty segment in `b//c.md` throws, so a failed pull can leave part of a revision behind.
  it('fails on a malformed archive path, keeping what it wrote before', () => {
    const vault = makeVault({});
    const remote = { [`${A}a.md`]: 'A', [`${A}b//c.md`]: 'C' };
    expect(() => applyVaultManifest(vault, manifestOf(remote), blobsOf(remote))).toThrow(`非法路径: ${A}b//c.md`);
    expect(readFileSync(join(vault, A, 'a.md'), 'utf8')).toBe('A');
  });
});

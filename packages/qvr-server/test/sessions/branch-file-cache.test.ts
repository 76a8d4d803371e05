// Parsed sidecars kept by path: an unchanged file gives the tree already held, a rewritten one its new tree, even
// when the rewrite keeps the size and the modification time of the one it replaced, unless the file was older
// than its clock's tick when it was read.
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BranchState } from 'qvr-core/records/branch-state';
import { writeBranchStateFile } from 'qvr-core/traces/branch-file';
import { BranchFileCache } from '../../src/sessions/branch-file-cache.js';
import { tempDirs } from '../support/temp-dirs.js';

const dirs = tempDirs('qvr-sidecars-');
afterEach(() => dirs.cleanup());

const tree = (leaf: string): BranchState => ({
  version: 1,
  activeLeafId: leaf,
  nodes: {
    root: { id: 'root', parentId: null, kind: 'root', start: { fileIndex: 1, ordinal: 0 }, end: { fileIndex: 1, ordinal: 0 } },
    [leaf]: { id: leaf, parentId: 'root', kind: 'user_prompt', start: { fileIndex: 1, ordinal: 1 } },
  },
});

/** A cache whose clock runs `ahead` of the files' times: 0 reads every file as just written. */
const cacheAt = (ahead: number) => new BranchFileCache(() => Date.now() + ahead);

describe('branch file cache', () => {
  it.each([
    ['settled', 10_000],
    ['just written', 0],
  ])('gives the tree already held for a file read again unchanged (%s)', async (_, ahead) => {
    const path = join(dirs.make(), 's.branches.json');
    await writeBranchStateFile(path, tree('u_a'));
    const cache = cacheAt(ahead);
    const first = await cache.read(path);
    expect(first?.activeLeafId).toBe('u_a');
    expect(await cache.read(path)).toBe(first);
  });

  it('reads the new tree of a young file rewritten with its size and time kept', async () => {
    const path = join(dirs.make(), 's.branches.json');
    await writeBranchStateFile(path, tree('u_a'));
    const before = statSync(path);
    const cache = cacheAt(0);
    expect((await cache.read(path))?.activeLeafId).toBe('u_a');
    // Same length, same times: only the bytes tell the two apart.
    await writeBranchStateFile(path, tree('u_b'));
    utimesSync(path, before.atime, before.mtime);
    expect(statSync(path).size).toBe(before.size);
    expect((await cache.read(path))?.activeLeafId).toBe('u_b');
  });

  it('follows a rewrite, a removal and a malformed file', async () => {
    const dir = dirs.make();
    const path = join(dir, 's.branches.json');
    const cache = cacheAt(10_000);
    expect(await cache.read(path)).toBeNull();
    await writeBranchStateFile(path, tree('u_a'));
    expect((await cache.read(path))?.activeLeafId).toBe('u_a');
    await writeBranchStateFile(path, tree('u_longer'));
    expect((await cache.read(path))?.activeLeafId).toBe('u_longer');
    writeFileSync(path, '{"version": 1, "activeLeaf');
    expect(await cache.read(path)).toBeNull();
    await writeBranchStateFile(path, tree('u_a'));
    expect((await cache.read(path))?.activeLeafId).toBe('u_a');
  });

  // A rewrite in place keeps the file's identity, and its times are set back: only the bytes differ. Such a
  // rewrite cannot keep the time of a file read well after that time, so the cache trusts those.
  it.each([
    ['times finer than a second, read 100 ms after its time', 1_800_000_000_500, 100, 'u_b'],
    ['times finer than a second, read 300 ms after its time', 1_800_000_000_500, 300, 'u_a'],
    ['times in whole seconds, read 1 s after its time', 1_800_000_000_000, 1_000, 'u_b'],
    ['times in whole seconds, read 2.5 s after its time', 1_800_000_000_000, 2_500, 'u_a'],
  ])('with %s, reads it again later only when it was read too young', async (_, mtimeMs, age, later) => {
    const path = join(dirs.make(), 's.branches.json');
    await writeBranchStateFile(path, tree('u_a'));
    const mtime = new Date(mtimeMs);
    utimesSync(path, mtime, mtime);
    let clock = mtimeMs + age;
    const cache = new BranchFileCache(() => clock);
    expect((await cache.read(path))?.activeLeafId).toBe('u_a');
    const before = statSync(path, { bigint: true });
    writeFileSync(path, JSON.stringify(tree('u_b'), null, 2) + '\n');
    utimesSync(path, mtime, mtime);
    const after = statSync(path, { bigint: true });
    expect([after.ino, after.size, after.mtimeNs]).toEqual([before.ino, before.size, before.mtimeNs]);
    // Long settled by now: a tree read too young is read again all the same.
    clock = mtimeMs + 10_000;
    expect((await cache.read(path))?.activeLeafId).toBe(later);
  });
});

// Parsed sidecars kept by path: an unchanged file gives the tree already held, a rewritten one its new tree, even
// when the rewrite keeps the size and the modification time of the one it replaced.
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
});

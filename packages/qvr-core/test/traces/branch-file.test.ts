/*
 * Runs the sidecar reader and writer and the two folder listers against real files in a temporary
 * folder that is made anew before each test. One test sends a tree to disk and back, others hand
 * the reader raw text or a path that does not exist, and the last one checks the listers on a
 * folder, a file and a symlink. Bad or missing sidecars are expected as null, not as an exception.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import type { BranchState } from '../../src/records/branch-state.js';
import { listDirs, listFiles, readBranchStateFile, writeBranchStateFile } from '../../src/traces/branch-file.js';

const tree: BranchState = {
  version: 1,
  activeLeafId: 'u_a',
  nodes: {
    root: { id: 'root', parentId: null, kind: 'root', start: { fileIndex: 1, ordinal: 0 }, end: { fileIndex: 1, ordinal: 0 } },
    u_a: { id: 'u_a', parentId: 'root', kind: 'user_prompt', start: { fileIndex: 1, ordinal: 1 } },
  },
};

describe('branch sidecar files', () => {
  let dir: string;
  beforeEach(() => {
    dir = useTempDir('qvr-branch-');
  });

  it('writes two-space JSON with a final line feed, creating folders, and reads it back with unknown fields', async () => {
    // The date folder does not exist yet, so the write itself has to create it.
    const path = join(dir, '2026-01-05', 's.branches.json');
    const state = { ...tree, extra: { kept: true } } as BranchState;
    await writeBranchStateFile(path, state);
    const text = await readFile(path, 'utf8');
    expect(text).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(await readBranchStateFile(path)).toEqual(state);
    // A temporary file left behind by the write would show up in this listing.
    expect(await listFiles(join(dir, '2026-01-05'))).toEqual(['s.branches.json']);
  });

  it.each([
    ['version 2', '{"version":2,"activeLeafId":"root","nodes":{}}', false],
    ['version as text', '{"version":"1","activeLeafId":"root","nodes":{}}', false],
    ['no active leaf', '{"version":1,"nodes":{}}', false],
    ['no nodes', '{"version":1,"activeLeafId":"root"}', false],
    ['null nodes', '{"version":1,"activeLeafId":"root","nodes":null}', false],
    ['not JSON', '{"version":1,', false],
    ['an empty nodes map', '{"version":1,"activeLeafId":"root","nodes":{}}', true],
  ])('reads a sidecar with %s', async (_name, text, isTree) => {
    const path = join(dir, 'x.branches.json');
    await writeFile(path, text);
    // A non-null result does not promise a node: an empty map still reads as a tree, and
    // resolveBranchState deals with it later.
    expect((await readBranchStateFile(path)) !== null).toBe(isTree);
  });

  it('reads a missing sidecar as null', async () => {
    expect(await readBranchStateFile(join(dir, 'missing.json'))).toBeNull();
  });

  it('lists folders and plain files apart, skips links, and lists a missing folder as empty', async () => {
    await mkdir(join(dir, 'd1'));
    await writeFile(join(dir, 'f1'), '');
    // The link points at a folder, so a lister that followed links would report it next to d1.
    await symlink(join(dir, 'd1'), join(dir, 'link'));
    expect(await listDirs(dir)).toEqual(['d1']);
    expect(await listFiles(dir)).toEqual(['f1']);
    expect(await listDirs(join(dir, 'nope'))).toEqual([]);
    // A path that is a plain file lists as empty too, just like a missing one.
    expect(await listFiles(join(dir, 'f1'))).toEqual([]);
  });
});

/*
 * Checks that the atomic writers either replace a file whole or leave the old state behind. The
 * first suite runs its cases against the asynchronous and the synchronous writer through one
 * shared signature; the second covers overlapping writes, the form of temporary names and the JSON
 * helper. Cases that care about leftovers list the folder at the end, since a forgotten temporary
 * file would show only there.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  isTemporaryNameOf,
  temporaryPathFor,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomicSync,
} from '../../src/utils/atomicWrite.js';

type Writer = (file: string, data: string, options?: { mode?: number }, pickName?: (target: string) => string) => Promise<void>;

/**
 * The async wrapper turns a throw of the synchronous writer into a rejected promise, so the same
 * rejects checks fit both.
 */
const WRITERS: Array<[string, Writer]> = [
  ['async', writeFileAtomic],
  ['sync', async (file, data, options, pickName) => writeFileAtomicSync(file, data, options, pickName)],
];

describe.each(WRITERS)('atomic writes (%s)', (_kind, write) => {
  it('writes the exact mode whatever the umask, and leaves no temporary file', async () => {
    const dir = useTempDir('qvr-atomic-');
    const file = join(dir, 'keys.toml');
    // This umask would cut a file created with 0644 down to 0600, so the mode has to be set apart
    // from creation. The umask belongs to the whole process, hence the restore in finally.
    const old = process.umask(0o077);
    try {
      await write(file, 'a = 1\n', { mode: 0o644 });
    } finally {
      process.umask(old);
    }
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readdirSync(dir)).toEqual(['keys.toml']);
  });

  it('leaves no temporary file and the old content when the rename fails', async () => {
    const dir = useTempDir('qvr-atomic-');
    await expect(write(join(dir, 'missing', 'x.json'), '{}')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
    // A file cannot be renamed over a folder.
    const folder = join(dir, 'folder');
    writeFileSync(join(dir, 'keep'), 'old');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    await expect(write(folder, 'x')).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(['folder', 'keep']);
  });

  it('never writes through a link planted at the temporary name, and still writes the file', async () => {
    const dir = useTempDir('qvr-atomic-');
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'untouched');
    const file = join(dir, 'state.json');
    const planted = join(dir, '.state.json.planted.tmp');
    symlinkSync(victim, planted);
    // The first pick is the planted name and later picks are real ones, so the write succeeds only
    // if it finds the name taken and asks for another.
    const names = [planted];
    await write(file, 'new', {}, (target) => names.shift() ?? temporaryPathFor(target));
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readFileSync(file, 'utf8')).toBe('new');
    // The planted link must still be there: a writer may clean up only the temporary file it
    // created itself.
    expect(readdirSync(dir).sort()).toEqual(['.state.json.planted.tmp', 'state.json', 'victim']);
  });
});

describe('atomic write naming and overlap', () => {
  it('lets overlapping writes of one file each finish whole, leaving one of them and no temporary file', async () => {
    const dir = useTempDir('qvr-atomic-');
    const file = join(dir, 'state.json');
    // Each body repeats a single number, 50,001 or 100,001 characters long with the newline, so a
    // file mixed from two writes or cut short matches none of them.
    const bodies = Array.from({ length: 20 }, (_, i) => `${String(i).repeat(50_000)}\n`);
    await Promise.all(bodies.map((body) => writeFileAtomic(file, body)));
    expect(bodies).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('names a hidden temporary file beside the target, unique per write', () => {
    const a = temporaryPathFor('/w/notes.md');
    expect(a).toMatch(new RegExp(`^/w/\\.notes\\.md\\.${process.pid}-[0-9a-f]{12}\\.tmp$`));
    // Slicing off the three characters of "/w/" leaves the bare file name.
    expect(isTemporaryNameOf(a.slice(3), 'notes.md')).toBe(true);
    // The name "notes" is a prefix of "notes.md", so a loose prefix match would wrongly claim this
    // file.
    expect(isTemporaryNameOf(a.slice(3), 'notes')).toBe(false);
    expect(temporaryPathFor('/w/notes.md')).not.toBe(a);
  });

  it('formats JSON with two spaces and a trailing newline', () => {
    const dir = useTempDir('qvr-atomic-');
    const file = join(dir, 'a.json');
    writeJsonAtomicSync(file, { a: [1] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });
});

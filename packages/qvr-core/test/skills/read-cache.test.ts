/*
 * Checks, against real files in a temporary folder, when a cache of file texts and folder listings
 * may answer from memory. The cases set modification times by hand and then change content behind
 * the cache, so the returned value shows whether the disk was read. An entry is reused while the
 * modification time is unchanged, provided that time was at least two seconds old when the entry
 * was read.
 */
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import { FileReadCache } from '../../src/skills/read-cache.js';

/** Rewrites a file with same-size text and puts its modification time back, as a same-tick rewrite looks. */
function rewriteKeepingStat(file: string, text: string): void {
  const { atime, mtime } = statSync(file);
  writeFileSync(file, text);
  utimesSync(file, atime, mtime);
}

describe('FileReadCache', () => {
  it('trusts a modification time older than two seconds and reads again when it changes', () => {
    const file = path.join(useTempDir(), 'SKILL.md');
    writeFileSync(file, 'one');
    const old = new Date(Date.now() - 10_000);
    utimesSync(file, old, old);
    const cache = new FileReadCache();
    expect(cache.readTextSync(file)).toBe('one');
    rewriteKeepingStat(file, 'two');
    expect(cache.readTextSync(file)).toBe('one');
    writeFileSync(file, 'three');
    expect(cache.readTextSync(file)).toBe('three');
  });

  it('never trusts a modification time younger than two seconds', () => {
    const file = path.join(useTempDir(), 'SKILL.md');
    writeFileSync(file, 'one');
    // A Date holds whole milliseconds, so a time set from one is restored exactly by the later
    // rewrites.
    const written = new Date(Math.floor(Date.now()));
    utimesSync(file, written, written);
    let now = statSync(file).mtimeMs + 1999;
    const cache = new FileReadCache(() => now);
    expect(cache.readTextSync(file)).toBe('one');
    rewriteKeepingStat(file, 'two');
    expect(cache.readTextSync(file)).toBe('two');
    // The age is now exactly 2000 ms, which counts as settled. 'xyz' still comes from disk because
    // the earlier reads were made at 1999 ms; it is the first text kept, so 'abc' goes unseen.
    now += 1;
    rewriteKeepingStat(file, 'xyz');
    expect(cache.readTextSync(file)).toBe('xyz');
    rewriteKeepingStat(file, 'abc');
    expect(cache.readTextSync(file)).toBe('xyz');
  });

  it('keeps folder listings by the folder time and forgets a file that went away', () => {
    const dir = useTempDir();
    writeFileSync(path.join(dir, 'a'), '1');
    const old = new Date(Date.now() - 10_000);
    utimesSync(dir, old, old);
    const cache = new FileReadCache();
    expect(cache.listDirSync(dir).map((e) => e.name)).toEqual(['a']);
    // Adding an entry moves the folder's own modification time, which is what makes the kept
    // listing stale.
    writeFileSync(path.join(dir, 'b'), '2');
    expect(cache.listDirSync(dir).map((e) => e.name).sort()).toEqual(['a', 'b']);
    expect(() => cache.readTextSync(path.join(dir, 'gone'))).toThrow(/ENOENT/);
  });
});

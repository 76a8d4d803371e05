/*
 * Checks the atomic write helpers on real temporary folders by looking at the content, the mode
 * and the directory listing, where a leftover temporary file would show up.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { writeFileAtomic, writeJsonAtomicSync } from '../../src/util/atomic-write.js';

describe('atomic writes', () => {
  it('writes the exact mode whatever the umask, and leaves no temporary file', async () => {
    const dir = useTempDir('qvr-atomic-');
    const file = join(dir, 'keys.toml');
    // Under this umask a file created with 0644 would end up as 0600, so the exact mode has to be
    // set regardless of it.
    const old = process.umask(0o077);
    try {
      await writeFileAtomic(file, 'a = 1\n', { mode: 0o644 });
    } finally {
      // The umask belongs to the whole process and would affect later tests if left changed.
      process.umask(old);
    }
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readdirSync(dir)).toEqual(['keys.toml']);
  });

  it('cleans up the temporary file when the rename fails', async () => {
    const dir = useTempDir('qvr-atomic-');
    await expect(writeFileAtomic(join(dir, 'missing', 'x.json'), '{}')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('lets overlapping writes of one file each finish whole, leaving one of them and no temporary file', async () => {
    const dir = useTempDir('qvr-atomic-');
    const file = join(dir, 'state.json');
    // Bodies differ in their digits and are large, so a file mixed from two writes would match
    // none of them.
    const bodies = Array.from({ length: 20 }, (_, i) => `${String(i).repeat(50_000)}\n`);
    await Promise.all(bodies.map((body) => writeFileAtomic(file, body)));
    expect(bodies).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('formats JSON with two spaces and a trailing newline', () => {
    const dir = useTempDir('qvr-atomic-');
    const file = join(dir, 'a.json');
    writeJsonAtomicSync(file, { a: [1] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });
});

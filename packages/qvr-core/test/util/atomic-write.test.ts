import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic, writeJsonAtomicSync } from '../../src/util/atomic-write.js';

describe('atomic writes', () => {
  it('writes the exact mode whatever the umask, and leaves no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvr-atomic-'));
    const file = join(dir, 'keys.toml');
    const old = process.umask(0o077);
    try {
      await writeFileAtomic(file, 'a = 1\n', { mode: 0o644 });
    } finally {
      process.umask(old);
    }
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(readdirSync(dir)).toEqual(['keys.toml']);
  });

  it('cleans up the temporary file when the rename fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvr-atomic-'));
    await expect(writeFileAtomic(join(dir, 'missing', 'x.json'), '{}')).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('formats JSON with two spaces and a trailing newline', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvr-atomic-'));
    const file = join(dir, 'a.json');
    writeJsonAtomicSync(file, { a: [1] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
  });
});

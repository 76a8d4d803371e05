/*
 * Checks what atomicWriteFile leaves on disk after a cancelled write, a failed rename and a
 * successful one. Each test works in its own folder and lists or reads it afterwards, so a
 * leftover temporary file or a half-written target shows up.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { expect, it } from 'vitest';
import { atomicWriteFile } from '../../../src/tools/files/atomic-file-write.js';

it('leaves the old content and no temporary file when cancelled in the middle of a write', async () => {
  const dir = useTempDir('qvr-atomic-');
  const target = join(dir, 'f.txt');
  writeFileSync(target, 'old\n');
  const controller = new AbortController();
  // A generator runs only when the next piece is asked for, so the abort happens after the 2 MiB
  // piece was taken and before the last one is handed over.
  function* pieces() {
    yield Buffer.alloc(2 * 1024 * 1024, 'a');
    controller.abort();
    yield Buffer.from('never\n');
  }
  await expect(atomicWriteFile(target, pieces(), { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  expect(readFileSync(target, 'utf8')).toBe('old\n');
  expect(readdirSync(dir)).toEqual(['f.txt']);
});

it('removes its temporary file when the rename fails', async () => {
  const dir = useTempDir('qvr-atomic-');
  // A rename of a file over a non-empty folder fails.
  const target = join(dir, 'folder');
  writeFileSync(join(dir, 'keep'), '');
  mkdirSync(join(target, 'inner'), { recursive: true });
  // No message is expected because the error differs between platforms. A temporary file left
  // beside the target would show as a third name.
  await expect(atomicWriteFile(target, 'x')).rejects.toThrow();
  expect(readdirSync(dir).sort()).toEqual(['folder', 'keep']);
});

it('writes pieces in order and sets the exact mode whatever the creation mask', async () => {
  const dir = useTempDir('qvr-atomic-');
  const target = join(dir, 'f.bin');
  // Under this mask a file created with 0o664 would end up as 0o600, so the mode has to be set
  // explicitly. The mask belongs to the whole process, hence the finally.
  const previous = process.umask(0o077);
  try {
    const pieces = [Buffer.from('ab'), Buffer.alloc(3 * 1024 * 1024, 'c'), Buffer.from('d')];
    await atomicWriteFile(target, pieces, { mode: 0o664 });
  } finally {
    process.umask(previous);
  }
  const bytes = readFileSync(target);
  expect(bytes.length).toBe(3 * 1024 * 1024 + 3);
  expect(bytes.subarray(0, 3).toString()).toBe('abc');
  expect(bytes.at(-1)).toBe('d'.charCodeAt(0));
  expect(statSync(target).mode & 0o777).toBe(0o664);
});

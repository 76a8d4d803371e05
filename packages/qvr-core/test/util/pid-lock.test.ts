/*
 * Exercises the lock file through real processes: one that has already ended, one that stays
 * alive, and the test process itself. Each test plants or creates a lock in a fresh temporary
 * folder, then looks at the file's text, which is the holder's pid and a line feed. Taking,
 * refusing and releasing are all judged by what is left on disk.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { FileLockBusyError, releasePidLock, takePidLock, withPidLock } from '../../src/util/pid-lock.js';

let dir: string;
beforeEach(() => {
  dir = useTempDir('qvr-pid-lock-');
});

describe('pid lock files', () => {
  it('takes over a lock whose holder is gone, and removes it on release', () => {
    // spawnSync returns only once the child has exited, so this pid belongs to a process that has
    // ended.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const file = join(dir, 'x.lock');
    writeFileSync(file, `${gone}\n`);
    takePidLock(file);
    expect(readFileSync(file, 'utf8')).toBe(`${process.pid}\n`);
    releasePidLock(file);
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a lock held by a live process, naming it, and waits no longer than asked', async () => {
    // Sleeps far longer than the 100 ms wait below, so the holder is alive during both attempts.
    const holder = spawn('sleep', ['30']);
    try {
      const file = join(dir, 'y.lock');
      writeFileSync(file, `${holder.pid}\n`);
      expect(() => takePidLock(file)).toThrow(new FileLockBusyError(file, holder.pid));
      await expect(withPidLock(file, async () => 'ran', 100)).rejects.toThrow(`(pid ${holder.pid})`);
      expect(readFileSync(file, 'utf8')).toBe(`${holder.pid}\n`);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('leaves no folder behind when it had to create one', async () => {
    const file = join(dir, 'a', 'b', 'z.lock');
    // The callback rejects, so this also shows that the lock is released on failure and the
    // callback's own error comes through.
    await expect(withPidLock(file, async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(existsSync(join(dir, 'a'))).toBe(false);
  });
});

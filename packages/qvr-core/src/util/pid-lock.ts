import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, promises as fs, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { onProcessEnd } from '../process/exit-hook.js';

/**
 * A lock between processes: a file created exclusively that names its holder's pid. A lock whose holder is gone
 * (it died without releasing) is stale and taken over. Locks this process holds are released when it ends.
 */

/** A lock file still empty this long after its creation lost its holder between creating and writing it. */
const UNWRITTEN_STALE_MS = 5000;
const RETRY_MIN_MS = 10;
const RETRY_SPREAD_MS = 20;
export const DEFAULT_LOCK_WAIT_MS = 10_000;

const held = new Set<string>();
let releaseOnEnd: (() => void) | undefined;

export class FileLockBusyError extends Error {
  override name = 'FileLockBusyError';
  constructor(
    readonly file: string,
    /** The holder's pid, when its lock file names one. */
    readonly holder: number | undefined,
  ) {
    super(
      holder === undefined
        ? `${file} is locked by another process; try again.`
        : `${file} is locked by another process (pid ${holder}); try again.`,
    );
  }
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether a process of that id exists (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return undefined;
    throw err;
  }
}

function holderOf(text: string): number | undefined {
  const pid = Number.parseInt(text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

type Attempt = { kind: 'taken' } | { kind: 'retry' } | { kind: 'busy'; holder: number | undefined };

function create(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

function isStale(file: string, text: string): boolean {
  const pid = holderOf(text);
  if (pid === undefined) {
    try {
      return Date.now() - statSync(file).mtimeMs > UNWRITTEN_STALE_MS;
    } catch {
      return false;
    }
  }
  // Our own pid in a lock we do not hold is left over from an earlier process that had it.
  if (pid === process.pid) return !held.has(file);
  return !processAlive(pid);
}

/**
 * Moves a stale lock aside; when what was moved is no longer the stale lock (another process took it over in the
 * meantime), it is put back. Only one of several processes that saw the same stale lock can move it.
 */
function takeOver(file: string, staleText: string): Attempt {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { kind: 'retry' };
    throw err;
  }
  const moved = readText(aside) ?? '';
  if (moved !== staleText) {
    try {
      linkSync(aside, file);
    } catch {
      // A third process took the free name; its lock stands.
    }
  }
  try {
    unlinkSync(aside);
  } catch {
    // Already gone.
  }
  return moved === staleText ? { kind: 'retry' } : { kind: 'busy', holder: holderOf(moved) };
}

function attempt(file: string): Attempt {
  if (create(file)) return { kind: 'taken' };
  const text = readText(file);
  if (text === undefined) return { kind: 'retry' };
  if (isStale(file, text)) return takeOver(file, text);
  return { kind: 'busy', holder: holderOf(text) };
}

function noteHeld(file: string): void {
  held.add(file);
  releaseOnEnd ??= onProcessEnd(() => {
    for (const lock of [...held]) releasePidLock(lock);
  });
}

/** Takes the lock now, or fails with `FileLockBusyError` naming the live holder. */
export function takePidLock(file: string): void {
  for (let round = 0; round < 5; round++) {
    const result = attempt(file);
    if (result.kind === 'taken') {
      noteHeld(file);
      return;
    }
    if (result.kind === 'busy') throw new FileLockBusyError(file, result.holder);
  }
  throw new FileLockBusyError(file, undefined);
}

/** Removes the lock file when it is still ours. */
export function releasePidLock(file: string): void {
  if (!held.delete(file)) return;
  try {
    if (holderOf(readText(file) ?? '') === process.pid) unlinkSync(file);
  } catch {
    // A lock file that cannot be removed goes stale with this process.
  }
}

/** Removes `folder` and its parents up to `top` while they are empty; a folder with anything in it stays. */
async function removeEmptyFolders(folder: string, top: string): Promise<void> {
  for (let current = folder; current.length >= top.length; current = dirname(current)) {
    try {
      await fs.rmdir(current);
    } catch {
      return;
    }
    if (current === top) return;
  }
}

/**
 * Runs `work` holding the lock, waiting for another holder for at most `waitMs`. The lock's folder is created
 * when missing, and removed again when the work left it empty, so a refused change leaves no folder behind.
 */
export async function withPidLock<T>(file: string, work: () => Promise<T>, waitMs = DEFAULT_LOCK_WAIT_MS): Promise<T> {
  const created = await fs.mkdir(dirname(file), { recursive: true });
  const deadline = Date.now() + waitMs;
  try {
    for (;;) {
      try {
        takePidLock(file);
        break;
      } catch (err) {
        if (!(err instanceof FileLockBusyError) || Date.now() > deadline) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MIN_MS + Math.random() * RETRY_SPREAD_MS));
    }
    try {
      return await work();
    } finally {
      releasePidLock(file);
    }
  } finally {
    if (created !== undefined) await removeEmptyFolders(dirname(file), created);
  }
}

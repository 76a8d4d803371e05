import { promises as fs, statSync, type Stats } from 'node:fs';

/** A file changed this recently may change again within its time stamp's resolution. */
export const FRESH_MS = 2000;

/** Stored in place of a fresh modification time; no file has it, so such a record never matches. */
export const NEVER_MATCHES = -1;

/**
 * The modification time to remember for a later equality check: the time itself once it is more than
 * `FRESH_MS` in the past, else a value that matches nothing, so a file written just now is read again.
 */
export function cacheable(mtimeMs: number, nowMs: number = Date.now()): number {
  return nowMs - mtimeMs > FRESH_MS ? mtimeMs : NEVER_MATCHES;
}

/** The modification time of a file or folder (links followed), or none when it cannot be read. */
export async function statMtime(path: string): Promise<number | undefined> {
  try {
    return (await fs.stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * The status of a file or folder (links followed), or none. Synchronous: a metadata lookup of a local file costs
 * microseconds, a tenth of a lookup through the thread pool, which matters to passes over a thousand files.
 */
export function statNow(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

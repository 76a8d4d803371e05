import { promises as fs } from 'node:fs';

/**
 * The modification-time gate of the server's file caches. A file or folder changed this recently may change again
 * within its time stamp's resolution, so its time is never trusted to mean "unchanged".
 */
export const FRESH_MS = 2000;

/** Stored in place of a fresh time; no file has it, so such an entry never matches. */
export const NEVER_MATCHES = -1;

/** The time to store for a later comparison: `mtimeMs` once it is old enough, else a value that never matches. */
export function cacheable(mtimeMs: number, nowMs: number = Date.now()): number {
  return nowMs - mtimeMs > FRESH_MS ? mtimeMs : NEVER_MATCHES;
}

/** Modification time in milliseconds, or null when `stat` fails for any reason. */
export async function statMtime(path: string): Promise<number | null> {
  try {
    return (await fs.stat(path)).mtimeMs;
  } catch {
    // Missing, unreadable or gone meanwhile: callers treat all alike as absent.
    return null;
  }
}

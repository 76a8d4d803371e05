// One live trace writer per session: two writers appending to one shard would interleave lines and shift every
// cursor after them. Within the process a set says which sessions are being written (kept on globalThis so two
// loaded copies of this module share it); across processes a lock file beside the trace names the holder's pid.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FileLockBusyError, releasePidLock, takePidLock } from '../util/pid-lock.js';

const HELD_KEY = Symbol.for('qvr.traces.sessionsBeingWritten');
type Holder = { [HELD_KEY]?: Map<string, string> };

/** Session id → its lock file. */
function held(): Map<string, string> {
  const g = globalThis as Holder;
  return (g[HELD_KEY] ??= new Map());
}

export class TraceSessionBusyError extends Error {
  override name = 'TraceSessionBusyError';
  constructor(
    readonly sessionId: string,
    /** Set when another process writes it: that process's pid, when its lock file names one. */
    readonly otherProcess?: { pid?: number },
  ) {
    super(
      otherProcess === undefined
        ? `The trace of session ${sessionId} is already being written in this process; close its writer first`
        : `The trace of session ${sessionId} is being written by another process${holderText(otherProcess.pid)}`,
    );
  }
}

function holderText(pid: number | undefined): string {
  return pid === undefined ? '' : ` (pid ${pid})`;
}

export function sessionLockPath(tracesDir: string, sessionId: string): string {
  return join(tracesDir, `${sessionId}.lock`);
}

export function acquireSessionTrace(tracesDir: string, sessionId: string): void {
  const sessions = held();
  if (sessions.has(sessionId)) throw new TraceSessionBusyError(sessionId);
  const lock = sessionLockPath(tracesDir, sessionId);
  mkdirSync(tracesDir, { recursive: true });
  try {
    takePidLock(lock);
  } catch (err) {
    if (err instanceof FileLockBusyError) throw new TraceSessionBusyError(sessionId, err.holder === undefined ? {} : { pid: err.holder });
    throw err;
  }
  sessions.set(sessionId, lock);
}

export function releaseSessionTrace(sessionId: string): void {
  const sessions = held();
  const lock = sessions.get(sessionId);
  sessions.delete(sessionId);
  if (lock !== undefined) releasePidLock(lock);
}

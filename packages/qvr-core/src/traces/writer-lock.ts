// One live trace writer per session in this process: two writers appending to one shard would interleave lines
// and shift every cursor after them. Kept on globalThis so two loaded copies of this module share it.

const HELD_KEY = Symbol.for('qvr.traces.sessionsBeingWritten');
type Holder = { [HELD_KEY]?: Set<string> };

function held(): Set<string> {
  const g = globalThis as Holder;
  return (g[HELD_KEY] ??= new Set());
}

export class TraceSessionBusyError extends Error {
  override name = 'TraceSessionBusyError';
  constructor(readonly sessionId: string) {
    super(`The trace of session ${sessionId} is already being written in this process; close its writer first`);
  }
}

export function acquireSessionTrace(sessionId: string): void {
  const sessions = held();
  if (sessions.has(sessionId)) throw new TraceSessionBusyError(sessionId);
  sessions.add(sessionId);
}

export function releaseSessionTrace(sessionId: string): void {
  held().delete(sessionId);
}

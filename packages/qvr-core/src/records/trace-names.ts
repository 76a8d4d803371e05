// Names of trace shards: `<sessionId>_<NNN>.jsonl` in a local-date folder.

/** A session id, "_", exactly three digits and ".jsonl"; the id is everything before the final "_NNN". */
export const TRACE_FILE_RE = /^(.+)_(\d{3})\.jsonl$/;

/** The local calendar date as "YYYY-MM-DD". */
export function formatLocalDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** The shard index with at least three digits; 1000 and more are written whole. */
export function formatIndex(index: number): string {
  return String(index).padStart(3, '0');
}

export function traceFileName(sessionId: string, index: number): string {
  return `${sessionId}_${formatIndex(index)}.jsonl`;
}

/** Session id and index of a shard file name, or null for any other name. */
export function parseTraceFileName(name: string): { sessionId: string; index: number } | null {
  const m = TRACE_FILE_RE.exec(name);
  return m ? { sessionId: m[1], index: Number(m[2]) } : null;
}

export class InvalidTraceSessionIdError extends Error {
  override name = 'InvalidTraceSessionIdError';
  constructor(readonly sessionId: string) {
    super(`Invalid session id ${JSON.stringify(sessionId)}: a trace file name cannot be made from it.`);
  }
}

/** False for an id that is empty or would carry a shard or sidecar name out of its date folder. */
export function isTraceSessionId(sessionId: string): boolean {
  return typeof sessionId === 'string' && sessionId !== '' && !/[/\\\0]/.test(sessionId);
}

/** Refuses an id that is empty or would carry a shard or sidecar name out of its date folder. */
export function assertTraceSessionId(sessionId: string): void {
  if (!isTraceSessionId(sessionId)) throw new InvalidTraceSessionIdError(sessionId);
}

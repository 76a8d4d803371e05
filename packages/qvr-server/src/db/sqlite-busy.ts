/**
 * How long a statement waits for a lock that another process holds. The wait blocks the event loop, so it is
 * short: past it the request is answered 503 and asked to come back (`isSqliteBusy`).
 */
export const BUSY_TIMEOUT_MS = 100;

/** Whether a failure is SQLite's "busy" or "locked", in any extended form: the lock was held elsewhere. */
export function isSqliteBusy(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

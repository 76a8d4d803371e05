/** Shortest collect window. */
export const MIN_YIELD_MS = 250;
/** A collect window ends at least this long before the tool call's time-out. */
export const TIMEOUT_MARGIN_MS = 1000;

/**
 * The collect window for a tool's `yield_time_ms` argument: the fallback unless it is a finite number, at least
 * `MIN_YIELD_MS`, and under a time-out ending early enough that the work reaches the background first.
 */
export function clampYield(raw: unknown, fallback: number, timeoutMs?: number): number {
  const n = typeof raw === 'number' && Number.isFinite(raw) ? raw : fallback;
  const lower = Math.max(n, MIN_YIELD_MS);
  if (timeoutMs === undefined || !(timeoutMs > 0)) return lower;
  return Math.min(lower, Math.max(timeoutMs - TIMEOUT_MARGIN_MS, MIN_YIELD_MS));
}

import type { Clock } from '../../src/deps/clock.js';

/** The server's clock read from a test's `Date` source. */
export function clockOf(now: () => Date): Clock {
  return { nowMs: () => now().getTime(), nowIso: () => now().toISOString() };
}

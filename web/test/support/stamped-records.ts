// Hand-cut records at chosen times: the core's record builders, stamped `ms` after a fixed start.
import type { OmniMessage } from 'qvr-core/records/omni-message';

export const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/** The record at T0 + ms, below the given sub-agent path when one is given. */
export function at<R extends OmniMessage>(ms: number, record: R, origin?: string[]): R {
  const stamped = { ...record, timestamp: new Date(T0 + ms).toISOString() };
  if (origin && origin.length > 0) stamped.origin = origin;
  return stamped;
}

export const counts = (cache_read: number, cache_write: number, output: number, total = cache_read + cache_write + output) => ({
  cache_read,
  cache_write,
  output,
  total,
});

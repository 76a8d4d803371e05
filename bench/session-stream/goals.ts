/*
 * Limits for records on their way to the tabs: a floor for throughput and ceilings for the rest,
 * where a single lost record already exceeds 0.
 */
import { benchmark } from '../support/goals.js';

export const sessionStream = benchmark({
  name: 'session-stream',
  entry: 'session-stream.ts',
  figures: {
    rate: { label: "records through one session's driver", unit: 'records/s', min: 50000 },
    p99: { label: 'publish to tab, p99 (20 sessions × 3 tabs)', unit: 'ms', max: 25 },
    lost: { label: 'records lost on the way to the tabs', unit: '', max: 0 },
    growth: { label: 'server RSS growth while they run', unit: 'MB', max: 120 },
  },
});

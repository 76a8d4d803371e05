/*
 * Declares two goals for fanout.ts: p99 delay below 50 ms and zero events lost.
 */
import { benchmark } from '../support/goals.js';

export const fanout = benchmark({
  name: 'sse',
  entry: 'fanout.ts',
  figures: {
    p99: { label: 'delay from publish to arrival over 100 streams, p99', unit: 'ms', below: 50 },
    lost: { label: 'events lost', unit: '', max: 0 },
  },
});

/*
 * Sets upper limits in milliseconds for four figures of the traces benchmark; traces-screen.ts
 * passes the same keys to its recorder, so renaming one means changing both.
 */
import { benchmark } from '../support/goals.js';

export const tracesScreen = benchmark({
  name: 'traces-screen',
  entry: 'traces-screen.ts',
  figures: {
    firstPage: { label: 'events page of 200 of a 20 MiB shard, first after the start', unit: 'ms', max: 150 },
    nextPages: { label: 'events page of 200, next pages, median', unit: 'ms', max: 15 },
    analysis: { label: 'analysis of a 14 MiB shard, median', unit: 'ms', max: 250 },
    agents: { label: 'GET agents, 20 experts × 500 sessions, median', unit: 'ms', max: 60 },
  },
});

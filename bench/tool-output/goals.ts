/*
 * Declares the figures that tool-output.ts records by key; of the three, only the archive ratio
 * has a bound.
 */
import { benchmark } from '../support/goals.js';

export const toolOutput = benchmark({
  name: 'tool-output',
  entry: 'tool-output.ts',
  figures: {
    rate: { label: 'throughput of 256 MiB past the visible cap', unit: 'MiB/s' },
    archive: { label: 'archive file / its limit', unit: '×', max: 1 },
    growth: { label: 'peak RSS growth', unit: 'MiB' },
  },
});

/*
 * Declares the file tool benchmark with two figures, slowest case and memory growth, neither
 * bounded.
 */
import { benchmark } from '../support/goals.js';

export const fileTools = benchmark({
  name: 'file-tools',
  entry: 'file-tools.ts',
  figures: {
    slowest: { label: 'slowest read_file / edit_file case on a 50 MB file', unit: 'ms' },
    growth: { label: 'largest peak RSS growth of a case', unit: 'MiB' },
  },
});

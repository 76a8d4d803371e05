/*
 * Declares the four median timings that gated-read.ts records by key, so renaming a key here
 * breaks its calls; none sets a limit.
 */
import { benchmark } from '../support/goals.js';

export const gatedRead = benchmark({
  name: 'project-config',
  entry: 'gated-read.ts',
  figures: {
    defaultsUnchanged: { label: 'chat defaults, unchanged file, median', unit: 'ms' },
    modelsUnchanged: { label: 'models view, unchanged file, median', unit: 'ms' },
    defaultsYoung: { label: 'chat defaults, file just written, median', unit: 'ms' },
    modelsYoung: { label: 'models view, file just written, median', unit: 'ms' },
  },
});

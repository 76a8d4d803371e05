/*
 * Declares the files benchmark's three figures, each recorded once per run: two single timings and
 * the slowest of that run's scroll steps.
 */
import { benchmark } from '../support/goals.js';

export const webFiles = benchmark({
  name: 'web-files',
  entry: 'web-files.ts',
  needs: ['chromium'],
  figures: {
    listing: { label: '10,000 files: listing answer to rows painted (each run)', unit: 'ms', max: 150 },
    scrollMax: { label: 'scroll steps of one screen, slowest (each run)', unit: 'ms', max: 16 },
    preview: { label: 'a 262,144-character log: text to painted preview (each run)', unit: 'ms', max: 200 },
  },
});

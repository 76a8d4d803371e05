/*
 * Declares three figures drawn from one series of timings, each limited to 250 ms: the first run,
 * the median of all runs, and the slowest later run.
 */
import { benchmark } from '../support/goals.js';

export const webNewchat = benchmark({
  name: 'web-newchat',
  entry: 'web-newchat.ts',
  needs: ['chromium'],
  figures: {
    first: { label: "Enter on /chat/new to the first token painted, first run (the server's first task)", unit: 'ms', max: 250 },
    median: { label: 'Enter on /chat/new to the first token painted, median', unit: 'ms', max: 250 },
    worst: { label: 'Enter on /chat/new to the first token painted, worst after the first run', unit: 'ms', max: 250 },
  },
});

/*
 * Limits for the session list's requests. Medians are capped in milliseconds and tails as p99
 * divided by median, so a 10 ms median with a tail of 2 means a p99 of 20 ms.
 */
import { benchmark } from '../support/goals.js';

export const sessionList = benchmark({
  name: 'session-list',
  entry: 'session-list.ts',
  figures: {
    firstCli: { label: 'first cli=1 listing after the start (full reconcile)', unit: 'ms', max: 1000 },
    page: { label: '?limit=50, median', unit: 'ms', max: 10 },
    pageTail: { label: '?limit=50, p99 / median', unit: '×', max: 2 },
    counts: { label: '?limit=50&counts=1, median', unit: 'ms', max: 20 },
    countsTail: { label: '?limit=50&counts=1, p99 / median', unit: '×', max: 2 },
    category: { label: '?category=schedule&limit=50, median', unit: 'ms', max: 30 },
    categoryTail: { label: '?category=schedule&limit=50, p99 / median', unit: '×', max: 2 },
  },
});

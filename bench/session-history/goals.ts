/*
 * Declares the figures session-history.ts records from its pairs of 100, 1,000 and 5,000 turns.
 * The two ratios divide a 5,000-turn result by that of a shorter pair, so they show growth with
 * chat length rather than the speed of the machine. Units differ: the answer size is bytes divided
 * by 1000, the RSS figures bytes divided by 2 ** 20.
 */
import { benchmark } from '../support/goals.js';

export const sessionHistory = benchmark({
  name: 'session-history',
  entry: 'session-history.ts',
  figures: {
    tail100: { label: 'GET messages?tailLimit=200 at 100 turns, median', unit: 'ms', floor: true },
    tail1000: { label: 'GET messages?tailLimit=200 at 1,000 turns, median', unit: 'ms' },
    tail5000: { label: 'GET messages?tailLimit=200 at 5,000 turns, median', unit: 'ms', max: 20 },
    tailRatio: { label: 'tail page at 5,000 turns / at 100 turns', unit: '×', max: 1.5 },
    first5000: { label: 'first GET messages?tailLimit=200 at 5,000 turns, of a trace not read before', unit: 'ms' },
    parse5000: { label: 'JSON.parse of every line of that 5,000-turn trace', unit: 'ms', floor: true },
    hints5000: { label: 'branchHints of the tail page at 5,000 turns (its 200 prompts and 4 before them)', unit: 'entries', max: 204 },
    size5000: { label: 'tail page answer at 5,000 turns', unit: 'KB' },
    rss1000: { label: 'server RSS with two 1,000-turn sessions open', unit: 'MiB' },
    rss5000: { label: 'server RSS with two 5,000-turn sessions open', unit: 'MiB' },
    rssRatio: { label: 'RSS with two 5,000-turn sessions / with two 1,000-turn sessions', unit: '×', max: 1.5 },
  },
});

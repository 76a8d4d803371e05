/*
 * Declares three figures with upper bounds; the ratio bound means doubling the answer may cost at
 * most about 2.2 times.
 */
import { benchmark } from '../support/goals.js';

export const replyPlanning = benchmark({
  name: 'reply-planning',
  entry: 'reply-planning.ts',
  figures: {
    oneMb: { label: 'final reply text work of a 1 MB answer, median', unit: 'ms', below: 20 },
    twoOverOne: { label: '2 MB / 1 MB', unit: '×', below: 2.2 },
    readBack: { label: 'read-back of the last turn, later reads, median', unit: 'ms', below: 20 },
  },
});

/*
 * Declares what subagent-output.ts records: two unread-buffer figures as fractions of their caps,
 * at most 1, plus throughput and RSS without a goal.
 */
import { benchmark } from '../support/goals.js';

export const subagentOutput = benchmark({
  name: 'subagent-output',
  entry: 'subagent-output.ts',
  figures: {
    rate: { label: "the child's answer throughput", unit: 'MiB/s' },
    held: { label: 'largest unread text / its cap', unit: '×', max: 1 },
    heldRecords: { label: 'most unread records / their cap', unit: '×', max: 1 },
    rss: { label: 'host peak RSS', unit: 'MiB' },
  },
});

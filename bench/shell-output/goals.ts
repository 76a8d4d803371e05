/*
 * Declares the four figures of the shell output benchmark; the two cap ratios have a maximum of 1,
 * the slope and CPU none.
 */
import { benchmark } from '../support/goals.js';

export const shellOutput = benchmark({
  name: 'shell-output',
  entry: 'shell-output.ts',
  figures: {
    rssSlope: { label: 'host RSS slope after warm-up', unit: 'MiB/min' },
    cpu: { label: 'host CPU', unit: '% of a core' },
    buffer: { label: 'largest unread buffer / its cap', unit: '×', max: 1 },
    output: { label: 'largest poll output / its cap', unit: '×', max: 1 },
  },
});

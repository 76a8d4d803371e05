/*
 * Declares the CPU figures render.ts records: one text median and the largest tool-call median.
 */
import { benchmark } from '../support/goals.js';

export const render = benchmark({
  name: 'render',
  entry: 'render.ts',
  figures: {
    text: { label: '5,000 Markdown text deltas, CPU median', unit: 'ms' },
    slowestCall: { label: 'slowest 1 MB streamed tool call, CPU median', unit: 'ms' },
  },
});

/*
 * Declares the web-markdown benchmark's figures and their maxima, under the keys web-markdown.ts
 * records: streaming cost per delta, and how the text passes cost and scale with length.
 */
import { benchmark } from '../support/goals.js';

export const webMarkdown = benchmark({
  name: 'web-markdown',
  entry: 'web-markdown.ts',
  needs: ['chromium'],
  figures: {
    deltaMedian: { label: 'streamed 40 KB reply: render per delta, median (each run)', unit: 'ms', max: 2 },
    deltaP95: { label: 'streamed 40 KB reply: render per delta, p95 (each run)', unit: 'ms', max: 6 },
    passes100: { label: 'text passes over 100 KB of prose (plain, with bare LaTeX)', unit: 'ms', max: 5 },
    passesRatio: { label: 'text passes, 100 KB / 10 KB (plain, with bare LaTeX)', unit: '×', max: 12 },
  },
});

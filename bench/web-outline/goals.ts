/*
 * Declares the figures for scrolling, entry building and the call graph. `bareMax` and
 * `smallGraph` are floors without limits, measured beside `railMax` and `graph` to show what the
 * machine itself costs.
 */
import { benchmark } from '../support/goals.js';

export const webOutline = benchmark({
  name: 'web-outline',
  entry: 'web-outline.ts',
  needs: ['chromium'],
  figures: {
    bareMax: { label: 'scroll without the rail, slowest step to painted (each run)', unit: 'ms', floor: true },
    railMax: { label: 'scroll with the outline rail, slowest step to painted (each run)', unit: 'ms', max: 16 },
    build: { label: 'buildOutlineEntries over 10,000 items, median (each run)', unit: 'ms', max: 5 },
    smallGraph: { label: 'call graph of 10 sub-agents, median (each run)', unit: 'ms', floor: true },
    graph: { label: 'call graph of 200 sub-agents laid out and painted, median (each run)', unit: 'ms', max: 50 },
  },
});

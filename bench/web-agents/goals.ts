/*
 * Declares the figures of the agents page and schedules benchmark with their units and limits.
 * web-agents.ts hands the object to recorder and records by these keys for 200 experts and 1,000
 * tasks; the smaller sizes are printed without a goal.
 */
import { benchmark } from '../support/goals.js';

export const webAgents = benchmark({
  name: 'web-agents',
  entry: 'web-agents.ts',
  needs: ['chromium'],
  figures: {
    cardsPaint: { label: '200 experts: list answer to cards painted', unit: 'ms', max: 150 },
    searchMedian: { label: '200 experts: search keystroke to painted, median', unit: 'ms', max: 8 },
    searchP95: { label: '200 experts: search keystroke to painted, p95', unit: 'ms', max: 16 },
    dragP95: { label: '200 experts: drag frames, p95', unit: 'ms', max: 16.7 },
    rowsPaint: { label: '1,000 tasks: list answer to rows painted', unit: 'ms', max: 200 },
    filterP95: { label: '1,000 tasks: search keystroke and filter to painted, p95', unit: 'ms', max: 16 },
    editorMedian: { label: '1,000 tasks: opening the editor, median', unit: 'ms', max: 50 },
  },
});

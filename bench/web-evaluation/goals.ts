/*
 * Declares the evaluation benchmark's figures. The timing limits use below, not max; the press
 * time is recorded for both sizes, the two hover figures for 1,000 evaluations alone.
 */
import { benchmark } from '../support/goals.js';

export const webEvaluation = benchmark({
  name: 'web-evaluation',
  entry: 'web-evaluation.ts',
  needs: ['chromium'],
  figures: {
    drawBig: { label: '1,000 evaluations: press to chart and table painted, p95', unit: 'ms', below: 300 },
    drawSmall: { label: '10 evaluations: press to chart and table painted, p95', unit: 'ms', below: 300 },
    hoverBig: { label: '1,000 evaluations: frame of pointer moves across the chart, p95', unit: 'ms', below: 16.7 },
    placementsBig: { label: '1,000 evaluations: bubble placements beyond one a frame', unit: '', max: 0 },
  },
});

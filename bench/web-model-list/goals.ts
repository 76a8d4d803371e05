/*
 * Declares the picker's keystroke and opening figures for the recorder; the 600-row pair has
 * limits in ms, while the 6-row figure is a floor without one.
 */
import { benchmark } from '../support/goals.js';

export const webModelList = benchmark({
  name: 'web-model-list',
  entry: 'web-model-list.ts',
  needs: ['chromium'],
  figures: {
    smallKeyP95: { label: '6 rows: search keystroke to painted, p95 (each run)', unit: 'ms', floor: true },
    open: { label: '600 rows: open to painted, median (each run)', unit: 'ms', max: 50 },
    keyP95: { label: '600 rows: search keystroke to painted, p95 (each run)', unit: 'ms', max: 8 },
  },
});

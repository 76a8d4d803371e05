/*
 * Declares the figures that web-models-page.ts records by key. `paintRatio` compares two medians
 * instead of giving a time or a size: 120 ms at 600 rows against 50 ms at 6 rows gives 2.4, over
 * its limit of 2.
 */
import { benchmark } from '../support/goals.js';

export const webModelsPage = benchmark({
  name: 'web-models-page',
  entry: 'web-models-page.ts',
  needs: ['chromium'],
  figures: {
    paint: { label: '600 rows: groups painted after the answer, median', unit: 'ms', max: 150 },
    paintRatio: { label: 'groups painted, 600 rows / 6 rows', unit: '×', max: 2 },
    keyMedian: { label: '600 rows: search keystroke to painted, median', unit: 'ms', max: 8 },
    keyP95: { label: '600 rows: search keystroke to painted, p95', unit: 'ms', max: 16 },
    expand: { label: '600 rows: expanding all 30 groups to the next frame', unit: 'ms', max: 100 },
    save: { label: '600 rows: editor confirm to saved table painted, median', unit: 'ms', max: 250 },
    heapGrowth: { label: '600 rows: heap growth over 20 saves', unit: 'MB', max: 5 },
  },
});

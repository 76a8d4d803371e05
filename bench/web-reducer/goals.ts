/*
 * Figures and limits of the reducer benchmark; a `ratio` near 2 means folding time grows linearly
 * with the record count.
 */
import { benchmark } from '../support/goals.js';

export const webReducer = benchmark({
  name: 'web-reducer',
  entry: 'web-reducer.ts',
  needs: ['chromium'],
  figures: {
    fold100k: { label: 'fold 100,000 records, median', unit: 'ms', max: 150 },
    ratio: { label: 'fold 200,000 / 100,000 records', unit: '×', max: 2.1 },
    replay: { label: 'replay of a 200-unit tail over 5,000 buffered events, median', unit: 'ms', max: 30 },
  },
});

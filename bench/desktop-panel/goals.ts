/*
 * Declares the figures of the panel bench: latencies are held to their maximum or 99th percentile
 * and memory to its proportional sets, while the resident-set sum is recorded without a limit.
 */
import { benchmark } from '../support/goals.js';

export const desktopPanel = benchmark({
  name: 'desktop-panel',
  entry: 'desktop-panel.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    boundsMax: { label: 'set-bounds to painted at the new place, max', unit: 'ms', max: 50 },
    switchMax: { label: 'switch among 20 live tabs to painted, max', unit: 'ms', max: 100 },
    mbPerTab: { label: 'memory per further hidden tab (proportional sets)', unit: 'MB', max: 60 },
    rssMbPerTab: { label: 'the same, resident sets summed (shared pages once per process)', unit: 'MB' },
    pushP99: { label: 'tab-state push with 20 tabs, main process p99', unit: 'ms', max: 2 },
  },
});

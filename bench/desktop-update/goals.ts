/*
 * Declares the figures that desktop-update.ts records, with limits in both directions:
 * downloadRate has a min because faster is better, checkWorstMs has no limit, and the others have
 * a max.
 */
import { benchmark } from '../support/goals.js';

export const desktopUpdate = benchmark({
  name: 'desktop-update',
  entry: 'desktop-update.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    checkMs: { label: 'check → available event on loopback, median', unit: 'ms', max: 50 },
    checkWorstMs: { label: 'check → available event on loopback, worst', unit: 'ms' },
    downloadRate: { label: '200 MB download with SHA-512 checked while it streams', unit: 'MB/s', min: 200 },
    rssGrowth: { label: 'shell RSS growth during the download', unit: 'MB', max: 50 },
    progressPerSecond: { label: 'progress events in the busiest second', unit: '', max: 10 },
  },
});

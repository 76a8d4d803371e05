/*
 * Names the start, paint and exit figures that desktop-start.ts records. The bundled server's
 * three carry a max; the sources and qvr web entries have none and serve as comparisons.
 */
import { benchmark } from '../support/goals.js';

export const desktopStart = benchmark({
  name: 'desktop-start',
  entry: 'desktop-start.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    sourcesReady: { label: 'desktop shell, server from sources: start → server ready', unit: 'ms' },
    bundledReady: { label: 'desktop shell, bundled server: start → server ready', unit: 'ms', max: 1200 },
    bundledPaint: { label: 'desktop shell, bundled server: start → signed-in paint', unit: 'ms', max: 2500 },
    bundledExit: { label: 'desktop shell, bundled server: quit → exit', unit: 'ms', max: 1500 },
    webReady: { label: 'qvr web (bundle): start → server ready', unit: 'ms' },
  },
});

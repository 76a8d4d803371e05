/*
 * Declares what the browser panel bench measures and the limit each figure is held to. The keys
 * under figures are the names the bench script passes to its recorder, so renaming one means
 * changing both places.
 */
import { benchmark } from '../support/goals.js';

/**
 * dragFloor is marked as a floor and has no limit, because it shows what the moves cost with no
 * drag.
 */
export const webBrowserPanel = benchmark({
  name: 'web-browser-panel',
  entry: 'web-browser-panel.ts',
  needs: ['chromium', 'xvfb'],
  figures: {
    openP50: { label: 'open the panel on a live tab to the view painted, p50', unit: 'ms', max: 150 },
    openMax: { label: 'open the panel on a live tab to the view painted, max', unit: 'ms', max: 150 },
    dragMax: { label: '2 s width drag over a 1,000-turn chat, longest frame', unit: 'ms', max: 16 },
    dragFloor: { label: 'the same moves with nothing dragged, median frame', unit: 'ms', floor: true },
    rectsDuring: { label: 'rectangles sent during the drag', unit: '', max: 0 },
    rectsAfter: { label: 'rectangles sent after the release', unit: '', min: 1 },
    switchMax: { label: 'switch among 20 tabs from the strip to the page painted, max', unit: 'ms', max: 100 },
  },
});

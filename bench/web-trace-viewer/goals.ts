/*
 * Describes the traces page benchmark: its script, its need for Chromium, and the figures that
 * script records, in milliseconds except for the heap in MB. Limits are given as `below` or `max`,
 * while the four server figures carry none. The scroll over bare blocks is marked `floor`, as it
 * shows what the machine's frames allow and gives the page's own scroll figure something to be
 * read against.
 */
import { benchmark } from '../support/goals.js';

/**
 * The script passes these keys to `record` as strings, so a key renamed here has to be renamed
 * there too.
 */
export const webTraceViewer = benchmark({
  name: 'web-trace-viewer',
  entry: 'web-trace-viewer.ts',
  needs: ['chromium'],
  figures: {
    analysisSmall: { label: '1 MB shard: server analysis, first', unit: 'ms' },
    analysisLarge: { label: '100 MB shard: server analysis, first', unit: 'ms' },
    pageSmall: { label: '1 MB shard: first events page of 1,000, first', unit: 'ms' },
    pageLarge: { label: '100 MB shard: first events page of 1,000, first', unit: 'ms' },
    firstCardSmall: { label: '1 MB shard: first turn card with its timeline painted after both answers', unit: 'ms', below: 1000 },
    firstCardLarge: { label: '100 MB shard: first turn card with its timeline painted after both answers', unit: 'ms', below: 1000 },
    scrollP95: { label: 'scrolling through all 2,000 cards, frame interval p95', unit: 'ms', below: 16.7 },
    scrollFloorP95: { label: 'a bare pane of 2,000 blocks scrolled the same way, frame interval p95', unit: 'ms', floor: true },
    heap: { label: 'page heap with the 100 MB shard open, after scrolling', unit: 'MB', below: 200 },
    hover: { label: 'hovering a record to its bar highlighted and painted, median', unit: 'ms', max: 16.7 },
    zoom: { label: 'a zoom step on a 300-call turn re-laid out and painted, median', unit: 'ms', max: 8 },
    listSmall: { label: '100 sessions: first 20 rows painted after the answer', unit: 'ms', max: 150 },
    listLarge: { label: '10,000 sessions: first 20 rows painted after the answer', unit: 'ms', max: 150 },
    more: { label: '10,000 sessions: "More" rows appended after the answer', unit: 'ms', max: 50 },
  },
});

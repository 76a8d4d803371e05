/*
 * Declares the figures that web-transcript.ts records by key, so a key renamed here must change
 * there too.
 */
import { benchmark } from '../support/goals.js';

/**
 * `scrollP95` is a ratio: at a 16.7 ms vsync, a p95 of 20 ms gives 20 / 17.03, about 1.17, which
 * is over the max.
 */
export const webTranscript = benchmark({
  name: 'web-transcript',
  entry: 'web-transcript.ts',
  needs: ['chromium'],
  figures: {
    lcpSmall: { label: 'LCP of 100 turns, median', unit: 'ms' },
    lcpLarge: { label: 'LCP of 1,000 turns, median', unit: 'ms', max: 250 },
    lcpRatio: { label: 'LCP of 1,000 turns / of 100', unit: '×', max: 1.3 },
    scrollP95: { label: 'scroll frame interval p95 / one frame (16.7 ms or the vsync)', unit: '×', max: 1 },
    scrollLongTasks: { label: 'scroll tasks over 50 ms', unit: '', max: 0 },
    perDelta: { label: 'streamed reply: main thread per delta (worse size)', unit: 'ms', max: 4 },
  },
});

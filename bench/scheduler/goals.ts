/*
 * Declares the tick figures; cold rests on a single sample, while stall is the maximum over the
 * ticks of all three cases.
 */
import { benchmark } from '../support/goals.js';

export const schedulerTick = benchmark({
  name: 'scheduler',
  entry: 'tick.ts',
  figures: {
    cold: { label: 'cold first tick over 1,000 files', unit: 'ms' },
    unchanged: { label: 'tick over the unchanged tree, median', unit: 'ms' },
    changed: { label: 'tick after 10 files changed, median', unit: 'ms' },
    stall: { label: 'longest event-loop stall during a tick', unit: 'ms' },
  },
});

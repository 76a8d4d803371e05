/*
 * Declares the hook-call figures: the cost without a hooks file and a hook's excess over its bare
 * spawn, both bounded, and that spawn as floor.
 */
import { benchmark } from '../support/goals.js';

export const hookCalls = benchmark({
  name: 'hooks',
  entry: 'hooks.ts',
  figures: {
    noneP50: { label: 'no hooks file, added per call, p50', unit: 'ms', max: 0.2 },
    noneP99: { label: 'no hooks file, added per call, p99', unit: 'ms', max: 1 },
    spawnP50: { label: 'bare spawn of the hook, p50', unit: 'ms', floor: true },
    overP50: { label: 'hook over bare spawn, p50', unit: 'ms', max: 0.5 },
    overP99: { label: 'hook over bare spawn, p99', unit: 'ms', max: 2 },
  },
});

// Peak memory of one piece of work, measured in a process of its own so that the benchmark's set-up does not count.
import { spawnSync } from 'node:child_process';
import { tsxArgs } from '../../testkit/tsx-process.js';

const MiB = 1024 * 1024;

export interface RssGrowth {
  /** How far the work raised the process's peak RSS. */
  peakGrowthMiB: number;
  /** The RSS the work left behind. */
  rssGrowthMiB: number;
}

/** Runs `work` once and answers its result beside its growth, in MiB. */
export function rssGrowth<T>(work: () => T): RssGrowth & { result: T } {
  const before = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const result = work();
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  return {
    result,
    peakGrowthMiB: (Math.max(peakAfter, peakBefore) - Math.max(before, peakBefore)) / MiB,
    rssGrowthMiB: (process.memoryUsage().rss - before) / MiB,
  };
}

/** Runs `script --rss-child arg` in a fresh process, `nodeOptions` before the script, and answers its last line's JSON. */
export function runRssChild<T>(script: string, arg: string, nodeOptions: string[] = []): T {
  const child = spawnSync(process.execPath, [...nodeOptions, ...tsxArgs(script, '--rss-child', arg)], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`the RSS child failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as T;
}

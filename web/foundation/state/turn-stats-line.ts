// The copyable one-line form of a finished task's statistics.
import { humanizeTokens } from 'qvr-core/view/number-format';
import type { TurnSummary } from './conversation-types.js';
import { formatTokensPerSecond } from './display-formatters.js';

export interface TurnStatsLabels {
  stats: string;
  input: string;
  cached: string;
  output: string;
  /**
   * Joined straight to the input figure with no space added, so any gap before it must be in the
   * label.
   */
  parenOpen: string;
  parenClose: string;
}

export function turnStatsLine(summary: TurnSummary, labels: TurnStatsLabels): string {
  // Input sums both cache buckets, and the cached figure is a part of it: cacheRead 300 and
  // cacheWrite 200 give 500 input, 300 cached.
  const { cacheRead, cacheWrite, output } = summary.tokensByBucket;
  return (
    `[${labels.stats}] ${labels.input} ${humanizeTokens(cacheRead + cacheWrite)}` +
    `${labels.parenOpen}${labels.cached} ${humanizeTokens(cacheRead)}${labels.parenClose}` +
    ` · ${labels.output} ${humanizeTokens(output)} · ${formatTokensPerSecond(summary.outputTps)}`
  );
}

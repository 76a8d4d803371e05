// The statistics of a finished task and their copyable one-line form.
import { humanizeTokens } from 'qvr-core/view/number-format';
import { formatTokensPerSecond } from './display-format.js';

/** The statistics of one finished task, as its footer shows them. */
export interface TurnSummary {
  context: number;
  contextDelta: number;
  tokens: number;
  tokensDelta: number;
  elapsedMs: number;
  elapsedDeltaMs: number;
  tokensByBucket: { cacheRead: number; cacheWrite: number; output: number };
  /** Output tokens per second of model time; null without measurable model time. */
  outputTps: number | null;
}

export interface TurnStatsLabels {
  stats: string;
  input: string;
  cached: string;
  output: string;
  parenOpen: string;
  parenClose: string;
}

export function turnStatsLine(summary: TurnSummary, labels: TurnStatsLabels): string {
  const { cacheRead, cacheWrite, output } = summary.tokensByBucket;
  return (
    `[${labels.stats}] ${labels.input} ${humanizeTokens(cacheRead + cacheWrite)}` +
    `${labels.parenOpen}${labels.cached} ${humanizeTokens(cacheRead)}${labels.parenClose}` +
    ` · ${labels.output} ${humanizeTokens(output)} · ${formatTokensPerSecond(summary.outputTps)}`
  );
}

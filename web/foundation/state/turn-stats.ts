// The token and time figures of one conversation state: what the open task used, the session's totals, and the
// summary a finished task shows in its footer. The core's run figures keep them, as they do for the terminal; the
// reducer calls their steps with its own clock of requests and tasks. Changed in place.
import { humanizeTokens } from 'qvr-core/view/number-format';
import { RunFigures, type PriorFigures, type TaskFigures, type UsageCounts } from 'qvr-core/view/run-figures';
import { formatTokensPerSecond, tokensPerSecond } from './display-format.js';

export type TurnStats = RunFigures;

/** The statistics of one finished task: the run figures a screen shows, by bucket and with the output speed. */
export interface TurnSummary extends TaskFigures {
  tokensByBucket: { cacheRead: number; cacheWrite: number; output: number };
  /** Output tokens per second of the task's own model time; null without one. */
  outputTps: number | null;
}

/** The server's totals of everything before a windowed history page. */
export type PriorStats = PriorFigures;

export interface TurnStatsLabels {
  stats: string;
  input: string;
  cached: string;
  output: string;
  parenOpen: string;
  parenClose: string;
}

export function createTurnStats(): TurnStats {
  return new RunFigures();
}

/** Usage of the state's own requests; held apart while a compaction runs. */
export function applyTokenUsage(stats: TurnStats, usage: UsageCounts): void {
  stats.countUsage(usage);
}

/** A sub-agent's request counts towards the task at once, never towards the context or the speed. */
export function applySubagentUsage(stats: TurnStats, usage: UsageCounts): void {
  stats.countSubagentUsage(usage);
}

export function beginCompactionStats(stats: TurnStats): void {
  stats.beginCompaction();
}

export function endCompactionStats(stats: TurnStats, status: string): void {
  stats.endCompaction(status);
}

/** The compaction's usage joins the task once a request of the task ends after it. */
export function foldCompactionUsage(stats: TurnStats): void {
  stats.foldCompactionUsage();
}

export function addModelTime(stats: TurnStats, ms: number): void {
  stats.addModelTime(ms);
}

export function resetTaskStats(stats: TurnStats): void {
  stats.resetTask();
}

/** The summary of the task that just closed, or null when it reported no usage; its time counts either way. */
export function closeTurnStats(stats: TurnStats, elapsedMs: number): TurnSummary | null {
  const figures = stats.closeTask(elapsedMs);
  if (!figures) return null;
  const { mainOutput, modelMs, ...shown } = figures;
  return { ...shown, outputTps: tokensPerSecond(mainOutput, modelMs) };
}

/** Seeds a fresh state with what lies before a windowed page, so its first summary compares with that. */
export function applyPriorStats(stats: TurnStats, prior: PriorStats): void {
  stats.seed(prior);
}

/** The session's elapsed time, ticking while a task is open. */
export function sessionElapsedNow(
  stats: TurnStats,
  taskOpen: boolean,
  taskStartLocalMs: number | null | undefined,
  nowMs: number,
): number {
  if (!taskOpen || taskStartLocalMs === null || taskStartLocalMs === undefined) return stats.sessionElapsedMs;
  return stats.sessionElapsedMs + Math.max(0, nowMs - taskStartLocalMs);
}

/** The copyable one-line form of a task's statistics. */
export function turnStatsLine(summary: TurnSummary, labels: TurnStatsLabels): string {
  const { cacheRead, cacheWrite, output } = summary.tokensByBucket;
  return (
    `[${labels.stats}] ${labels.input} ${humanizeTokens(cacheRead + cacheWrite)}` +
    `${labels.parenOpen}${labels.cached} ${humanizeTokens(cacheRead)}${labels.parenClose}` +
    ` · ${labels.output} ${humanizeTokens(output)} · ${formatTokensPerSecond(summary.outputTps)}`
  );
}

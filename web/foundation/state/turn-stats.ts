// The token and time accumulator of one conversation state: what the open task used, the session's totals, and
// the summary a finished task shows in its footer. Plain record, changed in place.
import type { TokenCounts } from 'qvr-core/records/omni-message';
import { humanizeTokens } from 'qvr-core/view/number-format';
import type { TaskFigures } from 'qvr-core/view/run-figures';
import { formatTokensPerSecond, tokensPerSecond } from './display-format.js';

export interface TurnStats {
  /** Total tokens of the latest main request: the size of the current context. */
  contextNow: number;
  /** A compaction completed since the last main usage; `contextNow` still shows the size before it. */
  contextStale: boolean;
  contextAtLastStats: number;
  sessionTotal: number;
  subagentTotal: number;
  taskTokens: number;
  taskCacheRead: number;
  taskCacheWrite: number;
  taskOutput: number;
  taskMainOutput: number;
  /** Model time of the task's own requests, approval waits taken out. */
  taskLlmMs: number;
  pendingCompactionTokens: number;
  pendingCompactionCacheRead: number;
  pendingCompactionCacheWrite: number;
  pendingCompactionOutput: number;
  hasUsage: boolean;
  sessionElapsedMs: number;
  compactionActive: boolean;
}

/** The statistics of one finished task: the run figures a screen shows, by bucket and with the output speed. */
export interface TurnSummary extends TaskFigures {
  tokensByBucket: { cacheRead: number; cacheWrite: number; output: number };
  /** Output tokens per second of the task's own model time; null without one. */
  outputTps: number | null;
}

/** The server's totals of everything before a windowed history page. */
export interface PriorStats {
  subagentTokens: number;
  elapsedMs: number;
  sessionTokens: number;
  contextTokens: number;
}

export interface TurnStatsLabels {
  stats: string;
  input: string;
  cached: string;
  output: string;
  parenOpen: string;
  parenClose: string;
}

interface UsagePayload {
  session: TokenCounts;
  request: TokenCounts;
}

export function createTurnStats(): TurnStats {
  return {
    contextNow: 0,
    contextStale: false,
    contextAtLastStats: 0,
    sessionTotal: 0,
    subagentTotal: 0,
    taskTokens: 0,
    taskCacheRead: 0,
    taskCacheWrite: 0,
    taskOutput: 0,
    taskMainOutput: 0,
    taskLlmMs: 0,
    pendingCompactionTokens: 0,
    pendingCompactionCacheRead: 0,
    pendingCompactionCacheWrite: 0,
    pendingCompactionOutput: 0,
    hasUsage: false,
    sessionElapsedMs: 0,
    compactionActive: false,
  };
}

function addToTask(stats: TurnStats, tokens: number, cacheRead: number, cacheWrite: number, output: number): void {
  stats.taskTokens += tokens;
  stats.taskCacheRead += cacheRead;
  stats.taskCacheWrite += cacheWrite;
  stats.taskOutput += output;
  stats.hasUsage = true;
}

/** Usage of the state's own requests; held apart while a compaction runs. */
export function applyTokenUsage(stats: TurnStats, usage: UsagePayload): void {
  const { request } = usage;
  stats.sessionTotal = usage.session.total;
  if (stats.compactionActive) {
    stats.pendingCompactionTokens += request.total;
    stats.pendingCompactionCacheRead += request.cache_read;
    stats.pendingCompactionCacheWrite += request.cache_write;
    stats.pendingCompactionOutput += request.output;
    return;
  }
  addToTask(stats, request.total, request.cache_read, request.cache_write, request.output);
  stats.contextNow = request.total;
  stats.contextStale = false;
  stats.taskMainOutput += request.output;
}

/** A sub-agent's request counts towards the task at once, never towards the context or the speed. */
export function applySubagentUsage(stats: TurnStats, usage: UsagePayload): void {
  const { request } = usage;
  addToTask(stats, request.total, request.cache_read, request.cache_write, request.output);
  stats.subagentTotal += request.total;
}

export function beginCompactionStats(stats: TurnStats): void {
  stats.compactionActive = true;
}

export function endCompactionStats(stats: TurnStats, status: string): void {
  stats.compactionActive = false;
  if (status === 'completed') stats.contextStale = true;
}

export function clearCompactionUsage(stats: TurnStats): void {
  stats.pendingCompactionTokens = 0;
  stats.pendingCompactionCacheRead = 0;
  stats.pendingCompactionCacheWrite = 0;
  stats.pendingCompactionOutput = 0;
}

/** The compaction's usage joins the task once a request of the task ends after it. */
export function foldCompactionUsage(stats: TurnStats): void {
  if (stats.pendingCompactionTokens === 0) return;
  addToTask(
    stats,
    stats.pendingCompactionTokens,
    stats.pendingCompactionCacheRead,
    stats.pendingCompactionCacheWrite,
    stats.pendingCompactionOutput,
  );
  clearCompactionUsage(stats);
}

export function addModelTime(stats: TurnStats, ms: number): void {
  if (ms > 0) stats.taskLlmMs += ms;
}

function clearTaskCounters(stats: TurnStats): void {
  stats.taskTokens = 0;
  stats.taskCacheRead = 0;
  stats.taskCacheWrite = 0;
  stats.taskOutput = 0;
  stats.taskMainOutput = 0;
  stats.taskLlmMs = 0;
  stats.hasUsage = false;
  stats.compactionActive = false;
}

export function resetTaskStats(stats: TurnStats): void {
  clearTaskCounters(stats);
  clearCompactionUsage(stats);
}

/** The summary of the task that just closed, or null when it reported no usage; its time counts either way. */
export function closeTurnStats(stats: TurnStats, elapsedMs: number): TurnSummary | null {
  stats.sessionElapsedMs += elapsedMs;
  clearCompactionUsage(stats);
  if (!stats.hasUsage) {
    stats.taskTokens = 0;
    return null;
  }
  const summary: TurnSummary = {
    context: stats.contextNow,
    contextDelta: stats.contextNow - stats.contextAtLastStats,
    tokens: stats.sessionTotal + stats.subagentTotal,
    tokensDelta: stats.taskTokens,
    elapsedMs: stats.sessionElapsedMs,
    elapsedDeltaMs: elapsedMs,
    tokensByBucket: { cacheRead: stats.taskCacheRead, cacheWrite: stats.taskCacheWrite, output: stats.taskOutput },
    outputTps: tokensPerSecond(stats.taskMainOutput, stats.taskLlmMs),
  };
  stats.contextAtLastStats = stats.contextNow;
  clearTaskCounters(stats);
  return summary;
}

/** Seeds a fresh state with what lies before a windowed page, so its first summary compares with that. */
export function applyPriorStats(stats: TurnStats, prior: PriorStats): void {
  stats.subagentTotal = prior.subagentTokens;
  stats.sessionElapsedMs = prior.elapsedMs;
  stats.sessionTotal = prior.sessionTokens;
  stats.contextNow = prior.contextTokens;
  stats.contextAtLastStats = prior.contextTokens;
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

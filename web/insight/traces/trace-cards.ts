// The turn cards of a shard: the server's analysis decides which records form a turn; sub-agent records and
// records outside every turn are left out.
import type { TraceAnalysis, TraceModelSegment, TraceTaskStats, TraceTokenBucket, TraceToolSpan } from '../api/traces.js';
import { contextWindowOrDefault, DEFAULT_CONTEXT_WINDOW, isSubagentRecord, type TraceRecord } from './trace-format.js';

/**
 * `task` stays null, and `durationMs` 0, when segments or calls name a turn that has no entry in
 * the analysis's tasks.
 */
export interface TurnCard {
  taskIndex: number;
  task: TraceTaskStats | null;
  segments: TraceModelSegment[];
  spans: TraceToolSpan[];
  messages: TraceRecord[];
  toolCalls: number;
  durationMs: number;
}

export interface TraceTotals {
  turns: number;
  toolCalls: number;
  tokens: TraceTokenBucket;
  llmMs: number;
}

export const zeroBucket = (): TraceTokenBucket => ({ cacheRead: 0, cacheWrite: 0, output: 0 });
export const bucketInput = (b: TraceTokenBucket): number => b.cacheRead + b.cacheWrite;
/**
 * `position` is the index within the card's `messages`, not within the shard.
 */
export const rowKey = (taskIndex: number, position: number): string => `${taskIndex}-${position}`;
/** The position in its turn of the row a `rowKey` names. */
export const rowPosition = (key: string): number => Number(key.slice(key.indexOf('-') + 1));

/**
 * An unreadable time or an end before the start gives 0, never NaN or a negative duration.
 */
function duration(task: TraceTaskStats): number {
  const start = Date.parse(task.startTs);
  const end = Date.parse(task.endTs);
  return Number.isNaN(start) || Number.isNaN(end) ? 0 : Math.max(0, end - start);
}

/**
 * Cards are created on first mention by a task, segment, call or record, so the order of the
 * passes does not decide which cards exist. `offset` is the position of `records[0]` in the
 * numbering that the tasks' message ranges use.
 */
export function buildTurnCards(analysis: TraceAnalysis, records: readonly TraceRecord[], offset: number): TurnCard[] {
  const cards = new Map<number, TurnCard>();
  const card = (taskIndex: number): TurnCard => {
    let c = cards.get(taskIndex);
    if (!c) cards.set(taskIndex, (c = { taskIndex, task: null, segments: [], spans: [], messages: [], toolCalls: 0, durationMs: 0 }));
    return c;
  };
  for (const task of analysis.tasks) {
    const c = card(task.taskIndex);
    // The first task with a given index wins; a later duplicate changes neither the stats nor the
    // duration.
    if (c.task === null) {
      c.task = task;
      c.durationMs = duration(task);
    }
  }
  for (const segment of analysis.modelSegments) card(segment.taskIndex).segments.push(segment);
  for (const span of analysis.toolSpans) {
    const c = card(span.taskIndex);
    c.spans.push(span);
    c.toolCalls += 1;
  }
  records.forEach((record, i) => {
    if (isSubagentRecord(record)) return;
    // Skipped sub-agent records still advance `i`, which keeps the numbering aligned. With offset
    // 100, the sixth record is 105 and belongs to the first task whose range includes it, both
    // ends counted.
    const index = offset + i;
    const task = analysis.tasks.find((t) => t.messageFrom <= index && index <= t.messageTo);
    if (task) card(task.taskIndex).messages.push(record);
  });
  return [...cards.values()].sort((a, b) => a.taskIndex - b.taskIndex);
}

/**
 * Sums the analysis directly rather than the cards, so turns known just from segments or calls are
 * not counted as turns.
 */
export function traceTotals(analysis: TraceAnalysis): TraceTotals {
  const tokens = zeroBucket();
  let llmMs = 0;
  for (const task of analysis.tasks) {
    tokens.cacheRead += task.tokens.cacheRead;
    tokens.cacheWrite += task.tokens.cacheWrite;
    tokens.output += task.tokens.output;
    llmMs += task.llmMs;
  }
  return { turns: analysis.tasks.length, toolCalls: analysis.toolSpans.length, tokens, llmMs };
}

export function shardContextWindow(records: readonly TraceRecord[]): number {
  const meta = records.find((r) => r.type === 'session_meta');
  return meta ? contextWindowOrDefault(meta.payload?.model_context_window) : DEFAULT_CONTEXT_WINDOW;
}

/** Per timestamp the row key of its first record in card order. */
export function rowKeysByTimestamp(cards: readonly TurnCard[]): Map<string, string> {
  const keys = new Map<string, string>();
  for (const c of cards) {
    c.messages.forEach((m, position) => {
      // Several records can share a timestamp; keeping the first makes a lookup by time land on
      // the earliest row.
      if (m.timestamp !== undefined && !keys.has(m.timestamp)) keys.set(m.timestamp, rowKey(c.taskIndex, position));
    });
  }
  return keys;
}

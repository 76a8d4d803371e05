// The figures a screen shows beside a run's records: the tokens of the task and of the whole command, the context
// size, the elapsed time, the retry about to be sent and the usage of a compaction. The terminal folds records in
// with `apply` in the order it shows them; the web client, which keeps its own clock of requests and tasks, calls
// the steps `apply` is made of. The figures of a task are handed out when the task ends.

import type { OmniMessage, RequestEndPayload, TokenCounts } from '../records/omni-message.js';

export type RetryStatus = 'failed' | 'timeout' | 'malformed';
const RETRY_STATUSES: readonly string[] = ['failed', 'timeout', 'malformed'];

/** What folding one record in gives a screen to show, besides the record itself. */
export type FigureNote =
  /** A request begins after a failed one: the retry of that attempt. */
  | { type: 'retry'; status: RetryStatus; attempt: number }
  /** A compaction ended; `tokens` is set when it used any. */
  | { type: 'compaction_end'; tokens: { total: number; delta: number } | undefined };

/** The figures of one finished task: command totals with this task's share, in tokens and milliseconds. */
export interface TaskFigures {
  context: number;
  /** Negative once a compaction has shrunk the context. */
  contextDelta: number;
  tokens: number;
  tokensDelta: number;
  elapsedMs: number;
  elapsedDeltaMs: number;
}

/** A finished task's figures with what the web client shows besides: its tokens by bucket and its model time. */
export interface DetailedTaskFigures extends TaskFigures {
  tokensByBucket: { cacheRead: number; cacheWrite: number; output: number };
  /** Output tokens of the task's own requests (no sub-agent, no compaction) and their model time. */
  mainOutput: number;
  modelMs: number;
}

/** The totals of everything before a windowed page of a session, which its first task compares with. */
export interface PriorFigures {
  subagentTokens: number;
  elapsedMs: number;
  sessionTokens: number;
  contextTokens: number;
}

/** A token usage as records carry it: this request's counts and the session's totals. */
export interface UsageCounts {
  session: TokenCounts;
  request: TokenCounts;
}

function timestampMs(record: OmniMessage): number | undefined {
  const ms = Date.parse(record.timestamp);
  return Number.isNaN(ms) ? undefined : ms;
}

export class RunFigures {
  // Per task: reset at its end and after a compaction of its own.
  taskTokens = 0;
  taskCacheRead = 0;
  taskCacheWrite = 0;
  taskOutput = 0;
  /** Output of the task's own requests, the numerator of its speed. */
  taskMainOutput = 0;
  /** Model time of the task's own requests, approval waits taken out. */
  taskLlmMs = 0;
  hasUsage = false;
  compactionActive = false;
  /** A compaction's usage, held apart until a request of the task ends after it. */
  pendingCompactionTokens = 0;
  pendingCompactionCacheRead = 0;
  pendingCompactionCacheWrite = 0;
  pendingCompactionOutput = 0;
  private compactionTokens = 0;
  private taskFirstTsMs: number | undefined;
  private taskLastReqEndMs: number | undefined;
  /** The task ended with an abort, after its last request had ended (a tool was running, say). */
  private taskAborted = false;

  // Per command.
  sessionTotal = 0;
  subagentTotal = 0;
  /** Total tokens of the latest main request: the size of the current context. */
  contextNow = 0;
  /** A compaction completed since the last main usage; `contextNow` still shows the size before it. */
  contextStale = false;
  contextAtLastStats = 0;
  sessionElapsedMs = 0;
  private pendingRetry: { status: RetryStatus; attempt: number } | undefined;

  apply(record: OmniMessage): FigureNote | undefined {
    if (record.origin !== undefined && record.origin.length > 0) {
      // A sub-agent's usage counts towards the task; nothing else of it changes the figures.
      if (record.type === 'event_msg' && record.payload.type === 'token_usage') this.countSubagentUsage(record.payload);
      return undefined;
    }
    if (record.type === 'session_meta') return undefined;
    if (this.taskFirstTsMs === undefined) this.taskFirstTsMs = timestampMs(record);
    if (record.type !== 'event_msg') return undefined;
    const payload = record.payload;
    switch (payload.type) {
      case 'token_usage':
        this.countUsage(payload);
        return undefined;
      case 'abort':
        // A run that gives up announces no retry.
        this.pendingRetry = undefined;
        this.taskAborted = true;
        return undefined;
      case 'request_begin': {
        const retry = this.pendingRetry;
        this.pendingRetry = undefined;
        return retry && { type: 'retry', ...retry };
      }
      case 'request_end':
        this.requestEnded(payload, record);
        return undefined;
      case 'compaction_begin':
        this.beginCompaction();
        return undefined;
      case 'compaction_end':
        return this.endCompaction(payload.status);
      default:
        return undefined;
    }
  }

  /**
   * Closes a task. `wallClockMs` stands in for its elapsed time when the records did not tell it. The figures come
   * only when the task saw usage; its time counts either way.
   */
  endTask(wallClockMs = 0): TaskFigures | undefined {
    const recorded =
      this.taskFirstTsMs !== undefined && this.taskLastReqEndMs !== undefined
        ? Math.max(0, this.taskLastReqEndMs - this.taskFirstTsMs)
        : undefined;
    // An interrupted task ran on past its last request's end; the records do not tell until when.
    const taskElapsed = recorded === undefined ? wallClockMs : this.taskAborted ? Math.max(recorded, wallClockMs) : recorded;
    const detailed = this.closeTask(taskElapsed);
    this.resetTask();
    if (!detailed) return undefined;
    const { context, contextDelta, tokens, tokensDelta, elapsedMs, elapsedDeltaMs } = detailed;
    return { context, contextDelta, tokens, tokensDelta, elapsedMs, elapsedDeltaMs };
  }

  /** Closes a compaction run on its own: its time counts, and the next task's share leaves its usage out. */
  endCompact(elapsedMs = 0): void {
    this.sessionElapsedMs += elapsedMs;
    this.resetTask();
  }

  /**
   * Closes a task whose elapsed time the caller measured, with its figures by bucket; none when it saw no usage.
   * A compaction's usage not yet joined to the task is dropped.
   */
  closeTask(elapsedMs: number): DetailedTaskFigures | undefined {
    this.sessionElapsedMs += elapsedMs;
    this.dropCompactionUsage();
    if (!this.hasUsage) {
      this.taskTokens = 0;
      return undefined;
    }
    const figures: DetailedTaskFigures = {
      context: this.contextNow,
      contextDelta: this.contextNow - this.contextAtLastStats,
      tokens: this.sessionTotal + this.subagentTotal,
      tokensDelta: this.taskTokens,
      elapsedMs: this.sessionElapsedMs,
      elapsedDeltaMs: elapsedMs,
      tokensByBucket: { cacheRead: this.taskCacheRead, cacheWrite: this.taskCacheWrite, output: this.taskOutput },
      mainOutput: this.taskMainOutput,
      modelMs: this.taskLlmMs,
    };
    this.contextAtLastStats = this.contextNow;
    this.clearTaskCounters();
    return figures;
  }

  /** Usage of the run's own requests; held apart while a compaction runs. */
  countUsage(usage: UsageCounts): void {
    const { request } = usage;
    this.sessionTotal = usage.session.total;
    if (this.compactionActive) {
      this.pendingCompactionTokens += request.total;
      this.pendingCompactionCacheRead += request.cache_read;
      this.pendingCompactionCacheWrite += request.cache_write;
      this.pendingCompactionOutput += request.output;
      this.compactionTokens += request.total;
      return;
    }
    this.addToTask(request.total, request.cache_read, request.cache_write, request.output);
    this.contextNow = request.total;
    this.contextStale = false;
    this.taskMainOutput += request.output;
  }

  /** A sub-agent's request counts towards the task at once, never towards the context or the speed. */
  countSubagentUsage(usage: UsageCounts): void {
    const { request } = usage;
    this.addToTask(request.total, request.cache_read, request.cache_write, request.output);
    this.subagentTotal += request.total;
  }

  beginCompaction(): void {
    this.compactionActive = true;
    this.compactionTokens = 0;
  }

  endCompaction(status: string): FigureNote {
    const tokens =
      this.compactionTokens > 0
        ? { total: this.sessionTotal + this.subagentTotal, delta: this.compactionTokens }
        : undefined;
    this.compactionActive = false;
    this.compactionTokens = 0;
    if (status === 'completed') this.contextStale = true;
    return { type: 'compaction_end', tokens };
  }

  /** The compaction's usage joins the task once a request of the task ends after it. */
  foldCompactionUsage(): void {
    if (this.pendingCompactionTokens === 0) return;
    this.addToTask(this.pendingCompactionTokens, this.pendingCompactionCacheRead, this.pendingCompactionCacheWrite, this.pendingCompactionOutput);
    this.dropCompactionUsage();
  }

  dropCompactionUsage(): void {
    this.pendingCompactionTokens = 0;
    this.pendingCompactionCacheRead = 0;
    this.pendingCompactionCacheWrite = 0;
    this.pendingCompactionOutput = 0;
  }

  addModelTime(ms: number): void {
    if (ms > 0) this.taskLlmMs += ms;
  }

  /** Seeds fresh figures with what lies before a windowed page, so its first task compares with that. */
  seed(prior: PriorFigures): void {
    this.subagentTotal = prior.subagentTokens;
    this.sessionElapsedMs = prior.elapsedMs;
    this.sessionTotal = prior.sessionTokens;
    this.contextNow = prior.contextTokens;
    this.contextAtLastStats = prior.contextTokens;
  }

  /** Forgets the open task's counters and any compaction usage held for it. */
  resetTask(): void {
    this.clearTaskCounters();
    this.dropCompactionUsage();
    this.compactionTokens = 0;
    this.taskFirstTsMs = undefined;
    this.taskLastReqEndMs = undefined;
    this.taskAborted = false;
  }

  private requestEnded(payload: RequestEndPayload, record: OmniMessage): void {
    if (!this.compactionActive) {
      const ms = timestampMs(record);
      if (ms !== undefined) this.taskLastReqEndMs = ms;
      // A compaction followed by a request of the same task counts towards it; one after its last request does not.
      this.foldCompactionUsage();
    }
    this.pendingRetry = RETRY_STATUSES.includes(payload.status)
      ? { status: payload.status as RetryStatus, attempt: payload.attempt ?? 1 }
      : undefined;
  }

  private addToTask(tokens: number, cacheRead: number, cacheWrite: number, output: number): void {
    this.taskTokens += tokens;
    this.taskCacheRead += cacheRead;
    this.taskCacheWrite += cacheWrite;
    this.taskOutput += output;
    this.hasUsage = true;
  }

  private clearTaskCounters(): void {
    this.taskTokens = 0;
    this.taskCacheRead = 0;
    this.taskCacheWrite = 0;
    this.taskOutput = 0;
    this.taskMainOutput = 0;
    this.taskLlmMs = 0;
    this.hasUsage = false;
    this.compactionActive = false;
  }
}

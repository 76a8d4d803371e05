// The figures a screen shows beside a run's records: the tokens of the task and of the whole command, the context
// size, the elapsed time, the retry about to be sent and the usage of a compaction. Records are folded in in the
// order the screen shows them; the figures of a task are handed out when the task ends.

import type { OmniMessage, RequestEndPayload, TokenUsagePayload } from '../records/omni-message.js';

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

function timestampMs(record: OmniMessage): number | undefined {
  const ms = Date.parse(record.timestamp);
  return Number.isNaN(ms) ? undefined : ms;
}

export class RunFigures {
  // Per task: reset at its end and after a compaction of its own.
  private taskTokens = 0;
  private hasUsage = false;
  private compactionActive = false;
  private compactionTokens = 0;
  private pendingCompactionTokens = 0;
  private taskFirstTsMs: number | undefined;
  private taskLastReqEndMs: number | undefined;

  // Per command.
  private sessionTotal = 0;
  private subagentTotal = 0;
  private contextNow = 0;
  private contextAtTaskStart = 0;
  private sessionElapsedMs = 0;
  private pendingRetry: { status: RetryStatus; attempt: number } | undefined;

  apply(record: OmniMessage): FigureNote | undefined {
    if (record.origin !== undefined && record.origin.length > 0) {
      // A sub-agent's usage counts towards the task; nothing else of it changes the figures.
      if (record.type === 'event_msg' && record.payload.type === 'token_usage') {
        this.taskTokens += record.payload.request.total;
        this.subagentTotal += record.payload.request.total;
        this.hasUsage = true;
      }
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
        this.compactionActive = true;
        this.compactionTokens = 0;
        return undefined;
      case 'compaction_end':
        return this.compactionEnded();
      default:
        return undefined;
    }
  }

  /**
   * Closes a task. `wallClockMs` stands in for its elapsed time when the records did not tell it. The figures come
   * only when the task saw usage; its time counts either way.
   */
  endTask(wallClockMs = 0): TaskFigures | undefined {
    const taskElapsed =
      this.taskFirstTsMs !== undefined && this.taskLastReqEndMs !== undefined
        ? Math.max(0, this.taskLastReqEndMs - this.taskFirstTsMs)
        : wallClockMs;
    this.sessionElapsedMs += taskElapsed;
    let figures: TaskFigures | undefined;
    if (this.hasUsage) {
      figures = {
        context: this.contextNow,
        contextDelta: this.contextNow - this.contextAtTaskStart,
        tokens: this.sessionTotal + this.subagentTotal,
        tokensDelta: this.taskTokens,
        elapsedMs: this.sessionElapsedMs,
        elapsedDeltaMs: taskElapsed,
      };
      this.contextAtTaskStart = this.contextNow;
    }
    this.resetTask();
    return figures;
  }

  /** Closes a compaction run on its own: its time counts, and the next task's share leaves its usage out. */
  endCompact(elapsedMs = 0): void {
    this.sessionElapsedMs += elapsedMs;
    this.resetTask();
  }

  private countUsage(payload: TokenUsagePayload): void {
    this.sessionTotal = payload.session.total;
    if (this.compactionActive) {
      this.pendingCompactionTokens += payload.request.total;
      this.compactionTokens += payload.request.total;
      return;
    }
    this.taskTokens += payload.request.total;
    this.contextNow = payload.request.total;
    this.hasUsage = true;
  }

  private requestEnded(payload: RequestEndPayload, record: OmniMessage): void {
    if (!this.compactionActive) {
      const ms = timestampMs(record);
      if (ms !== undefined) this.taskLastReqEndMs = ms;
      // A compaction followed by a request of the same task counts towards it; one after its last request does not.
      if (this.pendingCompactionTokens !== 0) {
        this.taskTokens += this.pendingCompactionTokens;
        this.pendingCompactionTokens = 0;
        this.hasUsage = true;
      }
    }
    this.pendingRetry = RETRY_STATUSES.includes(payload.status)
      ? { status: payload.status as RetryStatus, attempt: payload.attempt ?? 1 }
      : undefined;
  }

  private compactionEnded(): FigureNote {
    const tokens =
      this.compactionTokens > 0
        ? { total: this.sessionTotal + this.subagentTotal, delta: this.compactionTokens }
        : undefined;
    this.compactionActive = false;
    this.compactionTokens = 0;
    return { type: 'compaction_end', tokens };
  }

  private resetTask(): void {
    this.taskTokens = 0;
    this.pendingCompactionTokens = 0;
    this.compactionTokens = 0;
    this.taskFirstTsMs = undefined;
    this.taskLastReqEndMs = undefined;
    this.hasUsage = false;
    this.compactionActive = false;
  }
}

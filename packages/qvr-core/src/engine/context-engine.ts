/**
 * The turn loop of one session. A task sends its prompt, lets the model call tools, feeds their outputs back and
 * repeats until a turn ends without tool calls or waiting steering, or the task is aborted, runs out of turns or
 * fails for good. Failures never escape: they end the task with an `abort` event and leave carry-over that the
 * next task sends first. Compaction replaces a full context with a fresh model object (and a new trace shard).
 */

import {
  abortEvent,
  assistantText,
  emptyTokenCounts,
  isTokenUsage,
  isToolCallOutput,
  partialText,
  type CompactionReason,
  type OmniMessage,
  type SessionMetaRecord,
  type TokenCounts,
} from '../records/omni-message.js';
import { downgradeCarriedGoalInput } from '../traces/carried-goal-input.js';
import type { ApproveFn, EnvironmentInterface } from '../tools/contract.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import type { AgentHooks } from './agent-hooks.js';
import { denyAll } from './approval.js';
import { buildCarryOver, withRetriedTurns, type AttemptLines, type TurnResult } from './carry-over.js';
import { discardContext, summarizeContext, type CompactionHost } from './context-compaction.js';
import {
  compactabilityOf,
  compactionTrigger,
  type Compactability,
  type CompactionSettings,
} from './compaction-policy.js';
import type { HookScope } from './hook-calls.js';
import type { LLMOutcome } from './llm-outcome.js';
import { passOnThenWrite } from './record-emission.js';
import {
  DEFAULT_MAX_RECONNECTS,
  DEFAULT_RECONNECT_BACKOFF_MAX_MS,
  DEFAULT_RECONNECT_BACKOFF_MS,
  backoff,
  realRetryTimer,
  retryDelay,
  type BackoffEnd,
  type RetryPolicy,
  type RetryTimer,
} from './retry-backoff.js';
import { SteeringQueue, steeringRecords, type FoldInputImages } from './steering.js';
import { runTurn, type TurnModel } from './tool-turn.js';

export type EngineModel = TurnModel;

/** Where the engine's records go; the session's trace shard writer fits. */
export interface TraceSink {
  write(record: OmniMessage): Promise<void> | void;
  /** The next write starts a new shard. */
  rotate?(): Promise<void> | void;
}

export interface EngineInitialState {
  carryOver?: OmniMessage[];
  pendingSummary?: OmniMessage;
  sessionTurns?: number;
  sessionTokens?: TokenCounts;
  lastRequestTotal?: number;
  pendingTraceRotation?: boolean;
}

/** `M` is the session's model class (a `GenerativeModel`); the loop itself needs only `streamGenerate`. */
export interface ContextEngineDeps<M extends EngineModel = EngineModel> {
  llm: M;
  environment: Pick<EnvironmentInterface, 'executeTool'>;
  hooks?: AgentHooks;
  /** The workspace id given to hooks (the project id). */
  hooksWorkspaceId?: string;
  trace?: TraceSink;
  /** Written first into every shard opened after a compaction. */
  sessionMeta?: SessionMetaRecord;
  /** Turns allowed per task; zero or less (the default) means no limit. */
  maxTurns?: number;
  maxReconnects?: number;
  reconnectBackoffMs?: number;
  reconnectBackoffMaxMs?: number;
  /** Retries of one compaction; defaults to `maxReconnects`. */
  compactionMaxReconnects?: number;
  /** A fresh model object for the next context, carrying the session's cumulative counts. */
  createLLM?: (sessionTokens: TokenCounts) => M;
  compaction?: CompactionSettings;
  initialState?: EngineInitialState;
  /** Given only for a model without vision. */
  foldInputImages?: FoldInputImages;
  /** The timer of retry waits; tests hand in a quick one. */
  retryTimer?: RetryTimer;
  /** Where trace and hook failures are reported; standard error by default. */
  report?: ReportDiagnostic;
}

export interface RunOptions {
  signal?: AbortSignal;
  /** Without one every tool call is denied. */
  approve?: ApproveFn;
  /** For every turn request of the task, not for compaction requests. */
  thinkingLevel?: string;
}

export interface CompactOptions {
  signal?: AbortSignal;
}

export const ABORTED_BY_USER = 'aborted by user';
export const ABORTED_DURING_BACKOFF = 'aborted during reconnect backoff';
export const ABORTED_DURING_COMPACTION = 'aborted during compaction';

export function maxTurnsNotice(maxTurns: number): string {
  return `[reached max turns (${maxTurns}); stopping]`;
}

export class ContextEngine<M extends EngineModel = EngineModel> {
  /** Records sent ahead of the next task's prompt. */
  pendingCarryOver: OmniMessage[] = [];
  llm: M;
  /** Completed requests of the current context, across tasks. */
  sessionTurns = 0;
  fromCompaction = false;
  /** The current context size: `total` of the last request's counts. */
  lastRequestTotal = 0;
  lastSessionTokens: TokenCounts = emptyTokenCounts();
  /** A `context_summary` text that opens the next task. */
  pendingSummary: OmniMessage | undefined;
  pendingTraceRotation = false;
  taskRunning = false;

  private readonly deps: ContextEngineDeps<M>;
  private readonly maxTurns: number;
  private readonly turnRetry: RetryPolicy;
  private readonly compactionRetry: RetryPolicy;
  private readonly retryTimer: RetryTimer;
  private readonly hookScope: HookScope;
  private readonly report: ReportDiagnostic;
  private readonly steering = new SteeringQueue();
  /** Steering accepted by a task that ended before delivering it; the next task delivers it first. */
  private carriedSteering: OmniMessage[][] = [];
  private wakeBackoff: (() => void) | undefined;
  private readonly pendingWrites = new Set<Promise<void>>();

  constructor(deps: ContextEngineDeps<M>) {
    this.deps = deps;
    this.llm = deps.llm;
    this.maxTurns = deps.maxTurns ?? -1;
    const maxReconnects = deps.maxReconnects ?? DEFAULT_MAX_RECONNECTS;
    const baseMs = deps.reconnectBackoffMs ?? DEFAULT_RECONNECT_BACKOFF_MS;
    const maxMs = deps.reconnectBackoffMaxMs ?? DEFAULT_RECONNECT_BACKOFF_MAX_MS;
    this.turnRetry = { maxReconnects, baseMs, maxMs };
    this.compactionRetry = { maxReconnects: deps.compactionMaxReconnects ?? maxReconnects, baseMs, maxMs };
    this.retryTimer = deps.retryTimer ?? realRetryTimer;
    this.report = deps.report ?? reportToStderr;
    this.hookScope = {
      ...(deps.hooks ? { hooks: deps.hooks } : {}),
      ...(deps.sessionMeta ? { sessionMeta: deps.sessionMeta.payload } : {}),
      ...(deps.hooksWorkspaceId !== undefined ? { hooksWorkspaceId: deps.hooksWorkspaceId } : {}),
      report: this.report,
    };
    const init = deps.initialState;
    if (init) {
      if (init.carryOver) this.pendingCarryOver = [...init.carryOver];
      if (init.pendingSummary) this.pendingSummary = init.pendingSummary;
      if (init.sessionTurns !== undefined) this.sessionTurns = init.sessionTurns;
      if (init.sessionTokens) this.lastSessionTokens = { ...init.sessionTokens };
      if (init.lastRequestTotal !== undefined) this.lastRequestTotal = init.lastRequestTotal;
      if (init.pendingTraceRotation) this.pendingTraceRotation = true;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Host calls

  /**
   * One task. The stream ends when the task ends and never with an error, except when steering images cannot be
   * folded. The prompt is written to the trace but not passed back.
   */
  async *run(newMessages: readonly OmniMessage[], opts: RunOptions = {}): AsyncGenerator<OmniMessage, void, undefined> {
    this.taskRunning = true;
    try {
      yield* this.task(newMessages, opts);
    } finally {
      this.taskRunning = false;
      // Steering accepted while the task was ending, or at its abort, is not dropped: the next task delivers it.
      this.carriedSteering.push(...this.steering.take());
      await this.flushTrace();
    }
  }

  /** False when no task runs; otherwise true, queueing the input when it holds an image or a non-blank text. */
  steer(input: readonly OmniMessage[]): boolean {
    if (!this.taskRunning) return false;
    this.steering.offer(input);
    return true;
  }

  /** Ends the retry wait in progress as if its time were up; false when none is in progress. */
  skipReconnectWait(): boolean {
    const wake = this.wakeBackoff;
    if (!wake) return false;
    wake();
    return true;
  }

  compactability(): Compactability {
    return compactabilityOf(this.deps.compaction, this.deps.createLLM !== undefined, this);
  }

  /** Manual compaction between tasks; produces nothing unless `compactability()` is "ok". */
  async *compact(opts: CompactOptions = {}): AsyncGenerator<OmniMessage, void, undefined> {
    const settings = this.deps.compaction;
    if (!settings || !this.deps.createLLM || this.sessionTurns === 0) return;
    try {
      if (settings.mode === 'discard') {
        // Structured outputs answer calls the new context will not have; the flattened text stays.
        this.pendingCarryOver = this.pendingCarryOver.filter((r) => !isToolCallOutput(r));
        yield* discardContext(this.compactionHost(), 'manual');
        return;
      }
      const taken = this.pendingCarryOver.map(downgradeCarriedGoalInput);
      this.pendingCarryOver = [];
      const result = yield* summarizeContext(this.compactionHost(), 'manual', taken, opts.signal);
      if (result.status === 'completed') this.pendingSummary = result.summary;
      else if (!result.committed) this.pendingCarryOver = [...taken, ...this.pendingCarryOver];
    } finally {
      await this.flushTrace();
    }
  }

  compactionTrigger(): Exclude<CompactionReason, 'manual'> | undefined {
    return compactionTrigger(this.deps.compaction, this.deps.createLLM !== undefined, this);
  }

  /** Records the counts of a `token_usage` event; false for any other record. */
  observeTokenUsage(record: OmniMessage): boolean {
    if (!isTokenUsage(record)) return false;
    const { request, session } = record.payload;
    if (request) this.lastRequestTotal = request.total;
    if (session) this.lastSessionTokens = { ...session };
    return true;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The task loop

  private async *task(newMessages: readonly OmniMessage[], opts: RunOptions): AsyncGenerator<OmniMessage, void> {
    const { signal, thinkingLevel } = opts;
    const approve = opts.approve ?? denyAll;

    // Folding can fail; it happens before anything else of the task is taken, so a failure leaves the state as it was.
    const carriedSteering = await this.prepareSteering(this.carriedSteering.splice(0));
    const summary = this.pendingSummary;
    this.pendingSummary = undefined;
    const carried = this.pendingCarryOver.map(downgradeCarriedGoalInput);
    this.pendingCarryOver = [];
    if (summary) this.write(summary);
    yield* this.emitEach(carriedSteering);
    for (const record of newMessages) this.write(record);
    const taskInput = [...(summary ? [summary] : []), ...carried, ...carriedSteering, ...newMessages];

    if (signal?.aborted) {
      this.pendingCarryOver = taskInput;
      yield* this.emitAbort(ABORTED_BY_USER);
      return;
    }

    let turns = 0;
    let nextInput: OmniMessage[] = taskInput;
    for (;;) {
      if (this.maxTurns > 0 && turns >= this.maxTurns) {
        this.pendingCarryOver = nextInput;
        yield* this.emitMaxTurnsNotice();
        return;
      }
      turns++;

      const failed: AttemptLines[] = [];
      let attemptInput = nextInput;
      let retries = 0;
      let turn: TurnResult;
      for (;;) {
        turn = yield* runTurn(this.turnContext(), {
          input: attemptInput,
          approve,
          ...(signal ? { signal } : {}),
          ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
          retriesSoFar: retries,
        });
        const { status, errorMessage: message } = turn.outcome;
        if (signal?.aborted || status === 'aborted') {
          this.pendingCarryOver = buildCarryOver(attemptInput, turn);
          yield* this.emitAbort(ABORTED_BY_USER);
          return;
        }
        if (status === 'auth' || turn.outcome.permanent) {
          // Rejected credentials and failures no retry can mend are never retried.
          this.pendingCarryOver = buildCarryOver(attemptInput, turn);
          yield* this.emitAbort(`llm request error: ${message ?? 'unknown'}`);
          return;
        }
        if (status === 'completed') break;
        failed.push(turn);
        attemptInput = withRetriedTurns(nextInput, failed);
        if (retries >= this.turnRetry.maxReconnects) {
          this.pendingCarryOver = attemptInput;
          yield* this.emitAbort(this.exhaustedReason(turn.outcome));
          return;
        }
        retries++;
        if ((await this.waitForRetry(this.turnRetry, retries, signal)) === 'abort') {
          this.pendingCarryOver = attemptInput;
          yield* this.emitAbort(ABORTED_DURING_BACKOFF);
          return;
        }
      }

      const midTask = turn.toolOutputs.length > 0;
      let turnOutputs: OmniMessage[] = turn.toolOutputs;
      const trigger = this.compactionTrigger();
      if (trigger && this.deps.compaction) {
        if (this.deps.compaction.mode === 'discard') {
          // A discard drops the context, so it waits for a turn that ends the task.
          if (!midTask && this.steering.size === 0) {
            yield* discardContext(this.compactionHost(), trigger);
            return;
          }
        } else {
          const result = yield* summarizeContext(this.compactionHost(), trigger, midTask ? turnOutputs : [], signal);
          if (result.status === 'aborted') {
            if (midTask) {
              if (!result.committed) this.pendingCarryOver.push(...buildCarryOver(attemptInput, turn));
              yield* this.emitAbort(ABORTED_DURING_COMPACTION);
            }
            return;
          }
          if (result.status === 'completed' && result.summary) {
            const summaryRecord = result.summary;
            if (!midTask && this.steering.size === 0) {
              this.pendingSummary = summaryRecord;
              return;
            }
            let steering: OmniMessage[];
            try {
              steering = await this.prepareSteering(this.steering.take());
            } catch (err) {
              this.pendingSummary = summaryRecord;
              throw err;
            }
            this.write(summaryRecord);
            yield* this.emitEach(steering);
            nextInput = [summaryRecord, ...steering];
            continue;
          }
          // Failed: the old context goes on; once committed it already holds the turn's outputs.
          if (result.committed) turnOutputs = [];
        }
      }

      let steering: OmniMessage[];
      try {
        steering = await this.prepareSteering(this.steering.take());
      } catch (err) {
        // The model's history holds this turn's calls: their outputs must reach the next request whatever happens.
        this.pendingCarryOver.push(...turnOutputs);
        throw err;
      }
      yield* this.emitEach(steering);
      if (!midTask && steering.length === 0) return;
      const repairs = this.pendingCarryOver;
      this.pendingCarryOver = [];
      nextInput = [...repairs, ...turnOutputs, ...steering];
      if (nextInput.length === 0) return;
    }
  }

  private turnContext() {
    return {
      model: this.llm,
      environment: this.deps.environment,
      hooks: this.hookScope,
      retry: this.turnRetry,
      write: (record: OmniMessage) => this.write(record),
      onTokenUsage: (record: OmniMessage) => {
        if (this.observeTokenUsage(record)) this.sessionTurns++;
      },
      report: this.report,
    };
  }

  private exhaustedReason(outcome: LLMOutcome): string {
    const n = this.turnRetry.maxReconnects;
    if (outcome.status === 'malformed') return `malformed response failed after ${n} retries`;
    if (outcome.status === 'failed') return `llm request failed after ${n} retries: ${outcome.errorMessage ?? 'unknown'}`;
    return `reconnect failed after ${n} retries`;
  }

  private waitForRetry(policy: RetryPolicy, retry: number, signal: AbortSignal | undefined): Promise<BackoffEnd> {
    return backoff(retryDelay(policy, retry), signal, this.retryTimer, (wake) => {
      this.wakeBackoff = wake;
    });
  }

  /**
   * The records of queued steering inputs, in arrival order. When one cannot be folded, the inputs after it stay
   * for the next task and the error ends the run.
   */
  private async prepareSteering(inputs: OmniMessage[][]): Promise<OmniMessage[]> {
    const records: OmniMessage[] = [];
    for (let i = 0; i < inputs.length; i++) {
      try {
        records.push(...(await steeringRecords(inputs[i], this.deps.foldInputImages)));
      } catch (err) {
        this.carriedSteering.unshift(...inputs.slice(i + 1));
        throw err;
      }
    }
    return records;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Compaction

  /** The engine as a compaction sees it. */
  private compactionHost(): CompactionHost {
    return {
      settings: this.deps.compaction!,
      retry: this.compactionRetry,
      hooks: this.hookScope,
      model: () => this.llm,
      counters: () => ({ context: this.lastRequestTotal, turns: this.sessionTurns }),
      write: (record) => this.write(record),
      observeTokenUsage: (record) => this.observeTokenUsage(record),
      waitForRetry: (retry, signal) => this.waitForRetry(this.compactionRetry, retry, signal),
      stashRepairs: (repairs) => this.stashRepairs(repairs),
      startNewContext: () => this.startNewContext(),
    };
  }

  private startNewContext(): void {
    this.pendingTraceRotation = true;
    this.llm = this.deps.createLLM!(this.lastSessionTokens);
    this.sessionTurns = 0;
    this.lastRequestTotal = 0;
    this.fromCompaction = true;
  }

  /** Repair outputs of an unanswered compaction reply go first, so the next request answers those calls. */
  private stashRepairs(repairs: readonly OmniMessage[]): void {
    if (repairs.length > 0) this.pendingCarryOver = [...repairs, ...this.pendingCarryOver];
  }

  // -------------------------------------------------------------------------------------------------------------
  // Emitting and writing

  private emitEach(records: readonly OmniMessage[]): AsyncGenerator<OmniMessage, void> {
    return passOnThenWrite(records, (record) => this.write(record));
  }

  private emitAbort(reason: string): AsyncGenerator<OmniMessage, void> {
    return this.emitEach([abortEvent(reason)]);
  }

  private emitMaxTurnsNotice(): AsyncGenerator<OmniMessage, void> {
    const notice = maxTurnsNotice(this.maxTurns);
    return this.emitEach([
      partialText('start'),
      partialText('delta', notice),
      partialText('stop', '', 'failed'),
      assistantText(notice, 'failed'),
    ]);
  }

  private write(record: OmniMessage): void {
    const trace = this.deps.trace;
    if (!trace) return;
    if (this.pendingTraceRotation) {
      this.pendingTraceRotation = false;
      try {
        this.track(trace.rotate?.(), 'rotate');
        if (this.deps.sessionMeta) this.track(trace.write(this.deps.sessionMeta), 'rotate');
      } catch (err) {
        this.traceFailed('rotate', err);
      }
    }
    try {
      this.track(trace.write(record), 'write');
    } catch (err) {
      this.traceFailed('write', err);
    }
  }

  private track(result: Promise<void> | void, what: 'write' | 'rotate'): void {
    if (!result) return;
    const pending = result.then(
      () => undefined,
      (err: unknown) => this.traceFailed(what, err),
    );
    this.pendingWrites.add(pending);
    void pending.finally(() => this.pendingWrites.delete(pending));
  }

  private traceFailed(what: 'write' | 'rotate', err: unknown): void {
    this.report('error', 'trace', `${what} failed: ${errorMessage(err)}`);
  }

  /** Waits for every trace write submitted so far. */
  private async flushTrace(): Promise<void> {
    while (this.pendingWrites.size > 0) await Promise.all([...this.pendingWrites]);
  }
}

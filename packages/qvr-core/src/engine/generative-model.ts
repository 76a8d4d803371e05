/**
 * The engine's model object for one context of a session. It owns a routing client (which keeps the
 * conversation history in provider form) and turns one request into records that end in an `LLMOutcome`:
 * per-request thinking level and output cap, an inactivity limit per wait, and no failure escaping.
 */

import { AutoLLMClient, type UniConfig, type UniEvent, type UniMessage } from 'vantorix';
import { approximateTokens, resolveContextWindow } from '../config/context-arithmetic.js';
import type { ToolSchema } from '../records/omni-message.js';
import {
  addTokenCounts,
  emptyTokenCounts,
  tokenUsage,
  type OmniMessage,
  type TokenCounts,
} from '../records/omni-message.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { describeError } from './error-classification.js';
import { EventTranslator } from './event-translator.js';
import { classifyStreamFailure, type GenerationStream, type LLMOutcome } from './llm-outcome.js';
import { groupHistoryToUniMessages, mergeOmniToUniMessage } from './message-conversion.js';
import { buildUniConfig, mapThinkingLevel } from './request-config.js';
import { approximateMessagesTokens, effectiveMaxOutputTokens } from './token-estimates.js';
import { ToolCallIdAllocator } from './tool-call-ids.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

export interface GenerativeModelConfig {
  modelId: string;
  apiKey?: string;
  baseUrl?: string;
  /** Forces a client family. */
  clientType?: string;
  /** Tool definitions offered to the model; only name, description and parameters are sent. */
  tools?: readonly ToolSchema[];
  systemPrompt?: string;
  contextWindow?: number;
  /** Configured output cap; 0 or less means none. */
  maxTokens?: number;
  /** Default level name: "none", "low", "medium", "high" or "xhigh". */
  thinkingLevel?: string;
  /** Inactivity limit of a stream; 0 or less disables it. */
  requestTimeoutMs?: number;
  /** The session's tool-call id registry, shared by every model object of the session. */
  toolCallIds?: ToolCallIdAllocator;
  /** Where a clamped output cap is announced; standard error by default. */
  report?: ReportDiagnostic;
}

export interface StreamGenerateOptions {
  signal?: AbortSignal;
  /** Overrides the default level for this request; a name that is not a level sends none. */
  thinkingLevel?: string;
}

function noop(): void {}

export class GenerativeModel {
  readonly client: AutoLLMClient;
  readonly uniConfig: Readonly<UniConfig>;
  readonly defaultThinkingLevel: string | undefined;
  readonly requestTimeoutMs: number;
  readonly toolCallIds: ToolCallIdAllocator;
  readonly configuredMaxTokens: number | undefined;
  readonly contextWindow: number | undefined;
  /** System prompt and tool list: the part of every request that is never among the new messages. */
  readonly baseInputTokens: number;
  /** Size of the current context in tokens. */
  lastRequestTotal: number;
  lastWarnedCap: number | undefined;
  /** Cumulative counts of the session; the owner replaces them on resume and after a compaction. */
  sessionTokens: TokenCounts = emptyTokenCounts();
  private readonly report: ReportDiagnostic;

  constructor(config: GenerativeModelConfig) {
    this.client = new AutoLLMClient({
      model: config.modelId,
      ...(config.apiKey !== undefined ? { apiKey: config.apiKey } : {}),
      ...(config.baseUrl !== undefined ? { baseUrl: config.baseUrl } : {}),
      ...(config.clientType !== undefined ? { clientType: config.clientType } : {}),
    });
    this.uniConfig = Object.freeze(
      buildUniConfig({ tools: config.tools, systemPrompt: config.systemPrompt, maxTokens: config.maxTokens }),
    );
    this.defaultThinkingLevel = config.thinkingLevel;
    const timeout = config.requestTimeoutMs;
    this.requestTimeoutMs = typeof timeout === 'number' && !Number.isNaN(timeout) ? timeout : DEFAULT_REQUEST_TIMEOUT_MS;
    this.toolCallIds = config.toolCallIds ?? new ToolCallIdAllocator();
    this.report = config.report ?? reportToStderr;
    this.configuredMaxTokens = config.maxTokens;
    this.contextWindow = resolveContextWindow(config.contextWindow);
    this.baseInputTokens =
      approximateTokens(config.systemPrompt ?? '') + approximateTokens(JSON.stringify(this.uniConfig.tools ?? []));
    this.lastRequestTotal = this.baseInputTokens;
  }

  /** The output cap of one request, announcing it once when it is clamped below half. */
  effectiveMaxTokens(newMessages: readonly OmniMessage[]): number | undefined {
    const estimate = this.lastRequestTotal + approximateMessagesTokens(newMessages);
    const derived = effectiveMaxOutputTokens(this.configuredMaxTokens, this.contextWindow, estimate);
    const configured = this.configuredMaxTokens;
    if (derived !== undefined && configured !== undefined && derived < configured / 2 && derived !== this.lastWarnedCap) {
      this.lastWarnedCap = derived;
      this.report(
        'warn',
        'qvr',
        `output cap clamped hard: max_tokens ${configured} -> ${derived} ` +
          `(context_window ${this.contextWindow}, estimated input ${estimate})`,
      );
    }
    return derived;
  }

  /** The configuration of one request: `uniConfig` with the level and the per-request cap applied. */
  requestConfig(thinkingLevel: string | undefined, newMessages: readonly OmniMessage[]): UniConfig {
    const level = mapThinkingLevel(thinkingLevel !== undefined ? thinkingLevel : this.defaultThinkingLevel);
    const cap = this.effectiveMaxTokens(newMessages);
    let config: UniConfig = this.uniConfig;
    if (level !== undefined) config = { ...config, thinking_level: level };
    if (cap !== undefined && cap !== this.uniConfig.max_tokens) config = { ...config, max_tokens: cap };
    return config;
  }

  /** The one place a request leaves the model object; a derived class may read events from elsewhere. */
  openStream(message: UniMessage, signal: AbortSignal, config: UniConfig): AsyncIterable<UniEvent> {
    return this.client.streamingResponseStateful({ message, config, signal });
  }

  /** Gives a fresh model object the replayed conversation of a resumed session; fails when it cannot convert. */
  setHistory(history: readonly OmniMessage[]): void {
    if (history.length === 0) return;
    const messages = groupHistoryToUniMessages(history);
    for (const record of history) {
      if (record.type !== 'model_msg' || record.payload.type !== 'tool_call') continue;
      if (record.payload.tool_call_id) this.toolCallIds.markUsed(record.payload.tool_call_id);
    }
    this.lastRequestTotal = this.baseInputTokens + approximateMessagesTokens(history);
    this.client.setHistory(messages);
  }

  /**
   * One model request: yields partial and complete records as they arise and returns the outcome. Every open
   * segment is closed with the outcome's status; only a normal end adds a `token_usage` record.
   */
  async *streamGenerate(
    newMessages: readonly OmniMessage[],
    options: StreamGenerateOptions = {},
  ): GenerationStream {
    const callerSignal = options.signal;
    if (callerSignal?.aborted) return { status: 'aborted' };
    let message: UniMessage;
    try {
      message = mergeOmniToUniMessage(newMessages);
    } catch (err) {
      return { status: 'failed', errorMessage: describeError(err) };
    }

    const translator = new EventTranslator(this.toolCallIds);
    const internal = new AbortController();
    const forwardAbort = () => internal.abort(callerSignal?.reason);
    callerSignal?.addEventListener('abort', forwardAbort, { once: true });
    let raiseStop: () => void = noop;
    const stopped = new Promise<'stop'>((resolve) => {
      raiseStop = () => resolve('stop');
    });
    internal.signal.addEventListener('abort', () => raiseStop(), { once: true });

    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const clearTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const armTimer = () => {
      clearTimer();
      if (this.requestTimeoutMs <= 0) return;
      timer = setTimeout(() => {
        timedOut = true;
        internal.abort();
      }, this.requestTimeoutMs);
    };

    let iterator: AsyncIterator<UniEvent> | undefined;
    let outcome: LLMOutcome | undefined;
    let endedNormally = false;
    try {
      try {
        iterator = this.openStream(message, internal.signal, this.requestConfig(options.thinkingLevel, newMessages))[
          Symbol.asyncIterator
        ]();
        for (;;) {
          if (callerSignal?.aborted) {
            outcome = { status: 'aborted' };
            break;
          }
          armTimer();
          const next = iterator.next();
          next.catch(noop); // when the stop wins the race, the abandoned wait may still reject
          const step = await Promise.race([next, stopped]);
          clearTimer();
          if (step === 'stop') {
            outcome = { status: callerSignal?.aborted ? 'aborted' : 'timeout' };
            break;
          }
          if (step.done) {
            endedNormally = true;
            break;
          }
          if (callerSignal?.aborted) {
            outcome = { status: 'aborted' };
            break;
          }
          for (const record of translator.pushEvent(step.value)) yield record;
        }
      } catch (err) {
        outcome = classifyStreamFailure(err, { callerAborted: callerSignal?.aborted === true, timedOut });
      }
    } finally {
      clearTimer();
      callerSignal?.removeEventListener('abort', forwardAbort);
      if (!endedNormally) {
        // Stop the vendor request and close the stream without waiting: its pending wait may never settle.
        internal.abort();
        iterator?.return?.().then(undefined, noop);
      }
    }

    if (!outcome && !translator.sawFinishReason()) {
      if (callerSignal?.aborted) outcome = { status: 'aborted' };
      else if (timedOut) outcome = { status: 'timeout' };
    }
    if (outcome) {
      for (const record of translator.finishInterrupted(outcome.status)) yield record;
      return outcome;
    }
    for (const record of translator.finish()) yield record;
    const request = translator.getRequestTokens();
    this.lastRequestTotal = request.total;
    this.sessionTokens = addTokenCounts(this.sessionTokens, request);
    yield tokenUsage(this.sessionTokens, request);
    return { status: 'completed' };
  }
}

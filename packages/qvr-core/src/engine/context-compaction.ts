/**
 * Replacing a full context. A summarise asks the current model object, as one more ordinary request over the whole
 * history, for a summary; a discard drops the context. Either way the engine then opens a fresh model object and
 * the next trace write starts a new shard. A failed or aborted summarise keeps the old context.
 */

import { buildContextSummaryText, extractSummary } from '../records/markers.js';
import {
  compactionBegin,
  compactionEnd,
  requestBegin,
  toolCallOutput,
  userText,
  type CompactionMode,
  type CompactionReason,
  type CompactionStatus,
  type ModelRecord,
  type OmniMessage,
  type TextPayload,
  type ToolCallPayload,
} from '../records/omni-message.js';
import {
  CALLED_TOOLS_ERROR,
  COMPACTION_REPAIR_OUTPUT,
  NO_SUMMARY_ERROR,
  SUMMARY_RETRY_GUIDANCE,
  type CompactionSettings,
} from './compaction-policy.js';
import { firePreCompact, type HookScope } from './hook-calls.js';
import { consumeGeneration, type LLMOutcome } from './llm-outcome.js';
import { passOnThenWrite } from './record-emission.js';
import { attemptEnd, type BackoffEnd, type RetryPolicy } from './retry-backoff.js';
import type { TurnModel } from './tool-turn.js';

/** What a compaction needs of the engine it runs in. */
export interface CompactionHost {
  readonly settings: CompactionSettings;
  readonly retry: RetryPolicy;
  readonly hooks: HookScope;
  /** The current context's model object. */
  model(): TurnModel;
  /** The context size and request count shown on `compaction_begin`. */
  counters(): { context: number; turns: number };
  write(record: OmniMessage): void;
  /** Records the counts of a `token_usage` event; false for other records. */
  observeTokenUsage(record: OmniMessage): boolean;
  waitForRetry(retry: number, signal: AbortSignal | undefined): Promise<BackoffEnd>;
  /** Puts repair outputs in front of the carry-over, so the next request answers the calls first. */
  stashRepairs(repairs: readonly OmniMessage[]): void;
  startNewContext(): void;
}

export interface SummarizeResult {
  status: CompactionStatus;
  /** A compaction request completed, so the model object's history holds its input. */
  committed: boolean;
  summary?: ModelRecord<TextPayload>;
}

interface CompactionAttempt {
  status: LLMOutcome['status'];
  text: string;
  toolCalls: ModelRecord<ToolCallPayload>[];
  usage?: OmniMessage;
  errorMessage?: string;
  permanent?: true;
}

function emitBegin(host: CompactionHost, reason: CompactionReason, mode: CompactionMode) {
  const { context, turns } = host.counters();
  return passOnThenWrite([compactionBegin({ reason, mode, context, turns })], (r) => host.write(r));
}

function emitEnd(
  host: CompactionHost,
  reason: CompactionReason,
  mode: CompactionMode,
  status: CompactionStatus,
  detail: { attempt?: number; errorMessage?: string } = {},
) {
  return passOnThenWrite([compactionEnd({ reason, mode, status, ...detail })], (r) => host.write(r));
}

export async function* discardContext(host: CompactionHost, reason: CompactionReason): AsyncGenerator<OmniMessage, void> {
  firePreCompact(host.hooks, reason);
  yield* emitBegin(host, reason, 'discard');
  yield* emitEnd(host, reason, 'discard', 'completed');
  host.startNewContext();
}

/**
 * A summarise. `pending` answers calls the model object already holds (a mid-task turn's outputs, or the carry-over
 * of a manual compaction). The caller sees only the begin and end events and the usage of each completed request.
 */
export async function* summarizeContext(
  host: CompactionHost,
  reason: CompactionReason,
  pending: readonly OmniMessage[],
  signal: AbortSignal | undefined,
): AsyncGenerator<OmniMessage, SummarizeResult> {
  firePreCompact(host.hooks, reason);
  yield* emitBegin(host, reason, 'summarize');
  const prompt = userText(host.settings.prompt);
  host.write(prompt);
  let base: OmniMessage[] = [...pending, prompt];
  let input = base;
  let committed = false;
  let repairs: OmniMessage[] = [];
  let retries = 0;
  let attempts = 0;
  let lastError: string | undefined;
  const stop = (status: CompactionStatus, errorMessage?: string) => {
    host.stashRepairs(repairs);
    return emitEnd(host, reason, 'summarize', status, {
      ...(attempts > 0 ? { attempt: attempts } : {}),
      ...(errorMessage !== undefined ? { errorMessage } : {}),
    });
  };
  for (;;) {
    if (signal?.aborted) {
      yield* stop('aborted');
      return { status: 'aborted', committed };
    }
    const attempt = await runCompactionRequest(host, input, signal, retries);
    attempts++;
    if (attempt.usage) yield attempt.usage;
    let unusable = false;
    if (attempt.status === 'completed') {
      committed = true;
      // The model object now holds the pending outputs and the prompt's answer.
      base = [prompt];
      repairs = [];
      const summary = extractSummary(attempt.text);
      if (summary !== '' && attempt.toolCalls.length === 0) {
        const summaryRecord = userText(buildContextSummaryText(summary));
        yield* emitEnd(host, reason, 'summarize', 'completed', { attempt: attempts });
        host.startNewContext();
        return { status: 'completed', committed, summary: summaryRecord };
      }
      unusable = true;
      lastError = attempt.toolCalls.length > 0 ? CALLED_TOOLS_ERROR : NO_SUMMARY_ERROR;
      repairs = attempt.toolCalls.map((call) =>
        toolCallOutput({ output: COMPACTION_REPAIR_OUTPUT, toolCallId: call.payload.tool_call_id, stopReason: 'failed' }),
      );
      for (const repair of repairs) host.write(repair);
    } else if (attempt.status === 'aborted') {
      yield* stop('aborted');
      return { status: 'aborted', committed };
    } else if (attempt.status === 'auth' || attempt.permanent) {
      yield* stop('failed', attempt.errorMessage);
      return { status: 'failed', committed };
    } else {
      lastError = attempt.errorMessage;
    }
    if (retries >= host.retry.maxReconnects) {
      yield* stop('failed', lastError);
      return { status: 'failed', committed };
    }
    retries++;
    if ((await host.waitForRetry(retries, signal)) === 'abort') {
      yield* stop('aborted');
      return { status: 'aborted', committed };
    }
    if (unusable) {
      const guidance = userText(SUMMARY_RETRY_GUIDANCE);
      host.write(guidance);
      input = [...repairs, guidance, ...base];
    }
    // After a transport failure the same input goes again.
  }
}

/** One compaction request: its records go to the trace only; the usage comes back in the result. */
async function runCompactionRequest(
  host: CompactionHost,
  input: readonly OmniMessage[],
  signal: AbortSignal | undefined,
  retriesSoFar: number,
): Promise<CompactionAttempt> {
  host.write(requestBegin());
  // Same model object and tool list as the turns before it, so a prefix cache serves the history.
  const stream = host.model().streamGenerate(input, signal ? { signal } : {});
  let text = '';
  const toolCalls: ModelRecord<ToolCallPayload>[] = [];
  let usage: OmniMessage | undefined;
  const outcome = await consumeGeneration(stream, (record) => {
    host.write(record);
    if (host.observeTokenUsage(record)) {
      usage = record;
    } else if (record.type === 'model_msg') {
      const p = record.payload;
      if (p.type === 'text') text += p.text;
      else if (p.type === 'tool_call' && p.stop_reason === 'completed') toolCalls.push(record as ModelRecord<ToolCallPayload>);
    }
  });
  host.write(attemptEnd(host.retry, outcome, retriesSoFar));
  return {
    status: outcome.status,
    text,
    toolCalls,
    ...(usage ? { usage } : {}),
    ...(outcome.errorMessage !== undefined ? { errorMessage: outcome.errorMessage } : {}),
    ...(outcome.permanent ? { permanent: true } : {}),
  };
}

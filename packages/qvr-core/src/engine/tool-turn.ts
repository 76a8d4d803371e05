/**
 * One turn: a model request whose complete tool calls are approved one at a time in stream order and run at once,
 * concurrently with the rest of the stream and with each other. The caller sees records as they come; the next
 * request gets the outputs in the order the model called the tools.
 */

import {
  approvalDecision,
  hasOrigin,
  isSessionMeta,
  isTokenUsage,
  isToolCallOutput,
  requestBegin,
  subagentEvent,
  toolCallOutput,
  type ModelRecord,
  type OmniMessage,
  type ToolCallOutputPayload,
  type ToolCallPayload,
} from '../records/omni-message.js';
import type { ApproveFn, DecodedArguments, EnvironmentInterface, ToolArguments } from '../tools/contract.js';
import { readCallArguments } from '../tools/tool-arguments.js';
import { toolErrorNote } from '../tools/tool-notes.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { askApproval, blockedOutput, deniedOutput } from './approval.js';
import type { TurnResult } from './carry-over.js';
import { applyAfterToolHooks, runBeforeToolHooks, type HookScope } from './hook-calls.js';
import { consumeGeneration, type GenerationStream } from './llm-outcome.js';
import { MergeQueue } from './merge-queue.js';
import { attemptEnd, type RetryPolicy } from './retry-backoff.js';

/** What the turn loop needs of a model object. */
export interface TurnModel {
  streamGenerate(
    newMessages: readonly OmniMessage[],
    options?: { signal?: AbortSignal; thinkingLevel?: string },
  ): GenerationStream;
}

export interface TurnContext {
  model: TurnModel;
  environment: Pick<EnvironmentInterface, 'executeTool'>;
  hooks: HookScope;
  retry: RetryPolicy;
  /** Hands the record to the trace; never fails. */
  write(record: OmniMessage): void;
  /** Called with every `token_usage` of the turn's request. */
  onTokenUsage(record: OmniMessage): void;
  report: ReportDiagnostic;
}

export interface TurnRequest {
  input: readonly OmniMessage[];
  approve: ApproveFn;
  signal?: AbortSignal;
  thinkingLevel?: string;
  retriesSoFar: number;
}

type ToolCallRecord = ModelRecord<ToolCallPayload>;
type ToolOutputRecord = ModelRecord<ToolCallOutputPayload>;

function isCompleteToolCall(record: OmniMessage): record is ToolCallRecord {
  return record.type === 'model_msg' && record.payload.type === 'tool_call';
}

function isSegment(record: OmniMessage): boolean {
  return record.type === 'model_msg' && (record.payload.type === 'thinking' || record.payload.type === 'text');
}

function isOwnToolOutput(record: OmniMessage): record is ToolOutputRecord {
  return isToolCallOutput(record) && !hasOrigin(record);
}

/** The outputs in call order; a later output of an id replaces an earlier one, unanswered calls are left out. */
export function orderOutputs(callOrder: readonly string[], outputs: readonly ToolOutputRecord[]): ToolOutputRecord[] {
  const byId = new Map<string, ToolOutputRecord>();
  for (const output of outputs) byId.set(output.payload.tool_call_id, output);
  const ordered: ToolOutputRecord[] = [];
  const taken = new Set<string>();
  for (const id of callOrder) {
    if (taken.has(id)) continue;
    taken.add(id);
    const output = byId.get(id);
    if (output) ordered.push(output);
  }
  return ordered;
}

class Turn {
  readonly queue = new MergeQueue<OmniMessage>();
  readonly callOrder: string[] = [];
  readonly toolCalls: ToolCallRecord[] = [];
  readonly segments: OmniMessage[] = [];
  readonly outputs: ToolOutputRecord[] = [];

  constructor(
    private readonly ctx: TurnContext,
    private readonly request: TurnRequest,
  ) {}

  private emit(record: OmniMessage): void {
    this.queue.push(record);
    this.ctx.write(record);
  }

  private answer(output: ToolOutputRecord): void {
    this.emit(output);
    this.outputs.push(output);
  }

  async produceStream(): Promise<TurnResult['outcome']> {
    const { signal, thinkingLevel, input, retriesSoFar } = this.request;
    try {
      this.emit(requestBegin());
      const stream = this.ctx.model.streamGenerate(input, {
        ...(signal ? { signal } : {}),
        ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
      });
      const outcome = await consumeGeneration(stream, async (record) => {
        this.emit(record);
        if (isTokenUsage(record)) this.ctx.onTokenUsage(record);
        else if (isSegment(record)) this.segments.push(record);
        else if (isCompleteToolCall(record)) await this.approveOne(record);
      });
      this.emit(attemptEnd(this.ctx.retry, outcome, retriesSoFar));
      return outcome;
    } finally {
      this.queue.removeProducer();
    }
  }

  private async approveOne(call: ToolCallRecord): Promise<void> {
    // A call cut off by a broken stream is neither approved, run, nor transcribed.
    if (call.payload.stop_reason !== 'completed') return;
    const { signal, approve } = this.request;
    const id = call.payload.tool_call_id;
    this.callOrder.push(id);
    this.toolCalls.push(call);
    if (signal?.aborted) return;
    const decision = await askApproval(approve, call, this.ctx.report);
    // The host answers pending approvals before aborting; an answer that comes after the abort is not recorded.
    if (signal?.aborted) return;
    this.emit(approvalDecision(decision, id));
    if (decision !== 'allow') {
      this.answer(deniedOutput(id));
      return;
    }
    // The arguments are read once: the hooks see them, may change them, and the tool decodes what they leave.
    const before = await runBeforeToolHooks(this.ctx.hooks, call, readCallArguments(call.payload.name, call.payload.arguments));
    if (before.block) {
      this.answer(blockedOutput(id, before.reason));
      return;
    }
    this.queue.addProducer();
    void this.executeOne(call, before.input).finally(() => this.queue.removeProducer());
  }

  /** Runs one approved call; exactly one output of it enters the turn's outputs, whatever the environment does. */
  private async executeOne(call: ToolCallRecord, input: DecodedArguments<ToolArguments>): Promise<void> {
    const { signal, approve } = this.request;
    let final: ToolOutputRecord | undefined;
    try {
      const records = this.ctx.environment.executeTool({
        toolCall: call,
        input,
        ...(signal ? { signal } : {}),
        approve,
      });
      for await (const record of records) {
        if (hasOrigin(record)) {
          // A sub-agent's records are shown but belong to its own trace; this one notes that it started.
          this.queue.push(record);
          if (isSessionMeta(record) && record.origin?.length === 1) this.ctx.write(subagentEvent(record.origin[0]));
        } else if (isOwnToolOutput(record)) {
          final = record;
        } else {
          this.emit(record);
        }
      }
    } catch (err) {
      if (final) {
        this.ctx.report('error', 'qvr', `environment threw after tool output: ${errorMessage(err)}`);
      } else {
        final = toolCallOutput({
          output: toolErrorNote(errorMessage(err)),
          toolCallId: call.payload.tool_call_id,
          stopReason: 'failed',
        });
      }
    }
    if (!final) {
      // The contract promises an output; a stream that ends without one still must not leave the call unanswered.
      final = toolCallOutput({
        output: toolErrorNote('the tool ended without an output'),
        toolCallId: call.payload.tool_call_id,
        stopReason: 'failed',
      });
    }
    this.answer(await applyAfterToolHooks(this.ctx.hooks, call, input, final));
  }
}

/** Runs one turn, yielding every record for the caller, and returns what the task loop needs of it. */
export async function* runTurn(ctx: TurnContext, request: TurnRequest): AsyncGenerator<OmniMessage, TurnResult> {
  const turn = new Turn(ctx, request);
  turn.queue.addProducer();
  let failure: { error: unknown } | undefined;
  const producer = turn.produceStream().catch((error: unknown) => {
    failure = { error };
    return { status: 'failed' as const, errorMessage: errorMessage(error) };
  });
  for (;;) {
    const record = await turn.queue.next();
    if (record === undefined) break;
    yield record;
  }
  const outcome = await producer;
  if (failure) throw failure.error;
  return {
    toolOutputs: orderOutputs(turn.callOrder, turn.outputs),
    toolCalls: turn.toolCalls,
    assistantSegments: turn.segments,
    outcome,
  };
}

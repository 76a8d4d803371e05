/**
 * What a task that ended early leaves for the next one, and what a reconnect attempt resends, so the model's
 * history stays answerable (every committed call gets an output) and the model sees what already happened.
 */

import { TOOL_ABORTED_NOTE } from '../tools/tool-notes.js';
import { buildTurnAbortedBlock, buildTurnRetriedBlock, downgradeGoalInput, unwrapSyntheticBlock } from '../records/markers.js';
import {
  isToolCallOutput,
  toolCallOutput,
  userText,
  type ModelRecord,
  type OmniMessage,
  type ToolCallOutputPayload,
  type ToolCallPayload,
} from '../records/omni-message.js';
import { transcribeUserInput } from '../records/transcript-lines.js';
import { transcribeTurnLines } from '../traces/turn-lines.js';
import type { LLMOutcome } from './llm-outcome.js';

/** What one turn leaves behind. */
export interface TurnResult {
  /** One output per answered call, in call order. */
  toolOutputs: ModelRecord<ToolCallOutputPayload>[];
  /** Complete calls with stop reason "completed", in stream order, decided or not. */
  toolCalls: ModelRecord<ToolCallPayload>[];
  /** Complete thinking and text records, in stream order, whatever their stop reason. */
  assistantSegments: OmniMessage[];
  outcome: LLMOutcome;
}

/** The parts of a failed attempt that its transcript needs. */
export type AttemptLines = Pick<TurnResult, 'assistantSegments' | 'toolCalls' | 'toolOutputs'>;

function textOf(record: OmniMessage): string | undefined {
  return record.type === 'model_msg' && record.payload.type === 'text' ? record.payload.text : undefined;
}

/** The interrupted-turn block: the input's texts (earlier blocks merged into one level), then the turn's lines. */
export function buildTurnAbortedText(
  textInputs: readonly string[],
  assistantSegments: readonly OmniMessage[],
  toolCalls: readonly OmniMessage[],
  toolOutputs: readonly OmniMessage[],
): string {
  const lines: string[] = [];
  for (const text of textInputs) {
    const body = unwrapSyntheticBlock(text);
    if (body !== null) {
      if (body !== '') lines.push(body);
    } else {
      lines.push(transcribeUserInput(downgradeGoalInput(text)));
    }
  }
  lines.push(...transcribeTurnLines(assistantSegments, toolCalls, toolOutputs));
  return buildTurnAbortedBlock(lines);
}

/**
 * Carry-over of an answer that was never committed: the input's outputs (they answer the previous, committed turn),
 * then one text telling what the interrupted turn did. Images and other input records are not carried.
 */
export function flattenCarryOver(
  attemptInput: readonly OmniMessage[],
  assistantSegments: readonly OmniMessage[],
  toolCalls: readonly OmniMessage[],
  toolOutputs: readonly OmniMessage[],
): OmniMessage[] {
  const outputs = attemptInput.filter(isToolCallOutput);
  const texts = attemptInput.map(textOf).filter((t): t is string => t !== undefined);
  return [...outputs, userText(buildTurnAbortedText(texts, assistantSegments, toolCalls, toolOutputs))];
}

/** The records to resend ahead of the next task after `turn` ended it. */
export function buildCarryOver(attemptInput: readonly OmniMessage[], turn: TurnResult): OmniMessage[] {
  if (turn.outcome.status !== 'completed') {
    return flattenCarryOver(attemptInput, turn.assistantSegments, turn.toolCalls, turn.toolOutputs);
  }
  // The answer is in the model's history: each of its calls needs a structured output.
  const answered = new Set(turn.toolOutputs.map((o) => o.payload.tool_call_id));
  const backfill = turn.toolCalls
    .filter((call) => !answered.has(call.payload.tool_call_id))
    .map((call) => toolCallOutput({ output: TOOL_ABORTED_NOTE, toolCallId: call.payload.tool_call_id, stopReason: 'aborted' }));
  return [...turn.toolOutputs, ...backfill];
}

/**
 * The input of a reconnect attempt: the turn's input untouched, then one retried-turn block with the lines of every
 * failed attempt so far. Never written to the trace; rebuilt per attempt, so there is at most one block.
 */
export function withRetriedTurns(input: readonly OmniMessage[], failedTurns: readonly AttemptLines[]): OmniMessage[] {
  const lines = failedTurns.flatMap((t) => transcribeTurnLines(t.assistantSegments, t.toolCalls, t.toolOutputs));
  if (lines.length === 0) return [...input];
  return [...input, userText(buildTurnRetriedBlock(lines))];
}

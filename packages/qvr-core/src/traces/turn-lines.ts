// One interrupted or retried turn as transcript lines, for the turn-aborted and turn-retried blocks.

import type { OmniMessage } from '../records/omni-message.js';
import {
  transcribeText,
  transcribeThinking,
  transcribeToolCall,
  transcribeToolCallOutput,
} from '../records/transcript-lines.js';

/** Assistant segments (thinking and text), then the tool calls, then their results, one line each. */
export function transcribeTurnLines(
  assistantSegments: readonly OmniMessage[],
  toolCalls: readonly OmniMessage[],
  toolOutputs: readonly OmniMessage[],
): string[] {
  const lines: string[] = [];
  for (const segment of assistantSegments) {
    if (segment.type !== 'model_msg') continue;
    const p = segment.payload;
    if (p.type === 'thinking') lines.push(transcribeThinking(p.thinking));
    else if (p.type === 'text') lines.push(transcribeText(p.text));
  }
  for (const call of toolCalls) {
    if (call.type === 'model_msg' && call.payload.type === 'tool_call') {
      lines.push(transcribeToolCall(call.payload.name, call.payload.tool_call_id, call.payload.arguments));
    }
  }
  for (const result of toolOutputs) {
    if (result.type === 'model_msg' && result.payload.type === 'tool_call_output') {
      const p = result.payload;
      lines.push(transcribeToolCallOutput(p.tool_call_id, p.stop_reason, p.output));
    }
  }
  return lines;
}

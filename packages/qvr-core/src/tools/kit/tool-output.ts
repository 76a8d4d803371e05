import { partialToolCallOutput } from '../../records/omni-message.js';
import type { ToolReturn, ToolRun } from '../contract.js';

/** The records a tool streams its output in. */

export function outputDelta(toolCallId: string, output: string) {
  return partialToolCallOutput({ eventType: 'delta', output, toolCallId });
}

/** Hands out a text as the call's output and fails the call: `return yield* failWith(id, text)`. */
export function* failWith(toolCallId: string, text: string): Generator<ReturnType<typeof outputDelta>, ToolReturn> {
  yield outputDelta(toolCallId, text);
  return { stopReason: 'failed' };
}

/** The run of a tool whose service is missing: every call fails with the text, before its arguments are read. */
export function unavailableRun(text: string): ToolRun<unknown> {
  return {
    unavailable: () => text,
    async *run(_args, ctx) {
      return yield* failWith(ctx.toolCallId, text);
    },
  };
}

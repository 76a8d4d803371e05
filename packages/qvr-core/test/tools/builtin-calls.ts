import { type OmniMessage, toolCall, withOrigin } from '../../src/records/omni-message.js';
import type { ApproveFn, HostToolServices, ToolDefinition } from '../../src/tools/contract.js';
import { Environment } from '../../src/tools/environment.js';

/** Runs builtin tool calls through a real Environment, as a session would, with the host services a test gives. */

export interface CallResult {
  output: string;
  stopReason: string;
  /** The delta texts the tool streamed, in order. */
  deltas: string[];
  /** Images of the complete output record. */
  images?: string[];
}

export interface CallOptions {
  signal?: AbortSignal;
  approve?: ApproveFn;
  /** Origin chain of the tool call record (a nested session's call). */
  origin?: string[];
}

let calls = 0;

/**
 * Runs calls through a given environment. Records with a longer origin than the call's own come from a nested
 * session (a sub-agent): they are handed back in `forwarded`, apart from the call's own deltas and output.
 */
export function toolCaller(env: Environment) {
  return async function call(
    name: string,
    args: unknown,
    callOptions: CallOptions = {},
  ): Promise<CallResult & { toolCallId: string; forwarded: OmniMessage[] }> {
    const toolCallId = `call-${++calls}`;
    const origin = callOptions.origin ?? [];
    let record = toolCall({ name, arguments: JSON.stringify(args), toolCallId });
    for (const id of [...origin].reverse()) record = withOrigin(record, id);
    const deltas: string[] = [];
    const forwarded: OmniMessage[] = [];
    let last: OmniMessage | undefined;
    for await (const r of env.executeTool({
      toolCall: record,
      ...(callOptions.signal ? { signal: callOptions.signal } : {}),
      ...(callOptions.approve ? { approve: callOptions.approve } : {}),
    })) {
      if ((r.origin?.length ?? 0) > origin.length) {
        forwarded.push(r);
        continue;
      }
      if (r.type === 'model_msg' && r.payload.type === 'partial_tool_call_output' && r.payload.event_type === 'delta') {
        deltas.push(r.payload.output);
      }
      last = r;
    }
    if (last?.type !== 'model_msg' || last.payload.type !== 'tool_call_output') throw new Error('no complete output');
    return {
      toolCallId,
      output: last.payload.output,
      stopReason: last.payload.stop_reason,
      deltas,
      forwarded,
      ...(last.payload.images ? { images: last.payload.images } : {}),
    };
  };
}

/** A real Environment holding the given definitions and host services, and a caller of its tools. */
export function builtinCalls(options: {
  workspaceDir: string;
  definitions: ToolDefinition[];
  services?: HostToolServices;
  sessionId?: string;
}) {
  const env = new Environment({
    workspaceDir: options.workspaceDir,
    ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    toolConfig: { customTools: options.definitions },
    ...(options.services ? { services: options.services } : {}),
  });
  return { env, call: toolCaller(env) };
}

import { type OmniMessage, toolCall, withOrigin } from '../../../src/records/omni-message.js';
import type { HostToolServices, ToolDefinition } from '../../../src/tools/contract.js';
import { Environment } from '../../../src/tools/environment.js';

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
  /** Origin chain of the tool call record (a nested session's call). */
  origin?: string[];
}

let calls = 0;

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
  async function call(name: string, args: unknown, callOptions: CallOptions = {}): Promise<CallResult & { toolCallId: string }> {
    const toolCallId = `call-${++calls}`;
    let record = toolCall({ name, arguments: JSON.stringify(args), toolCallId });
    for (const id of [...(callOptions.origin ?? [])].reverse()) record = withOrigin(record, id);
    const deltas: string[] = [];
    let last: OmniMessage | undefined;
    for await (const r of env.executeTool({ toolCall: record, ...(callOptions.signal ? { signal: callOptions.signal } : {}) })) {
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
      ...(last.payload.images ? { images: last.payload.images } : {}),
    };
  }
  return { env, call };
}

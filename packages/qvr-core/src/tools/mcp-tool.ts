import type { McpManagerLike } from '../mcp/mcp-contract.js';
import type { ToolArguments, ToolCallTarget } from './contract.js';
import { decoded } from './kit/argument-decoding.js';
import { failWith, outputDelta } from './kit/tool-output.js';

/** The failure of a name the session's MCP servers do not know, with the reasons of those that failed to start. */
export function unknownMcpToolText(name: string, failures: readonly string[]): string {
  const suffix = failures.length > 0 ? ` MCP connect failures: ${failures.join('; ')}` : '';
  return `Unknown tool: ${name}.${suffix}`;
}

/**
 * One call of an MCP tool under the tool contract: the server reads its own arguments, and its answer text is the
 * tool's output. Nothing is connected or called once the call is cancelled.
 */
export function mcpToolTarget(
  name: string,
  connect: () => Promise<McpManagerLike>,
  timeoutMs: number,
): ToolCallTarget<ToolArguments> {
  return {
    decode: decoded,
    async *execute(args, ctx) {
      ctx.signal.throwIfAborted();
      const manager = await connect();
      if (!manager.hasTool(name)) return yield* failWith(ctx.toolCallId, unknownMcpToolText(name, manager.connectFailures()));
      // The call's own time-out and the interruption bound the wait, not a fixed request ceiling.
      const text = await manager.callTool(name, args, { signal: ctx.signal, timeoutMs });
      if (text !== '') yield outputDelta(ctx.toolCallId, text);
    },
  };
}

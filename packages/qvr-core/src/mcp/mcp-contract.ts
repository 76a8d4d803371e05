import type { ProxyEnvFn } from '../process/child-env.js';
import type { ToolSchema } from '../records/omni-message.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';

/** What the tool side of a session needs of its MCP connections, and how it configures them. */

/** One entry of the `mcpServers` list of an expert's tool configuration. */
export interface McpServerConfig {
  name: string;
  config: Record<string, unknown>;
}

/** The arguments of one MCP call: a JSON object, or a list passed on as it is. */
export type McpCallArguments = Record<string, unknown> | unknown[];

/** How one MCP call is bounded: the call's own time-out and cancellation, not a fixed ceiling. */
export interface McpCallOptions {
  /** 0 or less: bounded by `signal` alone. */
  timeoutMs?: number;
  /** Fires on the user's interruption or the call's time-out; the wait for the answer ends with it. */
  signal?: AbortSignal;
}

/** What the connection of a session's MCP servers is given. */
export interface McpConnectOptions {
  /** Fires when the session's environment is disposed: connecting stops and the servers started so far are ended. */
  signal?: AbortSignal;
  /** The same proxy rule as the session's commands. */
  proxyEnv?: ProxyEnvFn;
  /** Where failures and the servers' own output are reported; standard error by default. */
  report?: ReportDiagnostic;
}

/** The session's view of its MCP connections. */
export interface McpManagerLike {
  listToolDefinitions(): ToolSchema[];
  hasTool(name: string): boolean;
  /** "rw" for every known MCP tool. */
  toolPermission(name: string): 'rw' | undefined;
  connectFailures(): string[];
  /** The tool's output text; fails with a message. */
  callTool(name: string, args: McpCallArguments, options?: McpCallOptions): Promise<string>;
  dispose(): void | Promise<void>;
}

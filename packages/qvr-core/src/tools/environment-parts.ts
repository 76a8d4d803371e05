import { McpManager } from '../mcp/manager.js';
import type { McpConnectOptions, McpManagerLike, McpServerConfig } from '../mcp/mcp-contract.js';
import type { ProxyEnvFn } from '../process/child-env.js';
import { BUILTIN_TOOL_FACTORIES } from './builtin-registry.js';
import type { ToolFactory } from './contract.js';
import { CommandSessionManager } from './shell/command-session-manager.js';
import { SubagentSessionManager } from './subagent/subagent-session-manager.js';

export interface CommandSessionOptions {
  vault?: Record<string, string>;
  proxyEnv?: ProxyEnvFn;
}

/** The parts an `Environment` builds for itself; tests hand in their own. */
export interface EnvironmentParts {
  factories: Readonly<Record<string, ToolFactory>>;
  createCommandSessions(options: CommandSessionOptions): CommandSessionManager | undefined;
  createSubagentSessions(): SubagentSessionManager | undefined;
  /** Connects the session's MCP servers; never fails because of a server. */
  connectMcp(servers: readonly McpServerConfig[], options?: McpConnectOptions): Promise<McpManagerLike>;
}

/** A manager without servers: it knows no tools. */
export function emptyMcpManager(failures: readonly string[] = []): McpManagerLike {
  return {
    listToolDefinitions: () => [],
    hasTool: () => false,
    toolPermission: () => undefined,
    connectFailures: () => [...failures],
    callTool: async (name) => {
      throw new Error(`MCP tool "${name}" is not connected`);
    },
    dispose: () => {},
  };
}

/** What every session's `Environment` is built with. */
export const DEFAULT_ENVIRONMENT_PARTS: EnvironmentParts = Object.freeze({
  factories: BUILTIN_TOOL_FACTORIES,
  createCommandSessions: (options: CommandSessionOptions) => new CommandSessionManager(options),
  createSubagentSessions: () => new SubagentSessionManager(),
  connectMcp: (servers: readonly McpServerConfig[], options?: McpConnectOptions) => McpManager.connect(servers, options),
});

import { commandEnv } from '../process/child-env.js';
import type { ToolSchema } from '../records/omni-message.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { isJsonObject } from '../util/json-object.js';
import { McpNotConnectedError, McpUnknownToolError } from './errors.js';
import type {
  McpCallArguments,
  McpCallOptions,
  McpConnectOptions,
  McpManagerLike,
  McpServerConfig,
} from './mcp-contract.js';
import { AGENT_BROWSER_MCP_SERVER, mcpExposedToolName, mcpToolNameAliases } from './mcp-names.js';
import { parseLaunch } from './parse-launch.js';
import { McpStdioClient } from './stdio-client.js';

/** One MCP tool under its exposed name. */
export interface ResolvedMcpTool {
  exposedName: string;
  serverName: string;
  toolName: string;
  definition: ToolSchema;
  permission: 'rw';
}

export interface McpManagerOptions extends McpConnectOptions {
  /** Time-out of the handshake, the listing and every call given none of its own; 30 s by default. */
  requestTimeoutMs?: number;
  /** The host environment the servers' environment is filtered from; the process's by default. */
  hostEnv?: NodeJS.ProcessEnv;
}

/**
 * The MCP servers of one session: started one after another, their tools gathered under `mcp__<server>__<tool>`
 * (also callable as `mcp_<server>_<tool>` and `MCP:<server>:<tool>`), calls routed to the server that listed them.
 * A server that fails is recorded and left out; it never fails the session.
 */
export class McpManager implements McpManagerLike {
  private readonly clients = new Map<string, McpStdioClient>();
  private readonly tools = new Map<string, ResolvedMcpTool>();
  private readonly aliases = new Map<string, string>();
  private readonly failures: string[] = [];
  /** The client whose start is in progress; `dispose` ends it too. */
  private connecting: McpStdioClient | undefined;
  private disposed = false;
  private readonly report: ReportDiagnostic;

  constructor(private readonly options: McpManagerOptions = {}) {
    this.report = options.report ?? reportToStderr;
  }

  /** A manager after every server was tried; an abort of `options.signal` ends it, connected or not. */
  static async connect(servers: readonly McpServerConfig[], options: McpManagerOptions = {}): Promise<McpManager> {
    const manager = new McpManager(options);
    const { signal } = options;
    if (signal?.aborted) {
      manager.dispose();
      return manager;
    }
    const onAbort = (): void => manager.dispose();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await manager.connectAll(servers);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    return manager;
  }

  async connectAll(servers: readonly McpServerConfig[]): Promise<void> {
    const attempted = new Set<string>();
    for (const server of servers) {
      if (this.disposed) return;
      const name = server.name;
      const launch = parseLaunch(isJsonObject(server.config) ? server.config : {});
      if (!launch) {
        this.fail(`mcp server ${JSON.stringify(name)} skipped: config.command is required`);
        continue;
      }
      // One client per name: a second entry of the same name would have no client to end it.
      if (attempted.has(name)) {
        this.fail(`mcp server ${JSON.stringify(name)} skipped: a server of this name is configured before it`);
        continue;
      }
      attempted.add(name);
      const client = new McpStdioClient(name, launch, {
        baseEnv: commandEnv(this.options.proxyEnv?.(), {}, this.options.hostEnv),
        report: this.report,
        ...(this.options.requestTimeoutMs !== undefined ? { requestTimeoutMs: this.options.requestTimeoutMs } : {}),
      });
      this.connecting = client;
      try {
        await client.start();
        const listed = await client.listTools();
        if (this.disposed) {
          client.dispose();
          return;
        }
        this.clients.set(name, client);
        for (const tool of listed) this.register(name, tool.name, tool.description, tool.inputSchema);
      } catch (err) {
        client.dispose();
        if (this.disposed) return;
        this.fail(`mcp server ${JSON.stringify(name)} failed to start: ${errorMessage(err)}`);
      } finally {
        this.connecting = undefined;
      }
    }
  }

  private fail(text: string): void {
    this.failures.push(text);
    this.report('error', 'qvr', text);
  }

  private register(serverName: string, toolName: string, description: string | undefined, inputSchema: unknown): void {
    const exposedName = mcpExposedToolName(serverName, toolName);
    if (this.tools.has(exposedName)) {
      this.report('warn', 'qvr', `mcp tool name collision ${JSON.stringify(exposedName)}; keeping the first`);
      return;
    }
    const trimmed = description?.trim();
    const definition: ToolSchema = {
      name: exposedName,
      description: trimmed ? trimmed : `MCP tool ${toolName} from ${serverName}`,
      // Only an object is a schema a vendor accepts.
      ...(isJsonObject(inputSchema) ? { parameters: inputSchema } : {}),
    };
    this.tools.set(exposedName, { exposedName, serverName, toolName, definition, permission: 'rw' });
    this.registerAliases(serverName, toolName, exposedName);
  }

  registerAliases(serverName: string, toolName: string, exposedName: string): void {
    for (const alias of mcpToolNameAliases(serverName, toolName)) {
      const existing = this.aliases.get(alias);
      if (existing !== undefined && existing !== exposedName) {
        this.report('warn', 'qvr', `mcp tool alias collision ${JSON.stringify(alias)}; keeping ${existing}`);
        continue;
      }
      this.aliases.set(alias, exposedName);
    }
  }

  resolve(name: string): ResolvedMcpTool | undefined {
    const canonical = this.aliases.get(name);
    return this.tools.get(canonical ?? name);
  }

  connectFailures(): string[] {
    return [...this.failures];
  }

  listToolDefinitions(): ToolSchema[] {
    return [...this.tools.values()].map((tool) => tool.definition);
  }

  hasTool(name: string): boolean {
    return this.resolve(name) !== undefined;
  }

  toolPermission(name: string): 'rw' | undefined {
    return this.resolve(name)?.permission;
  }

  isAgentBrowserTool(name: string): boolean {
    return this.resolve(name)?.serverName === AGENT_BROWSER_MCP_SERVER;
  }

  async callTool(name: string, args: McpCallArguments, options: McpCallOptions = {}): Promise<string> {
    const tool = this.resolve(name);
    if (!tool) {
      const suffix = this.failures.length > 0 ? ` MCP connect failures: ${this.failures.join('; ')}` : '';
      throw new McpUnknownToolError(`Unknown MCP tool: ${name}.${suffix}`);
    }
    const client = this.clients.get(tool.serverName);
    if (!client) throw new McpNotConnectedError(tool.serverName);
    return client.callTool(tool.toolName, args, options);
  }

  /** Ends every server, the one still starting included; the failures stay readable. */
  dispose(): void {
    this.disposed = true;
    this.connecting?.dispose();
    for (const client of this.clients.values()) client.dispose();
    this.clients.clear();
    this.tools.clear();
    this.aliases.clear();
  }
}

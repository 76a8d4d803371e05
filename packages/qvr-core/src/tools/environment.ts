import { join } from 'node:path';
import type { McpManagerLike } from '../mcp/mcp-contract.js';
import { MCP_NAME_PREFIX } from '../mcp/mcp-names.js';
import { type OmniMessage, hasOrigin, isToolCallOutput, partialToolCallOutput } from '../records/omni-message.js';
import { diagnosticReporter, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import type {
  BuiltinTool,
  DisposableManager,
  EnvironmentConfig,
  EnvironmentInterface,
  HostToolServices,
  ModelToolRecord,
  ToolCallRequest,
  ToolConfig,
  ToolDefinition,
  ToolPermission,
  ToolServices,
} from './contract.js';
import { DEFAULT_ENVIRONMENT_PARTS, type EnvironmentParts, emptyMcpManager } from './environment-parts.js';
import { mcpToolTarget } from './mcp-tool.js';
import type { CommandSessionManager } from './shell/command-session-manager.js';
import type { SubagentSessionManager } from './subagent/subagent-session-manager.js';
import { readCallArguments } from './tool-arguments.js';
import { runToolCall, startTool } from './tool-call-run.js';
import { emitFailure, toolErrorNote } from './tool-notes.js';
import { TRUNCATED_TOOL_OUTPUT_DIR, TruncatedToolOutputArchive } from './truncated-output-archive.js';

/** Cap of a definition without `maxOutputLength`, and of every MCP call. */
export const DEFAULT_MAX_OUTPUT_LENGTH = 16000;
/** Time-out of a definition without `timeoutMs`, and of every MCP call. */
export const DEFAULT_TOOL_TIMEOUT_MS = 120000;

export function toModelToolRecord(definition: ToolDefinition): ModelToolRecord {
  return {
    name: definition.name,
    description: definition.description,
    ...(definition.parameters ? { parameters: definition.parameters } : {}),
  };
}

function disposeQuietly(
  report: ReportDiagnostic,
  what: string,
  manager: DisposableManager | McpManagerLike | undefined,
): void {
  if (!manager) return;
  const failed = (err: unknown): void => report('error', 'qvr', `${what} dispose failed: ${errorMessage(err)}`);
  try {
    const done = manager.dispose();
    if (done instanceof Promise) done.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/**
 * The tool side of one session: builds the configured tools, lists them for the model, answers whether a tool only
 * reads, runs approved calls under the one contract, and owns the session's background managers, MCP connections
 * and output archive until `dispose`.
 */
export class Environment implements EnvironmentInterface {
  readonly workspaceDir: string;
  readonly sessionId: string | undefined;
  readonly toolConfig: ToolConfig;
  readonly truncatedToolOutputArchive: TruncatedToolOutputArchive | undefined;
  readonly tools = new Map<string, BuiltinTool>();
  readonly commandSessions: CommandSessionManager | undefined;
  readonly subagentSessions: SubagentSessionManager | undefined;
  private readonly onToolExecuteStart: HostToolServices['onToolExecuteStart'];
  private readonly parts: EnvironmentParts;
  private readonly proxyEnv: HostToolServices['proxyEnv'];
  private readonly report: ReportDiagnostic;
  /** Aborted by `dispose`: a connection still in progress ends the servers it started. */
  private readonly mcpAbort = new AbortController();
  private mcpManager: McpManagerLike | undefined;
  private mcpInit: Promise<McpManagerLike> | undefined;
  private disposed = false;

  constructor(config: EnvironmentConfig, parts: EnvironmentParts = DEFAULT_ENVIRONMENT_PARTS) {
    this.workspaceDir = config.workspaceDir;
    this.sessionId = config.sessionId;
    this.toolConfig = config.toolConfig;
    const host = config.services ?? {};
    this.onToolExecuteStart = host.onToolExecuteStart;
    this.parts = parts;
    this.proxyEnv = host.proxyEnv;
    this.report = diagnosticReporter(host.diagnostics, config.sessionId);
    this.truncatedToolOutputArchive = config.sessionScratchpadDir
      ? new TruncatedToolOutputArchive({
          rootDir: join(config.sessionScratchpadDir, TRUNCATED_TOOL_OUTPUT_DIR),
          report: this.report,
        })
      : undefined;
    this.commandSessions = parts.createCommandSessions({
      ...(config.vault ? { vault: config.vault } : {}),
      ...(host.proxyEnv ? { proxyEnv: host.proxyEnv } : {}),
    });
    this.subagentSessions = parts.createSubagentSessions();
    const services: ToolServices = {
      ...host,
      commandSessions: this.commandSessions,
      subagentSessions: this.subagentSessions,
    };
    for (const definition of config.toolConfig.customTools) {
      const factory = Object.hasOwn(parts.factories, definition.name) ? parts.factories[definition.name] : undefined;
      if (!factory) continue;
      try {
        this.tools.set(definition.name, factory(definition, services));
      } catch (err) {
        // One broken tool must not keep the session from opening.
        this.report('error', 'qvr', `tool ${JSON.stringify(definition.name)} could not be built: ${errorMessage(err)}`);
      }
    }
  }

  private get hasMcpServers(): boolean {
    return (this.toolConfig.mcpServers?.length ?? 0) > 0;
  }

  async listTools(): Promise<ModelToolRecord[]> {
    // One record per built name: vendors refuse duplicate tool names. The entry whose object was built wins.
    const byName = new Map<string, ModelToolRecord>();
    for (const definition of this.toolConfig.customTools) {
      const tool = this.tools.get(definition.name);
      if (tool && !byName.has(definition.name)) byName.set(definition.name, toModelToolRecord(tool.definition));
    }
    const builtin = [...byName.values()];
    if (!this.hasMcpServers) return builtin;
    const manager = await this.ensureMcp();
    return [...builtin, ...manager.listToolDefinitions()];
  }

  toolPermission(name: string): ToolPermission | undefined {
    const entry = this.toolConfig.customTools.find((definition) => definition.name === name);
    if (entry?.permission) return entry.permission;
    if (this.mcpManager?.hasTool(name)) return this.mcpManager.toolPermission(name);
    return name.startsWith(MCP_NAME_PREFIX) ? 'rw' : undefined;
  }

  /** The session's MCP manager, connecting once on first use; concurrent callers share the connection. */
  ensureMcp(): Promise<McpManagerLike> {
    if (this.mcpManager) return Promise.resolve(this.mcpManager);
    this.mcpInit ??= this.parts
      .connectMcp(this.toolConfig.mcpServers ?? [], {
        signal: this.mcpAbort.signal,
        ...(this.proxyEnv ? { proxyEnv: this.proxyEnv } : {}),
        report: this.report,
      })
      .catch((err: unknown) => {
        this.report('error', 'qvr', `mcp connect failed: ${errorMessage(err)}`);
        return emptyMcpManager([errorMessage(err)]);
      })
      .then((manager) => {
        // Servers started for an environment disposed meanwhile must not outlive it.
        if (this.disposed) disposeQuietly(this.report, 'mcp manager', manager);
        else this.mcpManager = manager;
        return manager;
      });
    return this.mcpInit;
  }

  /**
   * One call: the start record; the tool by name (an unknown one goes to MCP when the session has servers or the
   * name says so); the arguments read once from the record's text, unless the caller read them already; then the
   * tool's unavailability, decoder and run, all under the one runner with the tool's cap and time-out.
   */
  async *executeTool(request: ToolCallRequest): AsyncGenerator<OmniMessage, void, undefined> {
    const { name, tool_call_id: toolCallId, arguments: rawArguments } = request.toolCall.payload;
    let completed = false;
    try {
      if (this.onToolExecuteStart) {
        try {
          this.onToolExecuteStart(name);
        } catch {
          // The host's start callback must never stop the call.
        }
      }
      yield partialToolCallOutput({ eventType: 'start', toolCallId });
      const tool = this.tools.get(name);
      if (!tool && !(this.hasMcpServers || name.startsWith(MCP_NAME_PREFIX))) {
        completed = true;
        yield* emitFailure(toolCallId, `Unknown tool: ${name}`);
        return;
      }
      const input = request.input ?? readCallArguments(name, rawArguments);
      if (!input.ok) {
        completed = true;
        yield* emitFailure(toolCallId, input.text);
        return;
      }
      // MCP calls take the default cap and time-out whatever the tool, and their output is never archived.
      const limits = tool
        ? {
            cap: tool.definition.maxOutputLength ?? DEFAULT_MAX_OUTPUT_LENGTH,
            timeoutMs: tool.definition.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS,
            ...(this.truncatedToolOutputArchive ? { archive: this.truncatedToolOutputArchive } : {}),
          }
        : { cap: DEFAULT_MAX_OUTPUT_LENGTH, timeoutMs: DEFAULT_TOOL_TIMEOUT_MS };
      const target = tool ?? mcpToolTarget(name, () => this.ensureMcp(), limits.timeoutMs);
      const origin = request.toolCall.origin;
      for await (const record of runToolCall({
        toolName: name,
        toolCallId,
        start: (context) => startTool(target, input.args, context),
        workspaceDir: this.workspaceDir,
        ...(this.sessionId ? { sessionId: this.sessionId } : {}),
        ...(origin && origin.length > 0 ? { origin } : {}),
        ...(request.approve ? { approve: request.approve } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
        ...limits,
        report: this.report,
      })) {
        if (isToolCallOutput(record) && !hasOrigin(record)) completed = true;
        yield record;
      }
    } catch (err) {
      // Whatever breaks, the model's call still gets its one complete answer.
      if (!completed) yield* emitFailure(toolCallId, toolErrorNote(errorMessage(err)));
    }
  }

  /** Ends the background sessions and the MCP servers; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mcpAbort.abort();
    disposeQuietly(this.report, 'command sessions', this.commandSessions);
    disposeQuietly(this.report, 'subagent sessions', this.subagentSessions);
    disposeQuietly(this.report, 'mcp manager', this.mcpManager);
    this.mcpManager = undefined;
    this.mcpInit = undefined;
  }
}

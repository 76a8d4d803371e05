import type { AgentState } from '../agent-state/agent-state.js';
import { defaultSystemConfig } from '../agent-state/system-config.js';
import { agentBrowserMcpFromEnv } from '../mcp/agent-browser.js';
import type { McpServerConfig } from '../mcp/mcp-contract.js';
import type { ToolConfig, ToolDefinition } from '../tools/contract.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';
import {
  applyCallDescriptionToggle,
  selectBuiltinToolsForModel,
  toolsForSession,
  withCurrentToolDefinitions,
} from '../tools/session-tool-list.js';
import { AGENT_BROWSER_MCP_SERVER } from '../mcp/mcp-names.js';

export { applyCallDescriptionToggle, selectBuiltinToolsForModel };

function isNamedEntry(value: unknown): value is { name: string } {
  return typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string';
}

/** A list from the file; anything else (absent, null, a scalar or a map) counts as not configured. */
function configuredList<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value.filter(isNamedEntry) as T[]) : undefined;
}

/**
 * The expert's `tools` section as the tool environment takes it: the configured builtin list (else the default
 * one) with the always-present tools put back at the end, the `call_description` switch applied, and the desktop
 * shell's agent-browser server appended unless the expert has its own of that name (and only while the shell's
 * gateway answers). Read anew at every call.
 */
export async function buildToolConfig(state: Pick<AgentState, 'systemConfig' | 'root'>, report?: ReportDiagnostic): Promise<ToolConfig> {
  const tools = state.systemConfig.tools;
  const builtin =
    configuredList<ToolDefinition>(tools?.builtin) ?? defaultSystemConfig().tools?.builtin ?? [];
  const customTools = withCurrentToolDefinitions(builtin);
  const mcpServers = [...(configuredList<McpServerConfig>(tools?.mcpServers) ?? [])];
  const browser = await agentBrowserMcpFromEnv(process.env, state.root, report);
  if (browser && !mcpServers.some((server) => server.name === AGENT_BROWSER_MCP_SERVER)) mcpServers.push(browser);
  return { customTools, mcpServers };
}

/** The builtin tools of one session: those meant for its kind of model, without sub-agent tools at the depth limit. */
export function sessionToolDefinitions(
  customTools: readonly ToolDefinition[],
  options: { modelVision: boolean; subagentDepth: number },
): ToolDefinition[] {
  return toolsForSession(customTools, options);
}

/** The names under which MCP tools are exposed and called. Free of Node, so screens can test names too. */

/** Prefix of the canonical ("mcp__server__tool") and legacy ("mcp_server_tool") MCP names. */
export const MCP_NAME_PREFIX = 'mcp_';
/** Prefix of the colon alias "MCP:server:tool". */
export const MCP_COLON_PREFIX = 'MCP:';

/** The MCP server that drives the desktop app's browser panel. */
export const AGENT_BROWSER_MCP_SERVER = 'agent-browser';

/** The name under which the model sees and calls an MCP tool. Names are used as they are. */
export function mcpExposedToolName(serverName: string, toolName: string): string {
  return `mcp__${serverName}__${toolName}`;
}

/** The older form, still accepted in calls. */
export function mcpLegacyExposedToolName(serverName: string, toolName: string): string {
  return `mcp_${serverName}_${toolName}`;
}

/** The canonical name, the legacy alias and the colon alias, in that order, each once. */
export function mcpToolNameAliases(serverName: string, toolName: string): string[] {
  const forms = [
    mcpExposedToolName(serverName, toolName),
    mcpLegacyExposedToolName(serverName, toolName),
    `${MCP_COLON_PREFIX}${serverName}:${toolName}`,
  ];
  return [...new Set(forms)];
}

/** A tool of the agent-browser server under any of its three name forms; its start opens the browser panel. */
export function isAgentBrowserMcpToolName(name: string): boolean {
  return mcpToolNameAliases(AGENT_BROWSER_MCP_SERVER, '').some((prefix) => name.startsWith(prefix));
}

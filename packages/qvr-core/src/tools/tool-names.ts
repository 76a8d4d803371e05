/** Names of the builtin tools and the fixed name classes by which hooks tell tool kinds apart. */

export const READ_FILE_NAME = 'read_file';
export const EDIT_FILE_NAME = 'edit_file';
export const WRITE_FILE_NAME = 'write_file';
export const EXEC_COMMAND_NAME = 'exec_command';
export const INPUT_COMMAND_NAME = 'input_command';
export const SUBAGENT_NAME = 'run_subagent';
export const INPUT_SUBAGENT_NAME = 'input_subagent';
export const READ_IMAGE_NAME = 'read_image';
export const DESCRIBE_IMAGE_NAME = 'describe_image';
export const PRESENT_CARD_NAME = 'present_card';
export const PUBLISH_SITE_NAME = 'publish_site';
export const LIST_MESSAGING_CHANNELS_NAME = 'list_messaging_channels';
export const SEND_MESSAGING_MESSAGE_NAME = 'send_messaging_message';
/** A messaging tool of earlier versions; configuration entries of this name are dropped. */
export const LIST_MESSAGING_PEERS_NAME = 'list_messaging_peers';

export const MESSAGING_BUILTIN_TOOL_NAMES: readonly string[] = Object.freeze([
  LIST_MESSAGING_CHANNELS_NAME,
  SEND_MESSAGING_MESSAGE_NAME,
  LIST_MESSAGING_PEERS_NAME,
]);

export const SHELL_TOOL_NAMES: readonly string[] = Object.freeze([EXEC_COMMAND_NAME, INPUT_COMMAND_NAME]);
export const READ_TOOL_NAMES: readonly string[] = Object.freeze([READ_FILE_NAME, READ_IMAGE_NAME, DESCRIBE_IMAGE_NAME]);
export const EDIT_TOOL_NAMES: readonly string[] = Object.freeze([WRITE_FILE_NAME, EDIT_FILE_NAME]);
/** The file tools, which screens show by their path and whose arguments an approval lists. */
export const FILE_TOOL_NAMES: readonly string[] = Object.freeze([READ_FILE_NAME, EDIT_FILE_NAME, WRITE_FILE_NAME]);

/** Prefix of the canonical ("mcp__server__tool") and legacy ("mcp_server_tool") MCP names. */
export const MCP_NAME_PREFIX = 'mcp_';
/** Prefix of the colon alias "MCP:server:tool". */
export const MCP_COLON_PREFIX = 'MCP:';

export function isShellToolName(name: string): boolean {
  return SHELL_TOOL_NAMES.includes(name);
}

export function isReadToolName(name: string): boolean {
  return READ_TOOL_NAMES.includes(name);
}

export function isEditToolName(name: string): boolean {
  return EDIT_TOOL_NAMES.includes(name);
}

/** Case-sensitive prefix test covering every exposed form of an MCP tool name. */
export function isMcpToolName(name: string): boolean {
  return name.startsWith(MCP_NAME_PREFIX) || name.startsWith(MCP_COLON_PREFIX);
}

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

export function isMcpExposedToolName(name: string): boolean {
  return isMcpToolName(name);
}

/** A tool of the agent-browser server under any of its three name forms; its start opens the browser panel. */
export function isAgentBrowserMcpToolName(name: string): boolean {
  return mcpToolNameAliases(AGENT_BROWSER_MCP_SERVER, '').some((prefix) => name.startsWith(prefix));
}

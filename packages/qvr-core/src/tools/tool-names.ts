import { MCP_COLON_PREFIX, MCP_NAME_PREFIX } from '../mcp/mcp-names.js';

/**
 * Names of the builtin tools and the fixed name classes by which hooks tell tool kinds apart. Free of Node: screens
 * take tool names from here too.
 */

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

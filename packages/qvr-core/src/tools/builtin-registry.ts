import { McpManager } from '../mcp/manager.js';
import { coreBuiltinToolDefinitions } from './builtin-definitions.js';
import { createPresentCardTool, presentCardToolDefinition } from './cards/present-card.js';
import { createEditFileTool } from './files/edit-file.js';
import { NO_VISION_DESCRIBER, createDescribeImageTool } from './image/describe-image.js';
import { createReadImageTool } from './image/read-image.js';
import {
  createListMessagingChannelsTool,
  createSendMessagingMessageTool,
  messagingToolDefinitions,
} from './messaging/messaging-tools.js';
import { createPublishSiteTool, publishSiteToolDefinition } from './publish/publish-site.js';
import { createReadFileTool } from './files/read-file.js';
import { createWriteFileTool } from './files/write-file.js';
import { CommandSessionManager } from './shell/command-session-manager.js';
import { createExecCommandTool } from './shell/exec-command.js';
import { createInputCommandTool } from './shell/input-command.js';
import { createInputSubagentTool } from './subagent/input-subagent.js';
import { createSubagentTool } from './subagent/run-subagent.js';
import { SubagentSessionManager } from './subagent/subagent-session-manager.js';
import {
  DESCRIBE_IMAGE_NAME,
  EDIT_FILE_NAME,
  EXEC_COMMAND_NAME,
  INPUT_COMMAND_NAME,
  INPUT_SUBAGENT_NAME,
  LIST_MESSAGING_CHANNELS_NAME,
  PRESENT_CARD_NAME,
  PUBLISH_SITE_NAME,
  READ_FILE_NAME,
  READ_IMAGE_NAME,
  SEND_MESSAGING_MESSAGE_NAME,
  SUBAGENT_NAME,
  WRITE_FILE_NAME,
} from './tool-names.js';
import type {
  McpConnectOptions,
  McpManagerLike,
  McpServerConfig,
  ProxyEnvFn,
  ToolDefinition,
  ToolFactory,
} from './contract.js';

/**
 * The one place where builtin tools are registered. Each tool is a module in its subfolder (shell/, files/,
 * subagent/, image/, cards/, publish/, messaging/); a tool joins the set by adding its factory here. A name without
 * a factory is never offered to the model and a call to it is routed as an unknown tool.
 */
export const BUILTIN_TOOL_FACTORIES: Readonly<Record<string, ToolFactory>> = Object.freeze({
  [EXEC_COMMAND_NAME]: createExecCommandTool,
  [INPUT_COMMAND_NAME]: createInputCommandTool,
  [READ_FILE_NAME]: createReadFileTool,
  [EDIT_FILE_NAME]: createEditFileTool,
  [WRITE_FILE_NAME]: createWriteFileTool,
  [SUBAGENT_NAME]: createSubagentTool,
  [INPUT_SUBAGENT_NAME]: createInputSubagentTool,
  [READ_IMAGE_NAME]: (definition) => createReadImageTool(definition),
  [DESCRIBE_IMAGE_NAME]: (definition, services) =>
    createDescribeImageTool(definition, services.visionDescriber ?? NO_VISION_DESCRIBER),
  [PRESENT_CARD_NAME]: createPresentCardTool,
  [PUBLISH_SITE_NAME]: createPublishSiteTool,
  [LIST_MESSAGING_CHANNELS_NAME]: createListMessagingChannelsTool,
  [SEND_MESSAGING_MESSAGE_NAME]: createSendMessagingMessageTool,
});

/**
 * Definitions of the tools every session gets with this version's texts, in this order: present_card,
 * publish_site, list_messaging_channels, send_messaging_message. Each comes from its tool's module.
 */
export function alwaysPresentToolDefinitions(): ToolDefinition[] {
  return [presentCardToolDefinition(), publishSiteToolDefinition(), ...messagingToolDefinitions()];
}

/** A new list of the default builtin definitions on every call; callers may change it freely. */
export function defaultBuiltinTools(): ToolDefinition[] {
  return [...coreBuiltinToolDefinitions(), ...alwaysPresentToolDefinitions()];
}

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

/**
 * What every session's `Environment` is built with.
 */
export const DEFAULT_ENVIRONMENT_PARTS: EnvironmentParts = Object.freeze({
  factories: BUILTIN_TOOL_FACTORIES,
  createCommandSessions: (options: CommandSessionOptions) => new CommandSessionManager(options),
  createSubagentSessions: () => new SubagentSessionManager(),
  connectMcp: (servers: readonly McpServerConfig[], options?: McpConnectOptions) => McpManager.connect(servers, options),
});

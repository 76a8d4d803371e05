import { presentCardTool } from './cards/present-card.js';
import type { BuiltinTool, BuiltinToolModule, ToolDefinition, ToolFactory } from './contract.js';
import { editFileTool } from './files/edit-file.js';
import { readFileTool } from './files/read-file.js';
import { writeFileTool } from './files/write-file.js';
import { describeImageTool } from './image/describe-image.js';
import { readImageTool } from './image/read-image.js';
import { listMessagingChannelsTool, sendMessagingMessageTool } from './messaging/messaging-tools.js';
import { publishSiteTool } from './publish/publish-site.js';
import { execCommandTool } from './shell/exec-command.js';
import { inputCommandTool } from './shell/input-command.js';
import { inputSubagentTool } from './subagent/input-subagent.js';
import { runSubagentTool } from './subagent/run-subagent.js';

/** The tools every session gets with this version's definitions, whatever a stored configuration holds. */
const ALWAYS_PRESENT_TOOLS: readonly BuiltinToolModule<unknown>[] = [
  presentCardTool,
  publishSiteTool,
  listMessagingChannelsTool,
  sendMessagingMessageTool,
];

/**
 * The one list of builtin tools, in the order of the default tool list. A tool joins the set by adding its module
 * here; a name without a module is never offered to the model and a call to it is routed as an unknown tool.
 */
export const BUILTIN_TOOLS: readonly BuiltinToolModule<unknown>[] = Object.freeze([
  readFileTool,
  editFileTool,
  writeFileTool,
  execCommandTool,
  inputCommandTool,
  runSubagentTool,
  inputSubagentTool,
  readImageTool,
  describeImageTool,
  ...ALWAYS_PRESENT_TOOLS,
]);

/** Binds a tool module to one session: a list of arguments carries no named ones. */
export function builtinToolFactory<A>(tool: BuiltinToolModule<A>): ToolFactory {
  return (definition, services): BuiltinTool<A> => {
    const bound = tool.bind(definition, services);
    return {
      name: tool.name,
      definition,
      ...(bound.unavailable ? { unavailable: bound.unavailable } : {}),
      decode: (args) => tool.decode(Array.isArray(args) ? {} : args),
      execute: bound.run,
    };
  };
}

/** Tool name to factory, looked up by the `Environment` for each configured entry. */
export const BUILTIN_TOOL_FACTORIES: Readonly<Record<string, ToolFactory>> = Object.freeze(
  Object.fromEntries(BUILTIN_TOOLS.map((tool) => [tool.name, builtinToolFactory(tool)])),
);

/** present_card, publish_site, list_messaging_channels and send_messaging_message, made afresh. */
export function alwaysPresentToolDefinitions(): ToolDefinition[] {
  return ALWAYS_PRESENT_TOOLS.map((tool) => tool.definition());
}

/** A new list of the default builtin definitions on every call; callers may change it freely. */
export function defaultBuiltinTools(): ToolDefinition[] {
  return BUILTIN_TOOLS.map((tool) => tool.definition());
}

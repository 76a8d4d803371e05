import { MAX_SUBAGENT_DEPTH } from '../config/constants.js';
import type { ToolDefinition } from './contract.js';
import { alwaysPresentToolDefinitions, defaultBuiltinTools } from './builtin-registry.js';
import {
  INPUT_SUBAGENT_NAME,
  MESSAGING_BUILTIN_TOOL_NAMES,
  PRESENT_CARD_NAME,
  PUBLISH_SITE_NAME,
  SUBAGENT_NAME,
} from './tool-names.js';

/** How an expert's configured tool list becomes the builtin tools of one session. */

/** Names whose definitions always come from this version, whatever a stored configuration holds. */
const ALWAYS_CURRENT_NAMES = new Set([PRESENT_CARD_NAME, PUBLISH_SITE_NAME, ...MESSAGING_BUILTIN_TOOL_NAMES]);

/** With `call_description` false, the `description` argument leaves the schema and its required list. */
export function applyCallDescriptionToggle(definition: ToolDefinition): ToolDefinition {
  const params = definition.parameters;
  const properties = params?.properties;
  if (
    params === undefined ||
    definition.call_description !== false ||
    typeof properties !== 'object' ||
    properties === null ||
    Array.isArray(properties) ||
    !Object.hasOwn(properties, 'description')
  ) {
    return definition;
  }
  const { description: _dropped, ...rest } = properties as Record<string, unknown>;
  const next: Record<string, unknown> = { ...params, properties: rest };
  if (Array.isArray(params.required)) next.required = params.required.filter((key) => key !== 'description');
  return { ...definition, parameters: next };
}

/** Keeps entries without `forModel` and those that match whether the session's model accepts images. */
export function selectBuiltinToolsForModel(tools: readonly ToolDefinition[], modelVision: boolean): ToolDefinition[] {
  const wanted = modelVision ? 'vision' : 'text-only';
  return tools.filter((tool) => tool.forModel === undefined || tool.forModel === wanted);
}

export interface SessionToolOptions {
  /** Whether the session's model accepts images (true unless its model entry says `vision` false). */
  modelVision: boolean;
  /** 0 for a user's session, 1 for a sub-agent's. */
  subagentDepth: number;
}

/**
 * The configured `builtin` list (the default list when there is none) shaped for one session: the tools whose
 * definitions belong to this version replace stored ones, the `call_description` switch applies, entries that do
 * not suit the model go, and a sub-agent loses the sub-agent tools.
 */
export function sessionBuiltinTools(
  configured: readonly ToolDefinition[] | undefined,
  options: SessionToolOptions,
): ToolDefinition[] {
  return toolsForSession(withCurrentToolDefinitions(configured ?? defaultBuiltinTools()), options);
}

/**
 * A stored list with the always-present tools (wherever they stood, under any of their names) replaced by this
 * version's definitions at the end, and the `call_description` switch applied.
 */
export function withCurrentToolDefinitions(stored: readonly ToolDefinition[]): ToolDefinition[] {
  const kept = stored.filter((tool) => !ALWAYS_CURRENT_NAMES.has(tool.name));
  return [...kept, ...alwaysPresentToolDefinitions()].map(applyCallDescriptionToggle);
}

/** The entries that suit the session's model, without the sub-agent tools at the depth limit. */
export function toolsForSession(tools: readonly ToolDefinition[], options: SessionToolOptions): ToolDefinition[] {
  const suited = selectBuiltinToolsForModel(tools, options.modelVision);
  if (options.subagentDepth < MAX_SUBAGENT_DEPTH) return suited;
  return suited.filter((tool) => tool.name !== SUBAGENT_NAME && tool.name !== INPUT_SUBAGENT_NAME);
}

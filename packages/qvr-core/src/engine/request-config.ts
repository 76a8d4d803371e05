/** The fixed part of a model request's configuration, and the thinking-level names. */

import { ThinkingLevel, type UniConfig } from 'vantorix';
import type { ToolSchema } from '../records/omni-message.js';
import { toolDefinitionsToSchemas } from './request-support.js';

const LEVELS: ReadonlySet<string> = new Set(Object.values(ThinkingLevel));

/** One of the five level names, exactly as written; anything else sends no level. */
export function mapThinkingLevel(name: string | null | undefined): ThinkingLevel | undefined {
  return typeof name === 'string' && LEVELS.has(name) ? (name as ThinkingLevel) : undefined;
}

export interface UniConfigSource {
  tools?: readonly ToolSchema[];
  systemPrompt?: string;
  maxTokens?: number;
}

/** Tools, system prompt and configured cap; the level and the per-request cap are applied per request. */
export function buildUniConfig(source: UniConfigSource): UniConfig {
  const config: UniConfig = {};
  if (source.systemPrompt !== undefined && source.systemPrompt !== null) config.system_prompt = source.systemPrompt;
  if (typeof source.maxTokens === 'number' && source.maxTokens > 0) config.max_tokens = source.maxTokens;
  if (source.tools && source.tools.length > 0) config.tools = toolDefinitionsToSchemas(source.tools);
  return config;
}

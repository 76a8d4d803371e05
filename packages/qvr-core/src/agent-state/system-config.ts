import { promises as fs } from 'node:fs';
import { parseYamlFile } from '../config/parse-errors.js';
import type { ParsedFileCache } from '../config/parsed-file-cache.js';
import { yamlModule } from '../config/yaml-module.js';
import { DEFAULT_COMPACTION_PROMPT, DEFAULT_SYSTEM_PROMPT } from '../config/prompts.js';
import { defaultBuiltinTools } from '../tools/builtin-registry.js';
import type { McpServerConfig } from '../mcp/mcp-contract.js';
import type { ToolDefinition } from '../tools/contract.js';
import { writeFileAtomic } from '../util/atomic-write.js';
import { isJsonObject } from '../util/json-object.js';

/**
 * The content of `agent_state/system_config.yaml`. Once the file exists it is read unchanged: missing keys are
 * handled by their readers, and keys this type does not name are kept.
 */
export interface SystemConfig {
  version?: number;
  system_prompt: string;
  max_turns?: number;
  model?: { max_tokens?: number; thinking_level?: string; timeoutMs?: number; [key: string]: unknown };
  compaction?: {
    max_context_length?: number;
    max_session_turns?: number;
    mode?: string;
    prompt?: string;
    [key: string]: unknown;
  };
  tools?: { builtin?: ToolDefinition[]; mcpServers?: McpServerConfig[]; [key: string]: unknown };
  name?: string;
  description?: string;
  [key: string]: unknown;
}

export class AgentStateError extends Error {
  override name = 'AgentStateError';
}

/** A new configuration with every default, in the key order of a newly created file. */
export function defaultSystemConfig(): SystemConfig {
  return {
    version: 1,
    system_prompt: DEFAULT_SYSTEM_PROMPT,
    max_turns: -1,
    model: { max_tokens: 4096, thinking_level: 'medium', timeoutMs: 120000 },
    compaction: {
      max_context_length: 256000,
      max_session_turns: -1,
      mode: 'summarize',
      prompt: DEFAULT_COMPACTION_PROMPT,
    },
    tools: { builtin: defaultBuiltinTools(), mcpServers: [] },
  };
}

export function defaultAgentsMd(): string {
  return '';
}

/** The Agent State version: a whole number of at least 1, else 1. */
export function agentStateVersion(config: { version?: unknown }): number {
  const { version } = config;
  return typeof version === 'number' && Number.isInteger(version) && version >= 1 ? version : 1;
}

/**
 * The parsed file; a YAML fault fails with its position only, never quoting the file (it may hold keys). With a
 * cache, an unchanged file is not parsed again.
 */
export async function readSystemConfigValue(file: string, cache?: ParsedFileCache): Promise<unknown> {
  const value = cache?.read(file, 'yaml', (text) => parseYamlFile(file, text));
  // Without a cache, or without the file, the plain read gives the file system's own answer.
  return value !== undefined ? value : parseYamlFile(file, await fs.readFile(file, 'utf8'));
}

/** The configuration in the file, unchanged, when it is a map with a text `system_prompt`. */
export async function readSystemConfig(file: string, cache?: ParsedFileCache): Promise<SystemConfig> {
  const value = await readSystemConfigValue(file, cache);
  if (!isJsonObject(value) || typeof value.system_prompt !== 'string') {
    throw new AgentStateError(
      `Invalid Agent State config: ${file} is empty, corrupted, or missing the system_prompt field.`,
    );
  }
  return value as SystemConfig;
}

/** YAML text of a configuration; long texts are never folded, so the prompt reads as it is. */
export function renderSystemConfig(config: SystemConfig): string {
  return yamlModule().stringify(config, { lineWidth: 0 });
}

/** Written whole through a temporary file: readers never see half a configuration. */
export async function writeSystemConfig(file: string, config: SystemConfig): Promise<void> {
  await writeFileAtomic(file, renderSystemConfig(config));
}

/**
 * The defaults, keeping the previous `name` and `description` when they are texts and carrying the version.
 * `previous` is the parsed file; anything but a map counts as an empty one.
 */
export function resetConfig(previous: unknown): SystemConfig {
  const old = isJsonObject(previous) ? previous : {};
  const config: Partial<SystemConfig> = {};
  if (typeof old.name === 'string') config.name = old.name;
  if (typeof old.description === 'string') config.description = old.description;
  Object.assign(config, defaultSystemConfig());
  config.version = agentStateVersion(old);
  return config as SystemConfig;
}

import { isJsonObject } from 'qvr-core/util/json-object';
import { badRequest } from '../http/http-error.js';
import { type JsonObject, optionalBoolean, optionalEnum, optionalNumber, optionalString } from '../http/validators.js';
import type { ThinkingLevel } from '../wire/sessions.js';
import { COMPACTION_MODES } from './agent-config-form.js';

export const THINKING_LEVELS = ['none', 'low', 'medium', 'high', 'xhigh'] as const satisfies readonly ThinkingLevel[];

/** One checked value and the place in `system_config.yaml` it goes to. */
export interface ConfigEdit {
  path: readonly [string] | readonly [string, string];
  value: unknown;
}

/** Whole numbers above 0; -1 is the one value below (no limit, where the core reads it so). */
const LIMIT = { integer: true, positiveOrMinusOne: true } as const;

function limitEdits(source: JsonObject, keys: ReadonlyArray<readonly [formKey: string, path: ConfigEdit['path']]>): ConfigEdit[] {
  const edits: ConfigEdit[] = [];
  for (const [formKey, path] of keys) {
    const value = optionalNumber(source, formKey, LIMIT);
    if (value !== undefined) edits.push({ path, value });
  }
  return edits;
}

function textEdit(source: JsonObject, formKey: string, path: ConfigEdit['path'], maxLen?: number): ConfigEdit[] {
  const value = optionalString(source, formKey, maxLen === undefined ? {} : { maxLen });
  return value === undefined ? [] : [{ path, value }];
}

function has(source: JsonObject, key: string): boolean {
  return Object.hasOwn(source, key) && source[key] !== undefined;
}

/** A builtin tool list, stored as sent once every entry passes. */
export function validateToolsBuiltin(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw badRequest('toolsBuiltin must be an array.');
  value.forEach((entry, i) => {
    const label = `toolsBuiltin[${i}]`;
    if (!isJsonObject(entry) || typeof entry.name !== 'string' || entry.name === '') {
      throw badRequest(`${label}.name must be a non-empty string.`);
    }
    if (typeof entry.description !== 'string') throw badRequest(`${label}.description must be a string.`);
    optionalEnum(entry, 'permission', ['r', 'rw'], `${label}.permission`);
    optionalEnum(entry, 'forModel', ['vision', 'text-only'], `${label}.forModel`);
    optionalBoolean(entry, 'call_description', `${label}.call_description`);
    // 0 is no time limit to the Environment, and the default card tool's own value: a stored list sends it back.
    optionalNumber(entry, 'timeoutMs', { ...LIMIT, zeroAllowed: true, label: `${label}.timeoutMs` });
    optionalNumber(entry, 'maxOutputLength', { ...LIMIT, label: `${label}.maxOutputLength` });
  });
  return value;
}

/** MCP servers by name; each `config` is handed to the core unchecked. */
export function validateMcpServers(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw badRequest('mcpServers must be an array.');
  value.forEach((entry, i) => {
    if (!isJsonObject(entry) || typeof entry.name !== 'string' || entry.name === '') {
      throw badRequest(`mcpServers[${i}].name must be a non-empty string.`);
    }
    if (!isJsonObject(entry.config)) throw badRequest(`mcpServers[${i}].config must be an object.`);
  });
  return value;
}

/**
 * The edits of a partial form update, in file order, every value checked first: the first failure ends the update
 * before anything is written. Keys the form does not name, and `version`, are ignored; a `model` or `compaction`
 * that is not an object changes nothing.
 */
export function planConfigUpdate(config: JsonObject): ConfigEdit[] {
  const edits: ConfigEdit[] = [
    ...textEdit(config, 'name', ['name'], 100),
    ...textEdit(config, 'description', ['description'], 2000),
    ...textEdit(config, 'systemPrompt', ['system_prompt']),
    ...limitEdits(config, [['maxTurns', ['max_turns']]]),
  ];
  const model = config.model;
  if (isJsonObject(model)) {
    edits.push(...limitEdits(model, [['maxTokens', ['model', 'max_tokens']]]));
    const thinkingLevel = optionalEnum(model, 'thinkingLevel', THINKING_LEVELS);
    if (thinkingLevel !== undefined) edits.push({ path: ['model', 'thinking_level'], value: thinkingLevel });
    edits.push(...limitEdits(model, [['timeoutMs', ['model', 'timeoutMs']]]));
  }
  const compaction = config.compaction;
  if (isJsonObject(compaction)) {
    edits.push(
      ...limitEdits(compaction, [
        ['maxContextLength', ['compaction', 'max_context_length']],
        ['maxSessionTurns', ['compaction', 'max_session_turns']],
      ]),
    );
    const mode = optionalEnum(compaction, 'mode', COMPACTION_MODES);
    if (mode !== undefined) edits.push({ path: ['compaction', 'mode'], value: mode });
    edits.push(...textEdit(compaction, 'prompt', ['compaction', 'prompt']));
  }
  if (has(config, 'toolsBuiltin')) edits.push({ path: ['tools', 'builtin'], value: validateToolsBuiltin(config.toolsBuiltin) });
  if (has(config, 'mcpServers')) edits.push({ path: ['tools', 'mcpServers'], value: validateMcpServers(config.mcpServers) });
  return edits;
}

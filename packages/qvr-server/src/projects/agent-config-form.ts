/*
 * Turns the parsed value of an expert's `system_config.yaml` into two shapes: the full form that
 * `readConfigForm` gives and the short card facts of `readCardMeta`. Both take an unknown value,
 * fall back to an empty object when it is not one, and then check the fields one by one, so a bad
 * field does not cost the good ones beside it. The snake_case keys of the file become the form's
 * camelCase keys in `pick`.
 */
import { agentStateVersion } from 'qvr-core/agent-state/system-config';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { AgentConfigForm, CompactionMode } from '../wire/agents.js';

export const COMPACTION_MODES = ['summarize', 'discard'] as const satisfies readonly CompactionMode[];
export type { AgentConfigForm, CompactionMode };

/** What an expert's card in the list shows of its configuration. */
export interface AgentCardMeta {
  name?: string;
  description?: string;
  toolCount: number;
  version: number;
}

type Plain = Record<string, unknown>;

function mapAt(value: Plain, key: string): Plain {
  const inner = value[key];
  return isJsonObject(inner) ? inner : {};
}

function listAt(value: Plain, key: string): unknown[] {
  const inner = value[key];
  return Array.isArray(inner) ? inner : [];
}

/** Copies each present value under its form key; nothing when none is present. */
function pick(source: Plain, keys: Readonly<Record<string, (value: unknown) => boolean>>): Plain | undefined {
  const picked: Plain = {};
  for (const [fileKey, accepts] of Object.entries(keys)) {
    // `max_context_length` becomes `maxContextLength`; `timeoutMs` has no underscore and passes
    // through unchanged.
    const formKey = fileKey.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase());
    // An absent key reads as undefined, which the predicates below all reject, so it needs no test
    // of its own.
    if (accepts(source[fileKey])) picked[formKey] = source[fileKey];
  }
  return Object.keys(picked).length > 0 ? picked : undefined;
}

const isText = (value: unknown) => typeof value === 'string';
/**
 * YAML can spell infinity and NaN, which are numbers to `typeof` but turn into null in JSON.
 */
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isMode = (value: unknown) => (COMPACTION_MODES as readonly unknown[]).includes(value);

/** The form of a parsed configuration; a value of the wrong kind is left out (or shown as its default). */
export function readConfigForm(parsed: unknown): AgentConfigForm {
  const value = isJsonObject(parsed) ? parsed : {};
  const form: AgentConfigForm = {
    ...(pick(value, { name: isText, description: isText }) as Pick<AgentConfigForm, 'name' | 'description'>),
    version: agentStateVersion(value),
    systemPrompt: typeof value.system_prompt === 'string' ? value.system_prompt : '',
    ...(pick(value, { max_turns: isNumber }) as Pick<AgentConfigForm, 'maxTurns'>),
    toolsBuiltin: listAt(mapAt(value, 'tools'), 'builtin'),
    mcpServers: listAt(mapAt(value, 'tools'), 'mcpServers'),
  };
  const model = pick(mapAt(value, 'model'), { max_tokens: isNumber, thinking_level: isText, timeoutMs: isNumber });
  if (model) form.model = model;
  const compaction = pick(mapAt(value, 'compaction'), {
    max_context_length: isNumber,
    max_session_turns: isNumber,
    mode: isMode,
    prompt: isText,
  });
  if (compaction) form.compaction = compaction;
  return form;
}

/**
 * Entries are counted without a look inside: three builtin tools and two MCP servers give a
 * `toolCount` of 5.
 */
export function readCardMeta(parsed: unknown): AgentCardMeta {
  const value = isJsonObject(parsed) ? parsed : {};
  const tools = mapAt(value, 'tools');
  return {
    ...(typeof value.name === 'string' ? { name: value.name } : {}),
    ...(typeof value.description === 'string' ? { description: value.description } : {}),
    toolCount: listAt(tools, 'builtin').length + listAt(tools, 'mcpServers').length,
    version: agentStateVersion(value),
  };
}

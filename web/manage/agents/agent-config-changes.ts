// What each agent settings tab sends: only the keys that differ from the stored configuration, checked first.
import type { AgentConfig, AgentConfigUpdate } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { isThinkingLevel } from '../../foundation/models/thinking-levels.js';

export type ConfigChanges = NonNullable<AgentConfigUpdate['config']>;

/** A number field's value: trimmed, empty or not a finite number means not given. */
export function readNumberField(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

export const numberText = (value: number | undefined): string => (value === undefined ? '' : String(value));

/** `started`: the texts the form was filled with, which may show a stored text in the interface language. */
export function overviewChanges(form: { name: string; description: string }, started: { name: string; description: string }): ConfigChanges {
  const changes: ConfigChanges = {};
  const name = form.name.trim();
  const description = form.description.trim();
  if (name !== started.name) changes.name = name;
  if (description !== started.description) changes.description = description;
  return changes;
}

export function promptChanges(
  form: { agentsMd: string; systemPrompt: string },
  view: { agentsMd: string; config: AgentConfig },
): AgentConfigUpdate {
  const body: AgentConfigUpdate = {};
  if (form.agentsMd !== view.agentsMd) body.agentsMd = form.agentsMd;
  if (form.systemPrompt !== view.config.systemPrompt) body.config = { systemPrompt: form.systemPrompt };
  return body;
}

export interface RuntimeForm {
  maxTurns: string;
  maxTokens: string;
  /** Empty while none is chosen. */
  thinkingLevel: string;
  timeoutMs: string;
  maxContextLength: string;
  maxSessionTurns: string;
  mode: string;
  prompt: string;
}

export function runtimeForm(config: AgentConfig): RuntimeForm {
  return {
    maxTurns: numberText(config.maxTurns),
    maxTokens: numberText(config.model?.maxTokens),
    thinkingLevel: config.model?.thinkingLevel ?? '',
    timeoutMs: numberText(config.model?.timeoutMs),
    maxContextLength: numberText(config.compaction?.maxContextLength),
    maxSessionTurns: numberText(config.compaction?.maxSessionTurns),
    mode: config.compaction?.mode ?? '',
    prompt: config.compaction?.prompt ?? '',
  };
}

export type RuntimeResult = { error: { field: 'maxTurns' | 'timeoutMs'; message: string } } | { changes: ConfigChanges };

const positiveOrUnlimited = (value: number) => value > 0 || value === -1;

export function runtimeChanges(form: RuntimeForm, config: AgentConfig): RuntimeResult {
  const t = activeDictionary.agent;
  const changes: ConfigChanges = {};
  const model: NonNullable<ConfigChanges['model']> = {};
  const compaction: NonNullable<ConfigChanges['compaction']> = {};
  const changed = (text: string, stored: number | undefined) => {
    const value = readNumberField(text);
    return value !== undefined && value !== stored ? value : undefined;
  };

  const maxTurns = changed(form.maxTurns, config.maxTurns);
  if (maxTurns !== undefined) {
    if (!positiveOrUnlimited(maxTurns)) return { error: { field: 'maxTurns', message: t.maxTurnsInvalid } };
    changes.maxTurns = maxTurns;
  }
  const maxTokens = changed(form.maxTokens, config.model?.maxTokens);
  if (maxTokens !== undefined) model.maxTokens = maxTokens;
  // Only a level the server takes: an unchosen one stays empty, and one the file holds unknown is not sent back.
  if (isThinkingLevel(form.thinkingLevel) && form.thinkingLevel !== config.model?.thinkingLevel) model.thinkingLevel = form.thinkingLevel;
  const timeoutMs = changed(form.timeoutMs, config.model?.timeoutMs);
  if (timeoutMs !== undefined) {
    if (!positiveOrUnlimited(timeoutMs)) return { error: { field: 'timeoutMs', message: t.timeoutInvalid } };
    model.timeoutMs = timeoutMs;
  }
  const maxContextLength = changed(form.maxContextLength, config.compaction?.maxContextLength);
  if (maxContextLength !== undefined) compaction.maxContextLength = maxContextLength;
  const maxSessionTurns = changed(form.maxSessionTurns, config.compaction?.maxSessionTurns);
  if (maxSessionTurns !== undefined) compaction.maxSessionTurns = maxSessionTurns;
  if (form.mode !== '' && form.mode !== (config.compaction?.mode ?? '')) compaction.mode = form.mode as 'summarize' | 'discard';
  if (form.prompt !== (config.compaction?.prompt ?? '')) compaction.prompt = form.prompt;

  if (Object.keys(model).length > 0) changes.model = model;
  if (Object.keys(compaction).length > 0) changes.compaction = compaction;
  return { changes };
}

/** A built-in tool as stored; fields the page does not show pass through. */
export interface ToolEntry {
  name: string;
  permission?: string;
  timeoutMs?: number;
  maxOutputLength?: number;
  call_description?: boolean;
  parameters?: unknown;
  [key: string]: unknown;
}

export interface ToolRow {
  /** The stored entry with the row's permission and switch changes. */
  entry: ToolEntry;
  timeoutText: string;
  maxOutputText: string;
}

export interface ToolRowErrors {
  timeoutMs?: string;
  maxOutputLength?: string;
}

export function toolEntries(list: readonly unknown[]): ToolEntry[] {
  return list.filter((item): item is ToolEntry => typeof item === 'object' && item !== null && typeof (item as ToolEntry).name === 'string');
}

export function toolRows(list: readonly unknown[]): ToolRow[] {
  return toolEntries(list).map((entry) => ({ entry: { ...entry }, timeoutText: numberText(entry.timeoutMs), maxOutputText: numberText(entry.maxOutputLength) }));
}

/** Whether the tool's parameters declare the optional description argument that the switch governs. */
export function hasDescriptionParameter(entry: ToolEntry): boolean {
  const parameters = entry.parameters;
  if (typeof parameters !== 'object' || parameters === null) return false;
  const properties = (parameters as { properties?: unknown }).properties;
  return typeof properties === 'object' && properties !== null && Object.hasOwn(properties, 'description');
}

const COMPARED_TOOL_FIELDS = ['permission', 'timeoutMs', 'maxOutputLength', 'call_description'] as const;

export type ToolsResult = { errors: ToolRowErrors[] } | { list: ToolEntry[]; changed: boolean };

/** The whole list to send, with `changed` false when no row differs in a field the page edits. */
export function toolsChanges(rows: readonly ToolRow[], storedList: readonly unknown[]): ToolsResult {
  const t = activeDictionary.agent;
  const stored = toolEntries(storedList);
  const errors: ToolRowErrors[] = [];
  let failed = false;
  const list = rows.map((row, i) => {
    const copy: ToolEntry = { ...row.entry };
    const rowErrors: ToolRowErrors = {};
    for (const [field, text] of [['timeoutMs', row.timeoutText], ['maxOutputLength', row.maxOutputText]] as const) {
      const trimmed = text.trim();
      if (trimmed === '') {
        delete copy[field];
        continue;
      }
      const value = Number(trimmed);
      // A tool's time-out of 0 is no limit, as the default card tool stores it.
      if (Number.isInteger(value) && (positiveOrUnlimited(value) || (field === 'timeoutMs' && value === 0))) copy[field] = value;
      else {
        rowErrors[field] = t.toolFieldInvalid(row.entry.name, field);
        failed = true;
      }
    }
    // Switching off and on again writes nothing.
    const before = stored[i];
    if (copy.call_description === true && (before === undefined || !Object.hasOwn(before, 'call_description'))) delete copy.call_description;
    errors.push(rowErrors);
    return copy;
  });
  if (failed) return { errors };
  const changed =
    list.length !== stored.length || list.some((entry, i) => COMPARED_TOOL_FIELDS.some((field) => entry[field] !== stored[i]![field]));
  return { list, changed };
}

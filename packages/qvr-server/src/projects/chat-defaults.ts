import { CHAT_APPROVAL_MODES, DEFAULT_CHAT_THINKING_LEVELS, isMemberOf } from 'qvr-core/config/constants';
import type { ChatDefaults } from '../wire/projects.js';
import { type ConfigTable, findEntry, modelEntries, type ModelPricingView, pricingOf, tableField, textField } from './config-table.js';

export type { ChatDefaults };

/** Each key is taken by itself, so one bad value does not hide the others. The workspace stays untrimmed. */
export function readChatDefaults(table: Readonly<ConfigTable>): ChatDefaults {
  const chat = tableField(table, 'default_chat');
  const defaults: ChatDefaults = {};
  const agentId = textField(chat, 'agent_id');
  if (agentId !== undefined) defaults.agentId = agentId;
  const workspace = textField(chat, 'workspace');
  if (workspace !== undefined) defaults.workspace = workspace;
  if (isMemberOf(CHAT_APPROVAL_MODES, chat.approval_mode)) defaults.approvalMode = chat.approval_mode;
  if (isMemberOf(DEFAULT_CHAT_THINKING_LEVELS, chat.thinking_level)) defaults.thinkingLevel = chat.thinking_level;
  return defaults;
}

/** The table with `default_chat` replaced by exactly the given fields, or removed when none is given. */
export function withChatDefaults(table: Readonly<ConfigTable>, defaults: ChatDefaults): ConfigTable {
  const chat: ConfigTable = {};
  if (defaults.agentId !== undefined) chat.agent_id = defaults.agentId;
  if (defaults.workspace !== undefined) chat.workspace = defaults.workspace;
  if (defaults.approvalMode !== undefined) chat.approval_mode = defaults.approvalMode;
  if (defaults.thinkingLevel !== undefined) chat.thinking_level = defaults.thinkingLevel;
  const next: ConfigTable = { ...table };
  if (Object.keys(chat).length > 0) next.default_chat = chat;
  else delete next.default_chat;
  return next;
}

/** The price of the first entry of the pair; none when it has none or the pair is not configured. */
export function readPricing(table: Readonly<ConfigTable>, provider: string, modelId: string): ModelPricingView | undefined {
  const entry = findEntry(modelEntries(table), { provider, modelId });
  return entry ? pricingOf(entry) : undefined;
}

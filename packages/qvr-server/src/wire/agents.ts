// What the expert routes of a project take and answer with. Types only, like the rest of this folder.
import type { ThinkingLevel } from './sessions.js';

export type CompactionMode = 'summarize' | 'discard';

/** One expert of the list, in the order clients show its fields; `name`, `description` and `updatedAt` only when known. */
export interface AgentItem {
  agentId: string;
  name?: string;
  description?: string;
  toolCount: number;
  version: number;
  createdAt: string;
  updatedAt?: string;
  vaultKeyCount: number;
  scheduleCount: number;
  skillCount: number;
}

/** An expert as the list and create routes answer with it, with its live and activity counts. */
export interface AgentListItem extends AgentItem {
  activeSessionCount: number;
  sessionCount: number;
  /** Sessions per day over the last 30 days, oldest first. */
  sessionActivity: number[];
}

/** The camelCase form of `system_config.yaml`; keys it does not name stay in the file and its raw text. */
export interface AgentConfigForm {
  name?: string;
  description?: string;
  version: number;
  systemPrompt: string;
  maxTurns?: number;
  model?: { maxTokens?: number; thinkingLevel?: string; timeoutMs?: number };
  compaction?: { maxContextLength?: number; maxSessionTurns?: number; mode?: CompactionMode; prompt?: string };
  toolsBuiltin: unknown[];
  mcpServers: unknown[];
}

/**
 * The fields of a configuration change; each one given replaces the file's, the others stay. `version` is the
 * server's own and not taken.
 */
export interface AgentConfigChanges {
  name?: string;
  description?: string;
  systemPrompt?: string;
  maxTurns?: number;
  model?: { maxTokens?: number; thinkingLevel?: ThinkingLevel; timeoutMs?: number };
  compaction?: AgentConfigForm['compaction'];
  toolsBuiltin?: unknown[];
  mcpServers?: unknown[];
}

/** The body of a configuration save: `agentsMd` replaces the whole file. */
export interface AgentConfigUpdate {
  agentsMd?: string;
  config?: AgentConfigChanges;
}

/** The body of an expert's creation. */
export interface AgentCreateRequest {
  agentId: string;
  /** 1 to 100 characters. */
  name?: string;
  description?: string;
}

/** Every expert id of the project once, in the new order. */
export interface AgentReorderRequest {
  agentIds: string[];
}

export interface AgentConfigView {
  agentsMd: string;
  systemConfigYaml: string;
  config: AgentConfigForm;
  /** The expert's `agent_state` folder on the server host. */
  stateDir: string;
}

/** The configuration routes' answer: the view and the expert's running sessions. */
export interface AgentConfigAnswer extends AgentConfigView {
  activeSessionCount: number;
}

export interface VaultEntryView {
  key: string;
  valueMasked: string;
}

export interface AgentVaultView {
  entries: VaultEntryView[];
}

/** One entry of the new vault; without a value the key keeps the value it holds. */
export interface VaultEntryUpdate {
  key: string;
  value?: string;
}

/** The whole new vault, in order; keys it does not list are dropped. */
export interface VaultUpdate {
  entries: VaultEntryUpdate[];
}

/** A host folder's sub-folders, for the workspace picker. */
export interface DirListing {
  path: string;
  /** Null at the root of the file system. */
  parent: string | null;
  entries: Array<{ name: string; path: string }>;
}

/** A snapshot archive, base64; `confirm` overrides the refusal of an archive whose version is not newer. */
export interface AgentImportRequest {
  dataBase64: string;
  confirm?: boolean;
}

export interface AgentImportResult {
  version: number;
}

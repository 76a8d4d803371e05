// What the expert routes of a project take and answer with. Types only, like the rest of this folder.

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

/** A host folder's sub-folders, for the workspace picker. */
export interface DirListing {
  path: string;
  /** Null at the root of the file system. */
  parent: string | null;
  entries: Array<{ name: string; path: string }>;
}

export interface AgentImportResult {
  version: number;
}

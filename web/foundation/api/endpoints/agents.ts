// Experts of a project: the list and its order, configuration, vault, snapshots, and the host folder picker.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export interface AgentItem {
  agentId: string;
  name: string;
  description: string;
  toolCount: number;
  version: number;
  createdAt: string;
  updatedAt: string;
  vaultKeyCount: number;
  scheduleCount: number;
  skillCount: number;
  activeSessionCount?: number;
  sessionCount?: number;
  /** Sessions per day over the last 30 days, oldest first. */
  sessionActivity?: number[];
}

export interface AgentConfig {
  name?: string;
  description?: string;
  version: number;
  systemPrompt: string;
  maxTurns?: number;
  model?: { maxTokens?: number; thinkingLevel?: string; timeoutMs?: number };
  compaction?: { maxContextLength?: number; maxSessionTurns?: number; mode?: 'summarize' | 'discard'; prompt?: string };
  toolsBuiltin: unknown[];
  mcpServers: unknown[];
}

export interface AgentConfigView {
  agentsMd: string;
  systemConfigYaml: string;
  config: AgentConfig;
  stateDir: string;
  activeSessionCount: number;
}

export interface VaultEntryView {
  key: string;
  valueMasked: string;
}

export interface ServerDirListing {
  path: string;
  /** null at a root. */
  parent: string | null;
  entries: Array<{ name: string; path: string }>;
}

export function apiListAgents(projectId: string): Promise<{ agents: AgentItem[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents`);
}

export function apiCreateAgent(
  projectId: string,
  body: { agentId: string; name?: string; description?: string },
): Promise<{ agent: AgentItem }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents`, { method: 'POST', body });
}

/** Every expert id of the project once, in the new order. */
export function apiReorderAgents(projectId: string, body: { agentIds: string[] }): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/reorder`, { method: 'PUT', body });
}

export function apiDeleteAgent(projectId: string, agentId: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}`, { method: 'DELETE' });
}

export function apiGetAgentConfig(projectId: string, agentId: string): Promise<AgentConfigView> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/config`);
}

/** `config` holds only the fields to change; `agentsMd` replaces the whole file. */
export interface AgentConfigUpdate {
  agentsMd?: string;
  config?: Partial<AgentConfig>;
}

export function apiSaveAgentConfig(
  projectId: string,
  agentId: string,
  body: AgentConfigUpdate,
): Promise<AgentConfigView> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/config`, { method: 'PUT', body });
}

/** Sent without a body. */
export function apiResetAgentConfig(projectId: string, agentId: string): Promise<AgentConfigView> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/config/reset`, { method: 'POST' });
}

export function apiGetAgentVault(projectId: string, agentId: string): Promise<{ entries: VaultEntryView[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/vault`);
}

/** The whole table; an entry without `value` keeps its stored value. */
export function apiSaveAgentVault(
  projectId: string,
  agentId: string,
  body: { entries: Array<{ key: string; value?: string }> },
): Promise<{ entries: VaultEntryView[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/vault`, { method: 'PUT', body });
}

/** The empty path asks for the server's default folder, so the query is always sent. */
export function apiListServerDirs(projectId: string, path = ''): Promise<ServerDirListing> {
  return apiCall(`${apiPath`/api/projects/${projectId}/dirs`}?path=${encodeURIComponent(path)}`);
}

/** The expert's snapshot archive. */
export function apiAgentExportUrl(projectId: string, agentId: string): string {
  return apiPath`/api/projects/${projectId}/agents/${agentId}/export`;
}

/** `confirm` overrides the refusal of an archive whose version is not newer. */
export function apiImportAgentSnapshot(
  projectId: string,
  agentId: string,
  body: { dataBase64: string; confirm?: boolean },
): Promise<{ version: number }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/import`, {
    method: 'POST',
    body: body.confirm === true ? { dataBase64: body.dataBase64, confirm: true } : { dataBase64: body.dataBase64 },
  });
}

// Experts of a project: the list and its order, configuration, vault, snapshots, and the host folder picker.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  AgentConfigAnswer,
  AgentConfigForm,
  AgentConfigUpdate,
  AgentCreateRequest,
  AgentImportRequest,
  AgentImportResult,
  AgentListItem,
  AgentReorderRequest,
  AgentVaultView,
  DirListing,
  VaultEntryView,
  VaultUpdate,
} from 'qvr-server/wire/agents';

/** An expert of the list, under the name the screens use. */
export type AgentItem = AgentListItem;
export type AgentConfig = AgentConfigForm;
/** The configuration as every configuration route answers with it. */
export type AgentConfigView = AgentConfigAnswer;
export type ServerDirListing = DirListing;
export type { AgentConfigUpdate, VaultEntryView };

export function apiListAgents(projectId: string): Promise<{ agents: AgentItem[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents`);
}

export function apiCreateAgent(
  projectId: string,
  body: AgentCreateRequest,
): Promise<{ agent: AgentItem }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents`, { method: 'POST', body });
}

export function apiReorderAgents(projectId: string, body: AgentReorderRequest): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/reorder`, { method: 'PUT', body });
}

export function apiDeleteAgent(projectId: string, agentId: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}`, { method: 'DELETE' });
}

export function apiGetAgentConfig(projectId: string, agentId: string): Promise<AgentConfigView> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/config`);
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

export function apiGetAgentVault(projectId: string, agentId: string): Promise<AgentVaultView> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/vault`);
}

/** The whole table; an entry without `value` keeps its stored value. */
export function apiSaveAgentVault(projectId: string, agentId: string, body: VaultUpdate): Promise<AgentVaultView> {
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

export function apiImportAgentSnapshot(projectId: string, agentId: string, body: AgentImportRequest): Promise<AgentImportResult> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/import`, {
    method: 'POST',
    body: body.confirm === true ? { dataBase64: body.dataBase64, confirm: true } : { dataBase64: body.dataBase64 },
  });
}

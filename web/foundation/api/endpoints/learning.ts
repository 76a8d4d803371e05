// The learning vault of an ai-learning project: its binding to a child, snapshot, conflicts, sync and assessment.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export interface QvrMeta {
  project_type: 'ai-learning' | 'standard';
  child_id?: string;
  child_nickname?: string;
  child_grade?: string;
  workspace_id?: string;
  vault_path?: string;
}

/** The parsed learning documents of a vault. */
export interface LearningSnapshot {
  vaultPath: string;
  conflicts: unknown[];
  revisionId?: string | null;
  parsedAt: string;
  [key: string]: unknown;
}

/** `meta` is null for a project without a binding. */
export function apiGetCloudProjectMeta(projectId: string): Promise<{ meta: QvrMeta | null }> {
  return apiCall(apiPath`/api/qvr/cloud/projects/${projectId}/qvr-meta`);
}

export function apiBindAiLearning(projectId: string, body: { childId: string; vaultPath: string }): Promise<{ meta: QvrMeta }> {
  return apiCall(apiPath`/api/qvr/cloud/projects/${projectId}/bind-ai-learning`, { method: 'POST', body });
}

export function apiGetLearningVault(projectId: string): Promise<{ snapshot: LearningSnapshot }> {
  return apiCall(apiPath`/api/projects/${projectId}/vault-learning`);
}

/** Puts the conflict copy over the file it conflicts with. */
export function apiRestoreLearningConflict(
  projectId: string,
  conflictPath: string,
): Promise<{ ok: true; canonicalPath: string }> {
  return apiCall(apiPath`/api/projects/${projectId}/vault-learning/restore-conflict`, {
    method: 'POST',
    body: { conflictPath },
  });
}

export function apiSyncLearningVault(
  projectId: string,
): Promise<{ ok: true; pulled: unknown; pushed: unknown; headRevisionId: string | null; memory: unknown }> {
  return apiCall(apiPath`/api/projects/${projectId}/vault-learning/sync`, { method: 'POST', body: {} });
}

export function apiSyncAndAssess(body: { projectId: string }): Promise<{ ok: true; agent: unknown; vaultPath: string }> {
  return apiCall('/api/qvr/cloud/vault/sync-assess', { method: 'POST', body });
}

// The learning vault of an ai-learning project: its binding to a child, snapshot, conflicts, sync and assessment.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { QvrMeta, QvrMetaAnswer, RestoredConflict } from 'qvr-server/wire/learning';

export type { QvrMeta };

/** The parsed learning documents of a vault. */
export interface LearningSnapshot {
  vaultPath: string;
  conflicts: unknown[];
  revisionId?: string | null;
  parsedAt: string;
  [key: string]: unknown;
}

export function apiGetCloudProjectMeta(projectId: string): Promise<QvrMetaAnswer> {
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
): Promise<RestoredConflict> {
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

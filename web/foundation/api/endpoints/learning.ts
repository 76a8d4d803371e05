// The learning vault of an ai-learning project: its binding to a child, snapshot, conflicts, sync and assessment.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  BindAiLearningRequest,
  BoundAnswer,
  LearningNote,
  MasteryItem,
  MistakeEntry,
  QvrMetaAnswer,
  RestoredConflict,
  ReviewItem,
  SnapshotAnswer,
  SyncAssessAnswer,
  SyncAssessRequest,
  VaultConflict,
  VaultSyncAnswer,
} from 'qvr-server/wire/learning';

export type { LearningSnapshot, MarbleEdge, MarbleGraph, MarbleNode, MasteryLevel, QvrMeta } from 'qvr-server/wire/learning';
// The snapshot's records under the names the pages use.
export type SnapshotMastery = MasteryItem;
export type SnapshotReview = ReviewItem;
export type SnapshotMistake = MistakeEntry;
export type SnapshotNote = LearningNote;
export type SnapshotConflict = VaultConflict;

/**
 * The path starts with /api/qvr/cloud/, so a 401 here rejects with an ApiError but does not run
 * the handler that signs the user out; the caller has to deal with it.
 */
export function apiGetCloudProjectMeta(projectId: string): Promise<QvrMetaAnswer> {
  return apiCall(apiPath`/api/qvr/cloud/projects/${projectId}/qvr-meta`);
}

export function apiBindAiLearning(projectId: string, body: BindAiLearningRequest): Promise<BoundAnswer> {
  return apiCall(apiPath`/api/qvr/cloud/projects/${projectId}/bind-ai-learning`, { method: 'POST', body });
}

/**
 * Unlike the cloud routes above, this one lies under /api/projects/, so a 401 with the code
 * "unauthorized" also runs the sign-out handler before the promise rejects.
 */
export function apiGetLearningVault(projectId: string): Promise<SnapshotAnswer> {
  return apiCall(apiPath`/api/projects/${projectId}/vault-learning`);
}

/** Puts the conflict copy over the file it conflicts with. */
export function apiRestoreLearningConflict(
  projectId: string,
  conflictPath: string,
): Promise<RestoredConflict> {
  // The conflict path goes in the body, not the address, so its slashes need no encoding; only the
  // project id becomes a path segment.
  return apiCall(apiPath`/api/projects/${projectId}/vault-learning/restore-conflict`, {
    method: 'POST',
    body: { conflictPath },
  });
}

export function apiSyncLearningVault(projectId: string): Promise<VaultSyncAnswer> {
  return apiCall(apiPath`/api/projects/${projectId}/vault-learning/sync`, { method: 'POST', body: {} });
}

/**
 * No project id is put in the address, so whatever the request names must be in the body. As a
 * cloud route, its 401 leaves the session's sign-out handler alone.
 */
export function apiSyncAndAssess(body: SyncAssessRequest): Promise<SyncAssessAnswer> {
  return apiCall('/api/qvr/cloud/vault/sync-assess', { method: 'POST', body });
}

// The learning vault of an ai-learning project: its binding to a child, snapshot, conflicts, sync and assessment.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { MarbleGraph, QvrMeta, QvrMetaAnswer, RestoredConflict } from 'qvr-server/wire/learning';

export type { MarbleEdge, MarbleGraph, MarbleNode } from 'qvr-server/wire/learning';
export type { QvrMeta };

export type MasteryLevel = 'mastered' | 'consolidating' | 'unmastered' | 'unknown';

export interface SnapshotMastery {
  name: string;
  level: MasteryLevel | string;
  score?: number;
  note?: string;
}

export interface SnapshotReview {
  title: string;
  when?: string;
  reviewAt?: string;
  reason?: string;
  urgency?: string;
  done?: boolean;
}

export interface SnapshotMistake {
  path: string;
  title: string;
  status?: string;
  date?: string;
  subject?: string;
  knowledge?: string[];
}

export interface SnapshotNote {
  path: string;
  title: string;
  date?: string;
  openTodos?: string[];
}

export interface SnapshotConflict {
  path: string;
  canonicalPath: string;
}

/** The parsed learning documents of a vault, as far as the pages read them. */
export interface LearningSnapshot {
  vaultPath: string;
  conflicts?: SnapshotConflict[];
  revisionId?: string | null;
  parsedAt: string;
  student?: { name?: string; nickname?: string; grade?: string; subjects?: string[] };
  overview?: string;
  lastAssessAt?: string | null;
  usedConflictPaths?: string[];
  mastery?: SnapshotMastery[];
  weakPoints?: Array<{ title: string; body?: string; bullets?: string[] }>;
  reviewQueue?: SnapshotReview[];
  mistakes?: SnapshotMistake[];
  learningNotes?: SnapshotNote[];
  memoryConclusions?: string[];
  /** Null when the vault has no knowledge cards. */
  marbleGraph?: MarbleGraph | null;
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

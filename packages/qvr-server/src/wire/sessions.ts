// What the session routes answer with, as the web client reads it. Types only: the client imports this folder
// with `import type`, and the package map refuses a value import of it.
import type { SessionSource } from 'qvr-core/records/omni-message';

export type SessionCategory = 'active' | 'subagent' | 'schedule' | 'channel' | 'archived';
export type CategoryCounts = Record<SessionCategory, number>;
export type SessionStatus = 'idle' | 'running' | 'compacting';

/** The fields a session's stored row and its answer share, as the row holds them. */
export interface SessionFields {
  sessionId: string;
  projectId: string;
  agentId: string;
  provider: string;
  modelId: string;
  workspace: string;
  /** As the session's row holds it; the client knows the four chat modes and treats any other as unknown. */
  approvalMode: string;
  createdAt: string;
  hasTrace: boolean;
}

/** A session as every session route answers with it. */
export interface SessionInfo extends SessionFields {
  title?: string;
  source?: SessionSource;
  status: SessionStatus;
  pendingApprovalCount: number;
  pendingFollowUpCount: number;
  archived: boolean;
}

/** A page of sessions; the counts only when asked for with `withCounts`. */
export interface SessionListResult {
  sessions: SessionInfo[];
  counts?: CategoryCounts;
  workspaceCounts?: Record<string, CategoryCounts>;
}

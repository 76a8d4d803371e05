// Chat sessions: lists, tasks, steering, approvals, interactive cards, goals and branches.
import type {
  ApprovalDecisionRequest,
  ApprovalMode,
  BranchChangeResult,
  BranchHint,
  BranchNode,
  BranchTree,
  CardDismissRequest,
  CardSubmitRequest,
  CategoryCounts,
  EditResendRequest,
  GoalView,
  HistoryPage,
  HistoryWindow,
  LiveTail,
  PriorTotals,
  ProjectSessionLists,
  RetryNowAnswer,
  SessionCategory,
  SessionCreateRequest,
  SessionDetail,
  SessionInfo,
  SessionListResult,
  SessionStatus,
  SessionUpdate,
  SteerMessage,
  TaskAccepted,
  TaskInputPart,
  TaskSubmission,
  ThinkingLevel,
} from 'qvr-server/wire/sessions';
import { apiCall, apiFetch } from '../api-fetch.js';
import { apiPath, withPairs } from '../api-path.js';
import { historyTailPath } from '../early-paths.js';

/** In the order the pickers offer them. */
export const APPROVAL_MODES: readonly ApprovalMode[] = ['always-ask', 'read-only', 'allow-all', 'deny-all'];

/** A session row may hold a mode this client does not know; the server refuses such a one in a request. */
export function isApprovalMode(value: unknown): value is ApprovalMode {
  return (APPROVAL_MODES as readonly unknown[]).includes(value);
}

export type {
  ApprovalMode,
  BranchChangeResult,
  BranchHint,
  BranchNode,
  CategoryCounts,
  GoalView,
  HistoryPage,
  HistoryWindow,
  LiveTail,
  PriorTotals,
  ProjectSessionLists,
  SessionCategory,
  SessionInfo,
  SessionListResult,
  SessionStatus,
  SteerMessage,
  TaskInputPart,
  TaskSubmission,
  ThinkingLevel,
};

/** A page of the list query; the server reads it as `limit`, `offset`, `category`, `counts` and `cli`. */
export interface SessionListOptions {
  offset: number;
  limit: number;
  category?: SessionCategory;
  withCounts?: boolean;
  /** Also the sessions of the terminal program. */
  cli?: boolean;
}

/** The history whole (no request), its tail, or the units before a cursor; sent as the query. */
export type HistoryRequest = { kind: 'tail'; limit: number } | { kind: 'before'; cursor: string; limit: number };

/** The paging part of a list query, in the order the server documents: limit, offset, then the category. */
export function pagePairs(page: { offset: number; limit: number; category?: SessionCategory }): Array<string | false> {
  return [
    `limit=${page.limit}`,
    `offset=${page.offset}`,
    page.category !== undefined && `category=${encodeURIComponent(page.category)}`,
  ];
}

const nonEmpty = <L extends readonly unknown[]>(list: L | undefined): list is L => list !== undefined && list.length > 0;

const listQuery = (options: SessionListOptions) => [...pagePairs(options), options.withCounts === true && 'counts=1', options.cli === true && 'cli=1'];

/** Without options the whole list; with them one page, the query in the order the server documents. */
export function apiListAgentSessions(
  projectId: string,
  agentId: string,
  options?: SessionListOptions,
): Promise<SessionListResult> {
  const path = apiPath`/api/projects/${projectId}/agents/${agentId}/sessions`;
  if (!options) return apiCall(path);
  return apiCall(withPairs(path, listQuery(options)));
}

/** The same page of every expert of the project, in one answer. */
export function apiListProjectSessions(projectId: string, options: SessionListOptions): Promise<ProjectSessionLists> {
  return apiCall(withPairs(apiPath`/api/projects/${projectId}/sessions`, listQuery(options)));
}

/** `provider` and `modelId` together or not at all; neither takes the project's default model. */
export function apiCreateSession(
  projectId: string,
  agentId: string,
  body: SessionCreateRequest,
): Promise<{ session: SessionInfo }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/sessions`, { method: 'POST', body });
}

export function apiGetSession(sessionId: string): Promise<{ session: SessionDetail }> {
  return apiCall(apiPath`/api/sessions/${sessionId}`);
}

export function apiUpdateSession(
  sessionId: string,
  body: SessionUpdate,
): Promise<{ session: SessionInfo }> {
  return apiCall(apiPath`/api/sessions/${sessionId}`, { method: 'PATCH', body });
}

export function apiDeleteSession(sessionId: string): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}`, { method: 'DELETE' });
}

/**
 * The history without a page, or its tail, or the units before a cursor; with the server's clock, which the
 * elapsed time of a running task is measured against.
 */
export async function apiGetSessionMessages(
  sessionId: string,
  page?: HistoryRequest,
): Promise<HistoryPage & { serverNowMs: number | null }> {
  const path = apiPath`/api/sessions/${sessionId}/messages`;
  // The tail as the entry page itself may have asked for it already.
  const request =
    page === undefined
      ? path
      : page.kind === 'tail'
        ? historyTailPath(sessionId, page.limit)
        : withPairs(path, [`before=${encodeURIComponent(page.cursor)}`, `limit=${page.limit}`]);
  const { data, serverNowMs } = await apiFetch<HistoryPage>(request);
  return { ...data!, serverNowMs };
}

/** `sessionId` of the answer may differ from the one asked for; a goal run answers without `queued`. */
export function apiSubmitTask(sessionId: string, body: TaskSubmission): Promise<TaskAccepted> {
  return apiCall(apiPath`/api/sessions/${sessionId}/tasks`, { method: 'POST', body });
}

export function apiGetSessionGoal(sessionId: string): Promise<{ goal: GoalView | null }> {
  return apiCall(apiPath`/api/sessions/${sessionId}/goal`);
}

/**
 * `origin` names the sub-agent whose call it is: two agents of one session can wait under the same call id, and
 * without it the server decides the oldest.
 */
export function apiDecideApproval(
  sessionId: string,
  toolCallId: string,
  body: ApprovalDecisionRequest,
): Promise<void> {
  const sent: ApprovalDecisionRequest = nonEmpty(body.origin) ? { decision: body.decision, origin: body.origin } : { decision: body.decision };
  return apiCall(apiPath`/api/sessions/${sessionId}/approvals/${toolCallId}`, { method: 'POST', body: sent });
}

/** `origin` lists the sub-agent session ids of a card that a sub-agent showed. */
export function apiSubmitCard(sessionId: string, toolCallId: string, data: unknown, origin?: readonly string[]): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/cards/${toolCallId}/submit`, {
    method: 'POST',
    body: (nonEmpty(origin) ? { data, origin } : { data }) satisfies CardSubmitRequest,
  });
}

export function apiDismissCard(
  sessionId: string,
  toolCallId: string,
  reason?: string,
  origin?: readonly string[],
): Promise<void> {
  const body: CardDismissRequest = {};
  if (reason !== undefined) body.reason = reason;
  if (nonEmpty(origin)) body.origin = origin;
  return apiCall(apiPath`/api/sessions/${sessionId}/cards/${toolCallId}/dismiss`, { method: 'POST', body });
}

/** Answered 202 when a run was stopped, 204 when none ran; either way nothing. */
export function apiAbortSession(sessionId: string): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/abort`, { method: 'POST', body: {} });
}

export function apiRetryNow(sessionId: string): Promise<RetryNowAnswer> {
  return apiCall(apiPath`/api/sessions/${sessionId}/retry-now`, { method: 'POST', body: {} });
}

export function apiGetBranches(sessionId: string): Promise<BranchTree> {
  return apiCall(apiPath`/api/sessions/${sessionId}/branches`);
}

export function apiSwitchBranch(sessionId: string, leafId: string): Promise<BranchChangeResult> {
  return apiCall(apiPath`/api/sessions/${sessionId}/branches/switch`, { method: 'POST', body: { leafId } });
}

export function apiRegenerateTurn(sessionId: string, turnNodeId: string): Promise<BranchChangeResult> {
  return apiCall(apiPath`/api/sessions/${sessionId}/branches/regenerate`, { method: 'POST', body: { turnNodeId } });
}

export function apiEditAndResend(
  sessionId: string,
  body: EditResendRequest,
): Promise<BranchChangeResult> {
  return apiCall(apiPath`/api/sessions/${sessionId}/branches/edit-resend`, { method: 'POST', body });
}

/** Empty image and file lists are left out. */
export function apiSteerSession(sessionId: string, message: SteerMessage): Promise<void> {
  const body: SteerMessage = {};
  if (message.text !== undefined) body.text = message.text;
  if (nonEmpty(message.images)) body.images = message.images;
  if (nonEmpty(message.files)) body.files = message.files;
  return apiCall(apiPath`/api/sessions/${sessionId}/steer`, { method: 'POST', body });
}

export function apiCompactSession(sessionId: string): Promise<{ sessionId: string }> {
  return apiCall(apiPath`/api/sessions/${sessionId}/compact`, { method: 'POST', body: {} });
}

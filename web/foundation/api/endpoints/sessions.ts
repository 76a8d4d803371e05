// Chat sessions: lists, tasks, steering, approvals, interactive cards, goals and branches.
import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { CategoryCounts, SessionCategory, SessionInfo, SessionListResult, SessionStatus } from 'qvr-server/wire/sessions';
import { apiCall, apiFetch } from '../api-fetch.js';
import { apiPath, withPairs } from '../api-path.js';

export type ApprovalMode = 'allow-all' | 'deny-all' | 'read-only' | 'always-ask';

/** In the order the pickers offer them. */
export const APPROVAL_MODES: readonly ApprovalMode[] = ['always-ask', 'read-only', 'allow-all', 'deny-all'];
export type ThinkingLevel = 'none' | 'low' | 'medium' | 'high' | 'xhigh';

export type { CategoryCounts, SessionCategory, SessionInfo, SessionListResult, SessionStatus };

export interface SessionListOptions {
  offset: number;
  limit: number;
  category?: SessionCategory;
  withCounts?: boolean;
  /** Also the sessions of the terminal program. */
  cli?: boolean;
}

export type TaskInputPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; imageUrl: string }
  | { type: 'file'; fileName: string; dataUrl: string };

export interface LiveTail {
  /** The session channel's last event id when the fragments were taken. */
  cursor: string;
  fragments: OmniMessage[];
}

export interface PriorTotals {
  subagentTokens: number;
  elapsedMs: number;
  sessionTokens: number;
  contextTokens: number;
}

export interface HistoryWindow {
  /** The cursor of the next older page; absent at the start of the history. */
  before?: string;
  earlierTurns: number;
  prior: PriorTotals;
}

export interface BranchHint {
  userNodeId: string;
  turnNodeId: string;
  index: number;
  total: number;
  group: 'assistant_turn' | 'user_prompt';
}

export interface BranchNode {
  id: string;
  parentId: string | null;
  kind: 'root' | 'user_prompt' | 'assistant_turn';
  /** "<trace file index>:<record ordinal>". */
  start: string;
  /** Absent for an open node. */
  end?: string;
}

export interface HistoryPage {
  messages: OmniMessage[];
  live?: LiveTail;
  page?: HistoryWindow;
  branchHints: BranchHint[];
  activeLeafId: string | null;
}

export interface BranchChangeResult {
  activeLeafId: string | null;
  sessionId: string;
  messages: OmniMessage[];
  branchHints: BranchHint[];
  page?: HistoryWindow;
}

export interface GoalView {
  objective: string;
  status: 'active' | 'complete' | 'blocked' | 'budget_limited' | 'aborted';
  /** -1 for unlimited. */
  budget: number;
  used: number;
  rounds: number;
  updatedAt: string;
}

export type HistoryRequest = { kind: 'tail'; limit: number } | { kind: 'before'; cursor: string; limit: number };

export interface TaskSubmission {
  input: TaskInputPart[];
  goal?: { budget?: number };
  thinkingLevel?: ThinkingLevel;
  queueIfBusy?: true;
}

export interface SteerMessage {
  text?: string;
  /** Image URLs. */
  images?: string[];
  files?: Array<{ fileName: string; dataUrl: string }>;
}

/** The paging part of a list query, in the order the server documents: limit, offset, then the category. */
export function pagePairs(page: { offset: number; limit: number; category?: SessionCategory }): Array<string | false> {
  return [
    `limit=${page.limit}`,
    `offset=${page.offset}`,
    page.category !== undefined && `category=${encodeURIComponent(page.category)}`,
  ];
}

const nonEmpty = <L extends readonly unknown[]>(list: L | undefined): list is L => list !== undefined && list.length > 0;

/** Without options the whole list; with them one page, the query in the order the server documents. */
export function apiListAgentSessions(
  projectId: string,
  agentId: string,
  options?: SessionListOptions,
): Promise<SessionListResult> {
  const path = apiPath`/api/projects/${projectId}/agents/${agentId}/sessions`;
  if (!options) return apiCall(path);
  return apiCall(
    withPairs(path, [...pagePairs(options), options.withCounts === true && 'counts=1', options.cli === true && 'cli=1']),
  );
}

/** `provider` and `modelId` together or not at all; neither takes the project's default model. */
export function apiCreateSession(
  projectId: string,
  agentId: string,
  body: { provider?: string; modelId?: string; workspace?: string; approvalMode?: ApprovalMode | SessionInfo['approvalMode'] },
): Promise<{ session: SessionInfo }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/sessions`, { method: 'POST', body });
}

export function apiGetSession(sessionId: string): Promise<{ session: SessionInfo & { tracePath?: string } }> {
  return apiCall(apiPath`/api/sessions/${sessionId}`);
}

export function apiUpdateSession(
  sessionId: string,
  body: { title?: string; archived?: boolean; approvalMode?: ApprovalMode },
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
  const pairs =
    page === undefined
      ? []
      : page.kind === 'tail'
        ? [`tailLimit=${page.limit}`]
        : [`before=${encodeURIComponent(page.cursor)}`, `limit=${page.limit}`];
  const { data, serverNowMs } = await apiFetch<HistoryPage>(withPairs(path, pairs));
  return { ...data!, serverNowMs };
}

/** `sessionId` of the answer may differ from the one asked for; a goal run answers without `queued`. */
export function apiSubmitTask(sessionId: string, body: TaskSubmission): Promise<{ sessionId: string; queued?: boolean }> {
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
  body: { decision: 'allow' | 'deny'; origin?: readonly string[] },
): Promise<void> {
  const sent = nonEmpty(body.origin) ? { decision: body.decision, origin: body.origin } : { decision: body.decision };
  return apiCall(apiPath`/api/sessions/${sessionId}/approvals/${toolCallId}`, { method: 'POST', body: sent });
}

/** `origin` lists the sub-agent session ids of a card that a sub-agent showed. */
export function apiSubmitCard(sessionId: string, toolCallId: string, data: unknown, origin?: readonly string[]): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/cards/${toolCallId}/submit`, {
    method: 'POST',
    body: nonEmpty(origin) ? { data, origin } : { data },
  });
}

export function apiDismissCard(
  sessionId: string,
  toolCallId: string,
  reason?: string,
  origin?: readonly string[],
): Promise<void> {
  const body: { reason?: string; origin?: readonly string[] } = {};
  if (reason !== undefined) body.reason = reason;
  if (nonEmpty(origin)) body.origin = origin;
  return apiCall(apiPath`/api/sessions/${sessionId}/cards/${toolCallId}/dismiss`, { method: 'POST', body });
}

/** Answered 202 when a run was stopped, 204 when none ran; either way nothing. */
export function apiAbortSession(sessionId: string): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/abort`, { method: 'POST', body: {} });
}

/** `skipped`: whether a reconnect wait was cut short. */
export function apiRetryNow(sessionId: string): Promise<{ skipped: boolean }> {
  return apiCall(apiPath`/api/sessions/${sessionId}/retry-now`, { method: 'POST', body: {} });
}

export function apiGetBranches(
  sessionId: string,
): Promise<{ activeLeafId: string | null; nodes: BranchNode[]; hints: BranchHint[] }> {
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
  body: { userNodeId: string; input: TaskInputPart[] },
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

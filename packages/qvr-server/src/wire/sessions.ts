// What the session routes take and answer with, as the web client reads it. Types only: the client imports this
// folder with `import type`, and the package map refuses a value import of it.
import type { ChatApprovalMode, DefaultChatThinkingLevel } from 'qvr-core/config/chat-modes';
import type { BranchHint, BranchNodeKind } from 'qvr-core/records/branch-state';
import type { GoalOutcome, OmniMessage, SessionSource } from 'qvr-core/records/omni-message';

export type { BranchHint };
export type ApprovalMode = ChatApprovalMode;
/** What a task may ask of the model; "none" only per task, never as a chat's default. */
export type ThinkingLevel = 'none' | DefaultChatThinkingLevel;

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

/** One session as its own route answers with it. */
export interface SessionDetail extends SessionInfo {
  /** The session's newest trace file on the server host, when it has one. */
  tracePath?: string;
}

/** A page of sessions; the counts only when asked for with `withCounts`. */
export interface SessionListResult {
  sessions: SessionInfo[];
  counts?: CategoryCounts;
  workspaceCounts?: Record<string, CategoryCounts>;
}

/** One page of every expert of a project, in the experts' order: what the chat lists load first, in one answer. */
export interface ProjectSessionLists {
  experts: Array<SessionListResult & { agentId: string }>;
}

/** The body of a session's creation: `provider` and `modelId` together or not at all. */
export interface SessionCreateRequest {
  provider?: string;
  modelId?: string;
  workspace?: string;
  approvalMode?: ApprovalMode;
}

/** At least one field; the title is trimmed, 1 to 120 characters. */
export interface SessionUpdate {
  title?: string;
  approvalMode?: ApprovalMode;
  archived?: boolean;
}

/** One part of what a person sends: text, an image (http(s) or data: URL), or a file as a base64 data: URL. */
export type TaskInputPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; imageUrl: string }
  | { type: 'file'; fileName: string; dataUrl: string };

export interface TaskSubmission {
  input: TaskInputPart[];
  /** A goal run; without `budget` it has no token limit. */
  goal?: { budget?: number };
  thinkingLevel?: ThinkingLevel;
  /** Queue the task behind a running one instead of being refused. */
  queueIfBusy?: boolean;
}

/** A goal run answers without `queued`; `sessionId` is the session the run went to. */
export interface TaskAccepted {
  sessionId: string;
  queued?: boolean;
}

/** A message to a running task; at least one of the three. */
export interface SteerMessage {
  text?: string;
  /** Image URLs. */
  images?: string[];
  files?: Array<{ fileName: string; dataUrl: string }>;
}

/** The body of an answer regeneration, a branch switch and an edit-and-resend. */
export interface RegenerateRequest {
  turnNodeId: string;
}

export interface BranchSwitchRequest {
  leafId: string;
}

export interface EditResendRequest {
  userNodeId: string;
  input: TaskInputPart[];
}

/** `origin`: the sub-agent session ids whose call or card it is; without it the oldest waiting one is meant. */
export interface ApprovalDecisionRequest {
  decision: 'allow' | 'deny';
  origin?: readonly string[];
}

export interface CardSubmitRequest {
  /** Absent counts as null. */
  data?: unknown;
  origin?: readonly string[];
}

export interface CardDismissRequest {
  reason?: string;
  origin?: readonly string[];
}

/** `skipped`: whether a reconnect wait was cut short. */
export interface RetryNowAnswer {
  skipped: boolean;
}

/** The open streaming fragments of a running task, each as a synthetic `start` record. */
export interface LiveTail {
  /** The session channel's last event id when the fragments were taken. */
  cursor: string;
  fragments: OmniMessage[];
}

/** Totals of everything before a history page. */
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

export interface BranchNode {
  id: string;
  /** Null only for the root. */
  parentId: string | null;
  kind: BranchNodeKind;
  /** "<trace file index>:<record ordinal>". */
  start: string;
  /** Absent for an open node. */
  end?: string;
}

/** The whole tree; there is always a leaf, the root at the least. */
export interface BranchTree {
  activeLeafId: string;
  nodes: BranchNode[];
  hints: BranchHint[];
}

/** The history of the active branch, whole or one page of it. */
export interface HistoryPage {
  messages: OmniMessage[];
  /** Only while a task runs, and never with a page before a cursor. */
  live?: LiveTail;
  /** Only when a page was asked for. */
  page?: HistoryWindow;
  branchHints: BranchHint[];
  activeLeafId: string;
}

/** What every branch operation answers: the new leaf and the tail page of the branch it leads to. */
export interface BranchChangeResult {
  activeLeafId: string;
  /** The session the new branch runs in. */
  sessionId: string;
  messages: OmniMessage[];
  branchHints: BranchHint[];
  page: HistoryWindow;
}

export type GoalStatus = 'active' | GoalOutcome;

/** A session's newest goal run. */
export interface GoalView {
  objective: string;
  status: GoalStatus;
  /** Tokens; -1 for unlimited. */
  budget: number;
  used: number;
  rounds: number;
  updatedAt: string;
}

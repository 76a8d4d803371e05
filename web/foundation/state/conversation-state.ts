// The shapes the conversation reducer builds from a session's records and the transcript reads: the items in
// display order, the tool cards, the nested states of sub-agents and the open approvals.
import type {
  ApprovalDecision,
  CompactionMode,
  CompactionReason,
  CompactionStatus,
  ModelRecord,
  SessionSource,
  StopReason,
  ToolCallPayload,
} from 'qvr-core/records/omni-message';
import type { RetryStatus } from 'qvr-core/view/run-figures';
import type { TurnSummary } from './turn-stats.js';

interface ItemBase {
  id: number;
}

export interface UserTextItem extends ItemBase {
  kind: 'user_text';
  /** The whole user text as recorded, marker blocks and attachment lines included. */
  text: string;
  atMs?: number;
}

export interface UserImageItem extends ItemBase {
  kind: 'user_image';
  imageUrl: string;
  atMs?: number;
}

export interface UserSteeringItem extends ItemBase {
  kind: 'user_steering';
  text: string;
  atMs?: number;
  images?: string[];
}

export interface AssistantTextItem extends ItemBase {
  kind: 'assistant_text';
  text: string;
  streaming: boolean;
  atMs?: number;
  stopReason?: StopReason;
}

export interface ThinkingItem extends ItemBase {
  kind: 'thinking';
  thinking: string;
  streaming: boolean;
  startedAtMs?: number;
  durationMs?: number;
  stopReason?: StopReason;
}

export interface ToolCallItem extends ItemBase {
  kind: 'tool_call';
  toolCallId: string;
  name?: string;
  argumentsText: string;
  callStreaming: boolean;
  callComplete: boolean;
  callStopReason?: StopReason;
  output: string;
  images?: string[];
  outputStreaming: boolean;
  outputComplete: boolean;
  outputStopReason?: StopReason;
  decision?: ApprovalDecision;
  decisionSource?: 'manual' | 'remote';
  argStartedAtMs?: number;
  callStartedAtMs?: number;
  approvalAtMs?: number;
  durationMs?: number;
  approvalWaitCounted?: boolean;
  /** The nested state of the sub-agent this `run_subagent` call started. */
  subagent?: ConversationState;
  subagentSessionId?: string;
}

export interface SubagentItem extends ItemBase {
  kind: 'subagent';
  sessionId: string;
  model: ConversationState;
}

export interface AbortItem extends ItemBase {
  kind: 'abort';
  reason?: string;
}

export interface CompactionItem extends ItemBase {
  kind: 'compaction';
  reason: CompactionReason;
  mode: CompactionMode;
  running: boolean;
  status?: CompactionStatus;
  errorMessage?: string;
}

export interface ReconnectItem extends ItemBase {
  kind: 'reconnect';
  status: RetryStatus;
  attempt: number;
  /** The next request has begun. */
  retrying: boolean;
  /** The task ended before a retry began. */
  gaveUp?: boolean;
  plannedDelayMs?: number;
  /** Local time the announcing event arrived. */
  arrivedAtMs?: number;
}

export interface TaskStatsItem extends ItemBase {
  kind: 'task_stats';
  stats: TurnSummary | null;
  assistantText: string;
  atMs?: number;
}

export type TranscriptItem =
  | UserTextItem
  | UserImageItem
  | UserSteeringItem
  | AssistantTextItem
  | ThinkingItem
  | ToolCallItem
  | SubagentItem
  | AbortItem
  | CompactionItem
  | ReconnectItem
  | TaskStatsItem;

export type TranscriptItemKind = TranscriptItem['kind'];

/** Session metadata of a sub-agent's state. */
export interface SubagentMeta {
  agentId: string | null;
  provider: string;
  modelId: string;
  source?: SessionSource;
}

/**
 * One session's transcript with the bookkeeping of the reducer. Only the fields the views read are typed here;
 * the reducer owns the rest of its state.
 */
export interface ConversationState {
  items: TranscriptItem[];
  nested: boolean;
  meta: SubagentMeta | null;
  toolCards: Map<string, ToolCallItem>;
  subagents: Map<string, ConversationState>;
  /** Nested states only: local times of the first and latest record, and their record times. */
  firstSeenLocalMs?: number;
  lastActivityLocalMs?: number;
  firstTsMs?: number;
  lastActivityTsMs?: number;
}

/** An open approval request; `origin` is absent for the session's own calls. */
export interface PendingApproval {
  toolCall: ModelRecord<ToolCallPayload>;
  origin?: string[];
}

/**
 * The key of an approval or a card: the origin's session ids joined by "/", a blank, the tool call id. A call of
 * the session itself has an empty origin, so its key begins with the blank.
 */
export function approvalKey(origin: readonly string[] | undefined, toolCallId: string): string {
  return `${(origin ?? []).join('/')} ${toolCallId}`;
}

/** Whether some key belongs to the sub-agent at `origin` or to one below it. */
export function hasPendingUnder(keys: Iterable<string>, origin: readonly string[]): boolean {
  const path = origin.join('/');
  for (const key of keys) {
    if (key.startsWith(`${path} `) || key.startsWith(`${path}/`)) return true;
  }
  return false;
}

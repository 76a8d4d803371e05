// The live model of one session's transcript: the items the chat screen draws and the bookkeeping the reducer
// keeps beside them. One value per load, changed in place by the reducer.
import type { ApprovalDecision, OmniMessage, StopReason } from 'qvr-core/records/omni-message';
import { createTurnStats, type TurnStats, type TurnSummary } from './turn-stats.js';

export interface UserTextItem {
  kind: 'user_text';
  id: number;
  /** As recorded, marker blocks and attachment lines included. */
  text: string;
  atMs?: number;
}

export interface UserImageItem {
  kind: 'user_image';
  id: number;
  imageUrl: string;
  atMs?: number;
}

export interface UserSteeringItem {
  kind: 'user_steering';
  id: number;
  /** The body of the steering block. */
  text: string;
  atMs?: number;
  images?: string[];
}

export interface AssistantTextItem {
  kind: 'assistant_text';
  id: number;
  text: string;
  streaming: boolean;
  atMs?: number;
  stopReason?: StopReason;
}

export interface ThinkingItem {
  kind: 'thinking';
  id: number;
  thinking: string;
  streaming: boolean;
  startedAtMs?: number;
  durationMs?: number;
  stopReason?: StopReason;
}

export interface ToolCallItem {
  kind: 'tool_call';
  id: number;
  toolCallId: string;
  name: string;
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
  subagent?: ConversationState;
  subagentSessionId?: string;
}

export interface SubagentItem {
  kind: 'subagent';
  id: number;
  sessionId: string;
  model: ConversationState;
}

export interface AbortItem {
  kind: 'abort';
  id: number;
  reason?: string;
}

export interface CompactionItem {
  kind: 'compaction';
  id: number;
  reason: string;
  mode: string;
  running: boolean;
  status?: string;
  errorMessage?: string;
}

export type ReconnectStatus = 'failed' | 'timeout' | 'malformed';

export interface ReconnectItem {
  kind: 'reconnect';
  id: number;
  status: ReconnectStatus;
  attempt: number;
  retrying: boolean;
  gaveUp?: boolean;
  plannedDelayMs?: number;
  /** Local time. */
  arrivedAtMs?: number;
}

export interface TaskStatsItem {
  kind: 'task_stats';
  id: number;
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

/** Sub-agent states only: who the sub-agent is, from its session meta record. */
export interface SubagentMeta {
  agentId: string | null;
  provider: string;
  modelId: string;
  source?: string;
}

export interface ConversationState {
  items: TranscriptItem[];
  nested: boolean;
  meta: SubagentMeta | null;
  stats: TurnStats;
  openText: AssistantTextItem | null;
  openThinking: ThinkingItem | null;
  pendingText: AssistantTextItem | null;
  pendingThinking: ThinkingItem | null;
  openSteering: UserSteeringItem | null;
  toolCards: Map<string, ToolCallItem>;
  subagents: Map<string, ConversationState>;
  /** Shared by a state and all its nested states. */
  localDecisions: Set<string>;
  pendingDecisions: Map<string, ApprovalDecision>;
  pendingDecisionTs: Map<string, number>;
  lastTsMs: number;
  openRequestBeginMs: number | null;
  openApprovalWaitMs: number;
  lastAuthFailureMs: number | null;
  taskOpen: boolean;
  taskStartLocalMs: number;
  taskFirstTsMs: number;
  taskLastTsMs: number;
  taskLastReqEndMs: number | null;
  nextItemId: number;
  // Nested states: local and record times of the first and the latest record.
  firstSeenLocalMs?: number;
  lastActivityLocalMs?: number;
  firstTsMs?: number;
  lastActivityTsMs?: number;
  // Bookkeeping that spares the reducer a scan of `items` per record: the latest retry notice (notices are
  // never removed), and the cards whose output is still open.
  lastReconnect: ReconnectItem | null;
  openOutputs: Set<ToolCallItem>;
}

/** A tool call waiting for the user's decision. */
export interface PendingApproval {
  toolCall: OmniMessage;
  origin?: string[];
}

export function createConversationState(nested: boolean, localDecisions: Set<string> = new Set()): ConversationState {
  return {
    items: [],
    nested,
    meta: null,
    stats: createTurnStats(),
    openText: null,
    openThinking: null,
    pendingText: null,
    pendingThinking: null,
    openSteering: null,
    toolCards: new Map(),
    subagents: new Map(),
    localDecisions,
    pendingDecisions: new Map(),
    pendingDecisionTs: new Map(),
    lastTsMs: 0,
    openRequestBeginMs: null,
    openApprovalWaitMs: 0,
    lastAuthFailureMs: null,
    taskOpen: false,
    taskStartLocalMs: 0,
    taskFirstTsMs: 0,
    taskLastTsMs: 0,
    taskLastReqEndMs: null,
    nextItemId: 1,
    lastReconnect: null,
    openOutputs: new Set(),
  };
}

/**
 * The key of an approval or a card: the origin's ids joined by "/", a blank, the tool call id. A key that does
 * not begin with a blank belongs to a sub-agent.
 */
export function approvalKey(origin: readonly string[] | null | undefined, toolCallId: string): string {
  return `${origin ? origin.join('/') : ''} ${toolCallId}`;
}

/** Whether any key belongs to the sub-agent at `origin` or to one below it. */
export function hasPendingUnder(keys: Iterable<string>, origin: readonly string[]): boolean {
  const path = origin.join('/');
  for (const key of keys) {
    if (key.startsWith(`${path} `) || key.startsWith(`${path}/`)) return true;
  }
  return false;
}

export function findToolCard(
  state: ConversationState,
  origin: readonly string[] | null | undefined,
  toolCallId: string,
): ToolCallItem | null {
  let at: ConversationState | undefined = state;
  for (const id of origin ?? []) {
    at = at.subagents.get(id);
    if (!at) return null;
  }
  return at.toolCards.get(toolCallId) ?? null;
}

export function markLocalDecision(state: ConversationState, toolCallId: string): void {
  state.localDecisions.add(toolCallId);
}

/** The JSON texts of the last `count` records, to know a record the history already held. */
export function recentRecordKeys(records: readonly OmniMessage[], count = 100): Set<string> {
  const keys = new Set<string>();
  for (let i = Math.max(0, records.length - count); i < records.length; i++) keys.add(JSON.stringify(records[i]));
  return keys;
}

export function isRecentRecord(keys: ReadonlySet<string>, record: OmniMessage): boolean {
  return keys.has(JSON.stringify(record));
}

/** Whether a model request failed its credentials after the reference time (none: any failure counts). */
export function isNewerAuthFailure(failureMs: number | null, referenceMs: number | null): boolean {
  if (failureMs === null) return false;
  return referenceMs === null || failureMs > referenceMs;
}

/** The id of the next new item of the state. */
export function takeItemId(state: ConversationState): number {
  return state.nextItemId++;
}

/** Takes an item out of `items`, looking from the end where changing items lie. */
export function removeItem(state: ConversationState, item: TranscriptItem): void {
  const at = state.items.lastIndexOf(item);
  if (at >= 0) state.items.splice(at, 1);
}

// The one context object every transcript component reads: the session, the origin path of the transcript
// shown, the open approvals and cards, and the callbacks through which every action goes back to the chat screen.
import { createContext, useContext, type ReactNode } from 'react';
import type { PendingApproval } from '../../foundation/state/conversation-state.js';
import type { PendingCard } from '../../foundation/state/session-feed.js';

export interface BranchPosition {
  userNodeId: string;
  turnNodeId?: string;
  /** 1-based. */
  index: number;
  total: number;
}

/** Branch positions by item id, built by the chat screen from the items and the feed's branch hints. */
export interface BranchBindings {
  byUserItemId: ReadonlyMap<number, BranchPosition>;
  byTaskStatsId: ReadonlyMap<number, BranchPosition>;
  /** The user's own words of a message, offered for editing. */
  userDraftByItemId: ReadonlyMap<number, string>;
}

export interface TranscriptContext {
  sessionId?: string;
  /** The sub-agent path of the transcript shown; empty for the session's own. */
  origin: readonly string[];
  workspace: string | null;
  taskRunning: boolean;
  /** Keyed by `approvalKey`: the session's and all its sub-agents'. */
  pendingApprovals: ReadonlyMap<string, PendingApproval>;
  pendingCards: ReadonlyMap<string, PendingCard>;
  statFiles?: (paths: readonly string[]) => Promise<ReadonlySet<string>>;
  branchBindings?: BranchBindings;
  branchActionsDisabled?: boolean;
  onApprove?(toolCallId: string, decision: 'allow' | 'deny', origin: readonly string[]): void;
  onCardSubmit?(toolCallId: string, values: unknown, origin: readonly string[]): Promise<void>;
  onCardDismiss?(toolCallId: string, origin: readonly string[], reason?: string): Promise<void>;
  onRetryNow?(): void;
  onGiveUp?(): void;
  onOpenFile?(relativePath: string): void;
  onOpenSubagent?(sessionId: string, origin: readonly string[]): void;
  onStepBranch?(nodeId: string, step: -1 | 1): void;
  onRegenerateTurn?(turnNodeId: string): void;
  onEditUser?(userNodeId: string, text: string): void;
}

const EMPTY_CONTEXT: TranscriptContext = {
  origin: [],
  workspace: null,
  taskRunning: false,
  pendingApprovals: new Map(),
  pendingCards: new Map(),
};

const Context = createContext<TranscriptContext>(EMPTY_CONTEXT);

export function TranscriptContextProvider({ value, children }: { value: TranscriptContext; children?: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** Outside a provider: no session, nothing pending, no actions. */
export function useTranscriptContext(): TranscriptContext {
  return useContext(Context);
}

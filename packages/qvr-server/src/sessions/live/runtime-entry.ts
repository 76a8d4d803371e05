import type { Session } from 'qvr-core/agent/session';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { ApprovalRegistry } from './approval-registry.js';
import { CardSubmitRegistry } from './card-registry.js';
import type { RunStatus, SteeringSummary } from '../../wire/stream-events.js';

/** An input that waits behind the running task. */
export interface FollowUp {
  input: OmniMessage[];
  thinkingLevel?: string;
  /** The caller's mark of the input, handed back when it launches. */
  tag?: unknown;
}

/** One loaded session of the live table. */
export interface RuntimeEntry {
  sessionId: string;
  projectId: string;
  agentId: string;
  provider: string;
  modelId: string;
  session: Session;
  status: RunStatus;
  approvals: ApprovalRegistry;
  cards: CardSubmitRegistry;
  /** Set while a run or compaction is in flight. */
  abort: AbortController | undefined;
  /** The completion of the current run's driver; it never rejects. */
  running: Promise<void> | undefined;
  /** The expert's configuration generation this runtime was built in. */
  generation: number;
  followUps: FollowUp[];
  pendingSteering: SteeringSummary[];
  lastActivityMs: number;
  branchLeafId: string | undefined;
  /** A user's abort that denied waiting calls: its signal waits until the core has recorded those denials. */
  pendingAbort: PendingAbort | undefined;
}

export interface PendingAbort {
  /** The denied calls whose outputs have not passed yet (`cardPendingKey` of origin and call id). */
  calls: Set<string>;
  fire(): void;
}

export interface EntryOwner {
  sessionId: string;
  projectId: string;
  agentId: string;
  provider: string;
  modelId: string;
}

export function newRuntimeEntry(owner: EntryOwner, session: Session, generation: number, nowMs: number): RuntimeEntry {
  return {
    sessionId: owner.sessionId,
    projectId: owner.projectId,
    agentId: owner.agentId,
    provider: owner.provider,
    modelId: owner.modelId,
    session,
    status: 'idle',
    approvals: new ApprovalRegistry(),
    cards: new CardSubmitRegistry(),
    abort: undefined,
    running: undefined,
    generation,
    followUps: [],
    pendingSteering: [],
    lastActivityMs: nowMs,
    branchLeafId: undefined,
    pendingAbort: undefined,
  };
}

/** An entry that holds a run, or a person's pending answer, keeps its runtime whatever else happens. */
export function isBusy(entry: RuntimeEntry): boolean {
  return entry.status !== 'idle' || entry.running !== undefined || entry.approvals.size > 0 || entry.cards.size > 0;
}

import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import type { CardSubmitOutcome, CardSubmitWaiter } from 'qvr-core/tools/cards/card-submit-waiter';
import type { PendingApproval, PendingCard, StreamEvent } from '../../wire/stream-events.js';
import type { SessionSources } from '../session-sources.js';
import { cardPendingKey, type CardWaitArgs } from './card-registry.js';
import type { RuntimeEntry } from './runtime-entry.js';

/** The live table as the prompts see it: the loaded entries and their channels. */
export interface PromptTable {
  entryOf(sessionId: string): RuntimeEntry | undefined;
  publishEvent(sessionId: string, event: StreamEvent): void;
}

/**
 * What the loaded sessions' runs wait on from a person: tool approvals and interactive cards, each held by its
 * session's entry. A session without an entry has none pending and answers nothing.
 */
export class SessionPrompts {
  constructor(
    private readonly table: PromptTable,
    private readonly sources: SessionSources,
  ) {}

  pendingApprovalCount(sessionId: string): number {
    return this.table.entryOf(sessionId)?.approvals.size ?? 0;
  }

  pendingApprovals(sessionId: string): PendingApproval[] {
    return this.table.entryOf(sessionId)?.approvals.list() ?? [];
  }

  pendingCards(sessionId: string): PendingCard[] {
    return this.table.entryOf(sessionId)?.cards.list() ?? [];
  }

  /** Safe to hand to the core before the entry exists: every call looks the entry up when it is made. */
  cardSubmitWaiterFor(sessionId: string): CardSubmitWaiter {
    return {
      hasInteractiveUi: () => this.sources.get(sessionId) !== 'channel',
      wait: (toolCallId, options) => this.waitCardSubmit(sessionId, toolCallId, options),
    };
  }

  waitCardSubmit(sessionId: string, toolCallId: string, args: CardWaitArgs): Promise<CardSubmitOutcome> {
    const entry = this.table.entryOf(sessionId);
    if (!entry) return Promise.resolve({ status: 'aborted' });
    const outcome = entry.cards.wait(toolCallId, args);
    const key = cardPendingKey(args.origin, toolCallId);
    // Busy and already-aborted waits registered nothing, so nothing is announced for them.
    const card = entry.cards.list().find((c) => cardPendingKey(c.origin, c.toolCallId) === key);
    if (card) this.table.publishEvent(entry.sessionId, { type: 'card_pending', ...card });
    return outcome;
  }

  decideApproval(sessionId: string, toolCallId: string, decision: ApprovalDecision, origin?: readonly string[]): boolean {
    return this.table.entryOf(sessionId)?.approvals.decide(toolCallId, decision, origin) ?? false;
  }

  submitCard(sessionId: string, toolCallId: string, data: unknown, origin?: readonly string[]): 'not_found' | 'payload_too_large' | true {
    return this.table.entryOf(sessionId)?.cards.submit(toolCallId, data, origin) ?? 'not_found';
  }

  dismissCard(sessionId: string, toolCallId: string, reason?: string, origin?: readonly string[]): boolean {
    return this.table.entryOf(sessionId)?.cards.dismiss(toolCallId, reason, origin) ?? false;
  }
}

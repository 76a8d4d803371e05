import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import type { ToolCallRecord } from 'qvr-core/tools/contract';
import type { PendingApproval } from '../../wire/stream-events.js';
import { cardPendingKey } from './card-registry.js';

interface Waiting extends PendingApproval {
  resolve(decision: ApprovalDecision): void;
}

/**
 * The tool calls of one session that wait for a decision, in the order they were put to the user. A call is
 * known by its origin chain and its id, as cards are: some vendors name calls after the function, so a
 * sub-agent's call may carry the id of one of its parent's.
 */
export class ApprovalRegistry {
  private readonly waiting = new Map<string, Waiting>();

  get size(): number {
    return this.waiting.size;
  }

  list(): PendingApproval[] {
    return [...this.waiting.values()].map(({ toolCall, origin }) => (origin ? { toolCall, origin } : { toolCall }));
  }

  /** A call registered again under the same origin replaces the older waiter, which is denied. */
  wait(toolCall: ToolCallRecord): Promise<ApprovalDecision> {
    const origin = toolCall.origin && toolCall.origin.length > 0 ? [...toolCall.origin] : undefined;
    const key = cardPendingKey(origin, toolCall.payload.tool_call_id);
    this.waiting.get(key)?.resolve('deny');
    return new Promise((settle) => {
      const entry: Waiting = {
        toolCall,
        ...(origin ? { origin } : {}),
        resolve: (decision) => {
          if (this.waiting.get(key) === entry) this.waiting.delete(key);
          settle(decision);
        },
      };
      this.waiting.set(key, entry);
    });
  }

  /** Without an origin, the oldest waiting call of that id is decided, whoever made it. */
  decide(toolCallId: string, decision: ApprovalDecision, origin?: readonly string[]): boolean {
    const entry = origin ? this.waiting.get(cardPendingKey(origin, toolCallId)) : this.oldestOf(toolCallId);
    if (!entry) return false;
    entry.resolve(decision);
    return true;
  }

  denyAll(): void {
    for (const entry of [...this.waiting.values()]) entry.resolve('deny');
  }

  private oldestOf(toolCallId: string): Waiting | undefined {
    for (const entry of this.waiting.values()) if (entry.toolCall.payload.tool_call_id === toolCallId) return entry;
    return undefined;
  }
}

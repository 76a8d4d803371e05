/** The host service through which an awaiting card reaches the user and the user's answer comes back. */

export interface CardWaitOptions {
  /** The tool's cancellation signal; the wait settles "aborted" when it fires. */
  signal?: AbortSignal;
  /** Session ids of the call's origin chain, outermost first; absent for the session's own cards. */
  origin?: string[];
  title?: string;
  description?: string;
  /** Effective height in CSS pixels. */
  height: number;
  html: string;
}

export type CardSubmitOutcome =
  | { status: 'submitted'; data?: unknown }
  | { status: 'dismissed'; reason?: string }
  | { status: 'aborted' }
  | { status: 'busy' };

export interface CardSubmitWaiter {
  /** Whether a person can see and answer cards in this session (false for messaging-channel sessions). */
  hasInteractiveUi(): boolean;
  /** Settles exactly once; "busy" at once when another card of the session is already awaiting an answer. */
  wait(toolCallId: string, options: CardWaitOptions): Promise<CardSubmitOutcome>;
}

/**
 * A sub-agent's waiter: every card it shows carries the sub-agent's fixed origin chain, so the host keys and announces
 * it under the origin the clients see, and one awaiting card holds for a session and its sub-agents together.
 */
export function wrapCardSubmitWaiterOrigin(waiter: CardSubmitWaiter, origin: readonly string[]): CardSubmitWaiter {
  const fixed = [...origin];
  return {
    hasInteractiveUi: () => waiter.hasInteractiveUi(),
    wait: (toolCallId, options) => waiter.wait(toolCallId, { ...options, origin: [...fixed] }),
  };
}

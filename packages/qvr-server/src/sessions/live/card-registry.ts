/*
 * Parks a tool call on a promise until its card is submitted, dismissed or aborted. `wait` stores
 * an entry under its `cardPendingKey`; `submit`, `dismiss` and `abortAll` look entries up and call
 * their `settle`, which frees the slot and resolves the promise. Outcomes are resolved, not
 * rejected, so a caller branches on `status`.
 */
import type { CardSubmitOutcome, CardWaitOptions } from 'qvr-core/tools/cards/card-submit-waiter';
import type { PendingCard } from '../../wire/stream-events.js';

/** The largest card submission taken, as the UTF-8 length of its JSON text. */
export const PRESENT_CARD_SUBMIT_MAX_BYTES = 256 * 1024;

export type CardWaitArgs = Partial<Omit<CardWaitOptions, 'signal'>> & { signal?: AbortSignal };

interface Waiting extends PendingCard {
  settle(outcome: CardSubmitOutcome): void;
}

/** Cards of the session and of its sub-agents share one space: the origin chain, a space, the call id. */
export function cardPendingKey(origin: readonly string[] | undefined, toolCallId: string): string {
  // Origin `['a', 'b']` with id `c1` gives `a/b c1`; an absent and an empty origin both give `
  // c1`.
  return `${(origin ?? []).join('/')} ${toolCallId}`;
}

function encodedBytes(data: unknown): number | undefined {
  try {
    const text = JSON.stringify(data === undefined ? null : data);
    // `JSON.stringify` answers undefined for a bare function or symbol, and throws on a cycle or a
    // BigInt; `submit` refuses both cases as too large.
    return text === undefined ? undefined : Buffer.byteLength(text, 'utf8');
  } catch {
    return undefined;
  }
}

/** The interactive card a session waits on; one at a time, counting its sub-agents' cards. */
export class CardSubmitRegistry {
  private readonly waiting = new Map<string, Waiting>();

  get size(): number {
    return this.waiting.size;
  }

  list(): PendingCard[] {
    return [...this.waiting.values()].map(({ settle: _settle, ...card }) => card);
  }

  wait(toolCallId: string, args: CardWaitArgs = {}): Promise<CardSubmitOutcome> {
    const key = cardPendingKey(args.origin, toolCallId);
    // Only a different key is busy; the same key goes on and replaces its older waiter.
    if (this.waiting.size > 0 && !this.waiting.has(key)) return Promise.resolve({ status: 'busy' });
    this.waiting.get(key)?.settle({ status: 'aborted' });
    const { signal } = args;
    // A signal that has already fired sends no further `abort` event, so a card registered now
    // would hold the slot.
    if (signal?.aborted) return Promise.resolve({ status: 'aborted' });
    return new Promise((resolve) => {
      let settled = false;
      const onAbort = (): void => entry.settle({ status: 'aborted' });
      const entry: Waiting = {
        toolCallId,
        ...(args.origin && args.origin.length > 0 ? { origin: [...args.origin] } : {}),
        ...(args.title !== undefined ? { title: args.title } : {}),
        ...(args.height !== undefined ? { height: args.height } : {}),
        ...(args.html !== undefined ? { html: args.html } : {}),
        ...(args.description !== undefined ? { description: args.description } : {}),
        settle: (outcome) => {
          // The first outcome wins; a later submit, dismissal or abort changes nothing.
          if (settled) return;
          settled = true;
          // Otherwise a signal that outlives the card would keep its closure reachable.
          signal?.removeEventListener('abort', onAbort);
          if (this.waiting.get(key) === entry) this.waiting.delete(key);
          resolve(outcome);
        },
      };
      this.waiting.set(key, entry);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  submit(toolCallId: string, data: unknown, origin?: readonly string[]): 'not_found' | 'payload_too_large' | true {
    const entry = this.waiting.get(cardPendingKey(origin, toolCallId));
    if (!entry) return 'not_found';
    const bytes = encodedBytes(data);
    // An oversized answer leaves the card waiting, so the user can send a smaller one.
    if (bytes === undefined || bytes > PRESENT_CARD_SUBMIT_MAX_BYTES) return 'payload_too_large';
    // Undefined is handed on as null, the same value that was measured.
    entry.settle({ status: 'submitted', data: data === undefined ? null : data });
    return true;
  }

  dismiss(toolCallId: string, reason?: string, origin?: readonly string[]): boolean {
    const entry = this.waiting.get(cardPendingKey(origin, toolCallId));
    if (!entry) return false;
    // An empty reason is left out, like an absent one.
    entry.settle(reason ? { status: 'dismissed', reason } : { status: 'dismissed' });
    return true;
  }

  abortAll(): void {
    // Loops over a copy, because each `settle` deletes its entry from the map.
    for (const entry of [...this.waiting.values()]) entry.settle({ status: 'aborted' });
  }
}

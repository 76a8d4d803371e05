// The chat a page is opened on is asked for at start-up, beside the sign-in probe, instead of after the lists
// that lead to it, and a chat opened from the sidebar as it is clicked, instead of after its page has rendered:
// its stream first and then its tail, the order the session feed itself asks in, so the feed that takes them
// over merges them exactly as its own. Events that come before it does wait for it in order. For the chat a page
// opens on, the entry page's own script may have sent both already, in the same order; they are taken over here.
import { apiGetSessionMessages } from '../api/endpoints/sessions.js';
import { openSessionStream, type EventStreamHandle, type EventStreamHandlers } from './event-streams.js';
import { TAIL_UNITS } from './history-units.js';
import type { FeedHistoryPage } from './session-feed.js';

/** What is left unclaimed this long was for a chat the page did not show: its stream is closed. */
export const PREFETCH_UNCLAIMED_MS = 15_000;

export interface SessionPrefetch {
  /** The tail answer of the feed's first load. */
  history: Promise<FeedHistoryPage>;
  /** That answer once it is in, so a feed made after it can show it without waiting a turn; else null. */
  answered(): FeedHistoryPage | null;
  /** Delivers what the stream brought so far, then every later event, to `handlers`. */
  attach(handlers: EventStreamHandlers): EventStreamHandle;
}

type Held =
  | { kind: 'omni'; args: Parameters<EventStreamHandlers['onOmniMessage']> }
  | { kind: 'server'; args: Parameters<EventStreamHandlers['onServerEvent']> }
  | { kind: 'open' }
  | { kind: 'error'; closed: boolean };

let pending: { sessionId: string; prefetch: SessionPrefetch; timer: ReturnType<typeof setTimeout>; close(): void } | null = null;

/** Gives up the prefetch not yet taken: its stream is closed. */
function giveUpPending(): void {
  if (!pending) return;
  clearTimeout(pending.timer);
  pending.close();
  pending = null;
}

/** Asks for the chat `sessionId`; one asked for before and not yet taken is given up. */
export function prefetchSession(sessionId: string): void {
  if (pending?.sessionId === sessionId) return;
  giveUpPending();
  const held: Held[] = [];
  let target: EventStreamHandlers | null = null;
  const deliver = (entry: Held) => {
    if (!target) {
      held.push(entry);
      return;
    }
    switch (entry.kind) {
      case 'omni':
        return target.onOmniMessage(...entry.args);
      case 'server':
        return target.onServerEvent(...entry.args);
      case 'open':
        return target.onOpen?.();
      case 'error':
        return target.onError?.(entry.closed);
    }
  };
  const stream = openSessionStream(sessionId, {
    onOmniMessage: (...args) => deliver({ kind: 'omni', args }),
    onServerEvent: (...args) => deliver({ kind: 'server', args }),
    onOpen: () => deliver({ kind: 'open' }),
    onError: (closed) => deliver({ kind: 'error', closed }),
  });
  const history = apiGetSessionMessages(sessionId, { kind: 'tail', limit: TAIL_UNITS });
  let answer: FeedHistoryPage | null = null;
  // Claimed or not, a failure here is the feed's to see: it asks again.
  history.then(
    (page) => {
      answer = page;
    },
    () => undefined,
  );
  const prefetch: SessionPrefetch = {
    history,
    answered: () => answer,
    attach(handlers) {
      target = handlers;
      for (const entry of held.splice(0)) deliver(entry);
      return stream;
    },
  };
  const timer = setTimeout(() => {
    if (pending?.prefetch === prefetch) giveUpPending();
  }, PREFETCH_UNCLAIMED_MS);
  pending = { sessionId, prefetch, timer, close: () => stream.close() };
}

const ignore = () => {};

/** Settles once the tail asked for at start-up has answered, or failed; at once when none is waiting. */
export function prefetchedTailSettled(): Promise<void> {
  return pending ? pending.prefetch.history.then(ignore, ignore) : Promise.resolve();
}

/** The prefetch of `sessionId`, once: a later feed of the same chat asks the server itself. */
export function takeSessionPrefetch(sessionId: string): SessionPrefetch | null {
  if (!pending || pending.sessionId !== sessionId) return null;
  const { prefetch, timer } = pending;
  clearTimeout(timer);
  pending = null;
  return prefetch;
}

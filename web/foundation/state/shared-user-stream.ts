// One user stream for all of a browser's tabs. A browser keeps six connections per host, and every tab would
// hold the user stream beside its chat stream; with several tabs open the REST calls would queue behind them.
// So the listeners of a page share one subscription, and the pages share one connection: the tab that holds a
// Web Lock is the leader, opens the stream and relays its events to the other tabs over a BroadcastChannel.
// When the leader goes (closed, navigated away, no listeners left) the lock passes to a waiting tab, which opens
// its own connection; events published during the hand-over are not replayed.
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { openGlobalEventStream, type EventStreamHandlers } from './event-streams.js';
import type { ServerEvent } from './server-events.js';

type Relayed =
  | { kind: 'record'; value: OmniMessage; id: string | null }
  | { kind: 'server'; value: ServerEvent; id: string | null }
  | { kind: 'open' }
  | { kind: 'error'; closed: boolean };

interface Hub {
  listeners: Set<EventStreamHandlers>;
  stop(): void;
}

const hubs = new Map<string, Hub>();

function deliver(listeners: ReadonlySet<EventStreamHandlers>, message: Relayed): void {
  for (const listener of [...listeners]) {
    try {
      if (message.kind === 'record') listener.onOmniMessage(message.value, message.id);
      else if (message.kind === 'server') listener.onServerEvent(message.value, message.id);
      else if (message.kind === 'open') listener.onOpen?.();
      else listener.onError?.(message.closed);
    } catch (error) {
      // One listener's failure must not keep the event from the others.
      globalThis.reportError?.(error);
    }
  }
}

function connect(emit: (message: Relayed) => void) {
  return openGlobalEventStream({
    onOmniMessage: (value, id) => emit({ kind: 'record', value, id }),
    onServerEvent: (value, id) => emit({ kind: 'server', value, id }),
    onOpen: () => emit({ kind: 'open' }),
    onError: (closed) => emit({ kind: 'error', closed }),
  });
}

function sharesAcrossTabs(): boolean {
  return typeof BroadcastChannel === 'function' && typeof navigator !== 'undefined' && navigator.locks !== undefined;
}

function startHub(scope: string): Hub {
  const listeners = new Set<EventStreamHandlers>();
  const local = (message: Relayed) => deliver(listeners, message);

  if (!sharesAcrossTabs()) {
    const stream = connect(local);
    return { listeners, stop: () => stream.close() };
  }

  const name = `qvr.user-stream.${scope}`;
  const channel = new BroadcastChannel(name);
  // Only the leader posts, and a channel never hears its own posts, so the leader's listeners get its events once.
  channel.onmessage = (event: MessageEvent<Relayed>) => local(event.data);
  const abort = new AbortController();
  let resign: (() => void) | undefined;
  navigator.locks
    .request(name, { signal: abort.signal }, () => {
      if (abort.signal.aborted) return;
      const stream = connect((message) => {
        local(message);
        channel.postMessage(message);
      });
      return new Promise<void>((resolve) => {
        resign = () => {
          stream.close();
          resolve();
        };
      });
    })
    .catch((error: unknown) => {
      // Leaving before the lock was granted aborts the request; anything else is a real fault.
      if (!abort.signal.aborted) globalThis.reportError?.(error);
    });
  return {
    listeners,
    stop() {
      abort.abort();
      resign?.();
      channel.close();
    },
  };
}

/**
 * Adds a listener of the signed-in user's stream; the returned function removes it, and the last one leaving
 * gives the connection up. `scope` (the user id) keeps two users' streams apart. `onOpen` and `onError` hear
 * the connection's changes after the listener joined.
 */
export function subscribeUserStream(handlers: EventStreamHandlers, scope = ''): () => void {
  let hub = hubs.get(scope);
  if (!hub) {
    hub = startHub(scope);
    hubs.set(scope, hub);
  }
  const joined = hub;
  joined.listeners.add(handlers);
  return () => {
    if (!joined.listeners.delete(handlers) || joined.listeners.size > 0) return;
    joined.stop();
    if (hubs.get(scope) === joined) hubs.delete(scope);
  };
}

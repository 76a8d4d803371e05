// The thin client of the session stream and the user stream. Reconnection and `Last-Event-ID` are the
// platform's: the server replays what was missed, or says `resync_required` when it cannot.
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { takeEarlyStream } from '../api/early-answers.js';
import { sessionStreamPath } from '../api/early-paths.js';
import type { ServerEvent, StreamEventName } from './server-events.js';

export interface EventStreamHandlers {
  /** An unnamed event: one session record. */
  onOmniMessage(record: OmniMessage, eventId: string | null): void;
  onServerEvent(event: ServerEvent, eventId: string | null): void;
  /** Each time the connection opens, the first time and after every reconnection. */
  onOpen?(): void;
  /** `closed`: the platform gave the stream up for good (an error status such as 401); else it reconnects. */
  onError?(closed: boolean): void;
}

export interface EventStreamHandle {
  close(): void;
}

/** The server's name for its control events; its type is the server's own, so the two cannot part. */
export const SERVER_EVENT_NAME: StreamEventName = 'server_event';

/** The event types the entry page's own script holds for a stream it opened. */
export const EARLY_STREAM_EVENTS = ['message', SERVER_EVENT_NAME, 'open', 'error'] as const;

/**
 * Opens a server-sent event source on a path of the page's own origin; the sign-in cookie goes with it. One the
 * entry page opened on the path already is taken over, and what it brought so far is handed on first, in order.
 */
export function openEventStream(path: string, handlers: EventStreamHandlers): EventStreamHandle {
  const early = takeEarlyStream(path);
  const source = early?.source ?? new EventSource(path);
  let closed = false;

  const deliver = (handle: (value: never, eventId: string | null) => void) => (message: MessageEvent<string>) => {
    if (closed) return;
    try {
      handle(JSON.parse(message.data) as never, message.lastEventId === '' ? null : message.lastEventId);
    } catch {
      // One event that does not parse, or whose handler throws, is dropped; the stream goes on.
    }
  };
  source.onmessage = deliver((record: OmniMessage, id) => handlers.onOmniMessage(record, id));
  const onServerEvent = deliver((event: ServerEvent, id) => handlers.onServerEvent(event, id));
  source.addEventListener(SERVER_EVENT_NAME, onServerEvent);
  if (handlers.onOpen) {
    source.onopen = () => {
      if (!closed) handlers.onOpen?.();
    };
  }
  if (handlers.onError) {
    source.onerror = () => {
      if (!closed) handlers.onError?.(source.readyState === EventSource.CLOSED);
    };
  }
  if (early) {
    for (const type of EARLY_STREAM_EVENTS) source.removeEventListener(type, early.listener);
    for (const event of early.held) {
      if (event.type === 'message') source.onmessage?.(event as MessageEvent<string>);
      else if (event.type === SERVER_EVENT_NAME) onServerEvent(event as MessageEvent<string>);
      else if (event.type === 'open') source.onopen?.(event);
      else source.onerror?.(event);
    }
  }
  return {
    close() {
      closed = true;
      source.close();
    },
  };
}

export function openSessionStream(sessionId: string, handlers: EventStreamHandlers): EventStreamHandle {
  return openEventStream(sessionStreamPath(sessionId), handlers);
}

/** The signed-in user's stream; listeners that want no records pass an `onOmniMessage` that does nothing. */
export function openGlobalEventStream(handlers: EventStreamHandlers): EventStreamHandle {
  return openEventStream('/api/events', handlers);
}

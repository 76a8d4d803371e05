// A loopback server speaking the session stream and the history pages as the local server does: the stream is
// the server's own channel and event-stream endpoint; the history answers are the test's, so a test can hold one
// while the stream moves on. A restart on the same port gives every channel a new epoch.
import { Hono } from 'hono';
import { Channel } from '../../../packages/qvr-server/src/events/channel.js';
import { sseEndpoint } from '../../../packages/qvr-server/src/events/sse-endpoint.js';
import { serveApp, type Served } from '../../../packages/qvr-server/test/support/http-app.js';
import type { StreamEvent } from '../../../packages/qvr-server/src/wire/stream-events.js';

export interface HistoryQuery {
  sessionId: string;
  /** The query string as the client sent it, without "?". */
  query: string;
}

export type HistoryScript = (request: HistoryQuery) => unknown | Promise<unknown>;

export interface SessionWireServer {
  readonly origin: string;
  readonly port: number;
  /** The session's channel: publish records (unnamed) or control events ("server_event") on it. */
  channel(sessionId: string): Channel;
  /** How history requests are answered; a thrown error answers 500. */
  history: HistoryScript;
  /** The initial events of each stream subscription. */
  initialEvents: (sessionId: string) => StreamEvent[];
  readonly historyRequests: HistoryQuery[];
  /** Stops and starts again on the same port with new channels, as a restarted server. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const IDLE: StreamEvent = { type: 'task_state', state: 'idle', queued: 0 };

export async function startSessionWireServer(): Promise<SessionWireServer> {
  let channels = new Map<string, Channel>();
  const historyRequests: HistoryQuery[] = [];
  const channel = (sessionId: string) => {
    let found = channels.get(sessionId);
    if (!found) channels.set(sessionId, (found = new Channel()));
    return found;
  };
  const fixture = {
    history: (() => ({ messages: [], branchHints: [], activeLeafId: null })) as HistoryScript,
    initialEvents: (() => [IDLE]) as (sessionId: string) => StreamEvent[],
  };

  const app = new Hono();
  app.get('/api/sessions/:sessionId/stream', (c) => {
    const sessionId = c.req.param('sessionId');
    return sseEndpoint(c, channel(sessionId), { initialEvents: fixture.initialEvents(sessionId) });
  });
  app.get('/api/sessions/:sessionId/messages', async (c) => {
    const request = { sessionId: c.req.param('sessionId'), query: new URL(c.req.url).search.slice(1) };
    historyRequests.push(request);
    try {
      return c.json(await fixture.history(request));
    } catch (error) {
      return c.json({ error: { code: 'internal', message: (error as Error).message } }, 500);
    }
  });
  app.get('/api/sessions/:sessionId/goal', (c) => c.json({ goal: null }));
  app.get('/api/me', (c) => c.json({ user: { userId: 'admin' } }));

  let served: Served = await serveApp(app);
  const port = served.port;
  return {
    origin: served.origin,
    port,
    channel,
    get history() {
      return fixture.history;
    },
    set history(script: HistoryScript) {
      fixture.history = script;
    },
    get initialEvents() {
      return fixture.initialEvents;
    },
    set initialEvents(events: (sessionId: string) => StreamEvent[]) {
      fixture.initialEvents = events;
    },
    historyRequests,
    async restart() {
      await served.close();
      for (const old of channels.values()) old.dispose();
      channels = new Map();
      served = await serveApp(app, port);
    },
    async close() {
      for (const old of channels.values()) old.dispose();
      await served.close();
    },
  };
}

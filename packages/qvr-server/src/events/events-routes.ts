/*
 * Serves one GET route that looks up the current user's channel by user id and hands it to the
 * shared stream endpoint.
 */
import { Hono } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { ChannelHub } from './channel-hub.js';
import { sseEndpoint, type SseSettings } from './sse-endpoint.js';
import { userChannelKey } from './user-channel.js';

export interface EventsRouteDeps {
  channels: ChannelHub;
  sse?: SseSettings;
}

/** `/api/events`: the signed-in user's stream, behind the authentication middleware. */
export function eventsRoutes(deps: EventsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  app.get('/', (c) => {
    const channel = deps.channels.get(userChannelKey(currentUser(c).userId));
    // `hello` goes to this connection alone, after any replay; it uses up an event number but is
    // never buffered.
    return sseEndpoint(c, channel, { ...deps.sse, initialEvents: [{ type: 'hello' }] });
  });
  return app;
}

import { Hono } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { ChannelHub } from './channel-hub.js';
import { sseEndpoint, type SseSettings } from './sse-endpoint.js';

export interface EventsRouteDeps {
  channels: ChannelHub;
  sse?: SseSettings;
}

/** The channel of a user's own notices (pets, schedules, hello). */
export function userChannelKey(userId: string): string {
  return `user:${userId}`;
}

/** `/api/events`: the signed-in user's stream, behind the authentication middleware. */
export function eventsRoutes(deps: EventsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  app.get('/', (c) => {
    const channel = deps.channels.get(userChannelKey(currentUser(c).userId));
    return sseEndpoint(c, channel, { ...deps.sse, initialEvents: [{ type: 'hello' }] });
  });
  return app;
}

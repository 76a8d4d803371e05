import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { sseEndpoint } from '../events/sse-endpoint.js';
import { resolveSession } from './session-access.js';

type SessionsRouteDeps = Pick<AppDeps, 'sessionsRepo' | 'projectService' | 'channels' | 'manager' | 'sse'>;

/** `/api/sessions/:sessionId/…`: every route addressed by a session id, each behind the session's access rule. */
export function sessionsRoutes(deps: SessionsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.get('/:sessionId/stream', (c) => {
    const row = resolveSession(c, deps);
    const channel = deps.channels.get(row.sessionId);
    return sseEndpoint(c, channel, { ...deps.sse, initialEvents: deps.manager.streamSnapshot(row.sessionId) });
  });

  return app;
}

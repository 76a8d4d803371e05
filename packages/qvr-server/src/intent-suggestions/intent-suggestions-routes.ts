/*
 * Answers the starter-card requests over HTTP. Both handlers resolve the project id through a
 * member-level access check before the service is asked, then return its snapshot at once, without
 * waiting for the model.
 */
import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { accessibleProjectId } from '../auth/route-access.js';
import { parseIntentLocale } from './starter-cards.js';

type IntentRouteDeps = Pick<AppDeps, 'projectService' | 'intentSuggestions'>;

/** `/api/projects/:projectId/intent-suggestions`: the starter cards of the new-chat screen, for every member. */
export function intentSuggestionsRoutes(deps: IntentRouteDeps): Hono<AuthEnv> {
  const { projectService, intentSuggestions } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    return c.json(intentSuggestions.getSnapshot(projectId, parseIntentLocale(c.req.query('locale'))));
  });

  app.post('/refresh', (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    // The reply carries the cards stored before this regeneration; the request adds none when a
    // refresh already runs.
    return c.json(intentSuggestions.refreshNow(projectId, parseIntentLocale(c.req.query('locale'))));
  });

  return app;
}

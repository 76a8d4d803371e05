import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import { accessibleProjectId } from '../auth/route-access.js';
import type { AppDeps } from '../deps/app-deps.js';
import type { ProjectSessionLists } from '../wire/sessions.js';
import { sessionListQuery } from './session-list-query.js';

type ProjectSessionsRouteDeps = Pick<AppDeps, 'projectService' | 'agentService' | 'sessionService'>;

/**
 * `/api/projects/:projectId/sessions`: the same page of every expert's sessions in one answer, as the chat lists
 * load them first; a project of many experts would otherwise ask once per expert.
 */
export function projectSessionsRoutes(deps: ProjectSessionsRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => {
    const projectId = accessibleProjectId(c, deps.projectService, 'member');
    const options = sessionListQuery(c);
    const agentIds = await deps.agentService.listAgentIds(projectId);
    const experts = await Promise.all(
      agentIds.map(async (agentId) => ({ agentId, ...(await deps.sessionService.listSessions(projectId, agentId, options)) })),
    );
    return c.json({ experts } satisfies ProjectSessionLists);
  });

  return app;
}

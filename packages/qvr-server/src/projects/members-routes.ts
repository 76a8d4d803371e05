/*
 * Lists, adds and removes the members of a project. The handlers only take the ids from the path
 * and body and pass them on with the caller's own id, so who may do what is left to the project
 * service.
 */
import { Hono } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { pathParam, readJson, requireString, requireValidId } from '../http/validators.js';
import { rejectInDesktopMode } from '../users/reject-in-desktop-mode.js';

/** `/api/projects/:projectId/members`: sharing a project; the desktop app has a single user and refuses it all. */
export function membersRoutes(deps: Pick<AppDeps, 'projectService' | 'desktop'>): Hono<AuthEnv> {
  const { projectService } = deps;
  const app = new Hono<AuthEnv>();
  // Must stay ahead of the routes: Hono runs handlers in the order of registration, so a route
  // placed above would answer without this check.
  app.use('*', rejectInDesktopMode(deps));

  app.get('/', (c) => {
    const projectId = requireValidId(c.req, 'projectId');
    return c.json({ members: projectService.listMembers(currentUser(c).userId, projectId) });
  });

  app.post('/', async (c) => {
    const body = await readJson(c.req);
    const targetUserId = requireString(body, 'userId');
    const projectId = requireValidId(c.req, 'projectId');
    return c.json({ member: projectService.addMember(currentUser(c).userId, projectId, targetUserId) }, 201);
  });

  app.delete('/:userId', (c) => {
    const projectId = requireValidId(c.req, 'projectId');
    const targetUserId = pathParam(c.req, 'userId');
    // The caller's id comes first and the member to remove last; swapping them would name the
    // wrong person.
    projectService.removeMember(currentUser(c).userId, projectId, targetUserId);
    return c.body(null, 204);
  });

  return app;
}

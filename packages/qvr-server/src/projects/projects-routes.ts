/*
 * Turns HTTP requests into ProjectService calls and their results into JSON. Handlers check only
 * the shape of the input; ownership and id rules are decided in the service from the user id that
 * currentUser yields, and its HttpErrors pass through uncaught.
 */
import { Hono } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import { type ModelSyncDeps, syncAfterProjectCreate } from '../cloud-account/model-sync.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest } from '../http/http-error.js';
import { optionalString, readJson, requireString, requireValidId } from '../http/validators.js';

/** `/api/projects`: the caller's projects, creating, renaming and deleting them. */
export function projectsRoutes(deps: Pick<AppDeps, 'projectService'> & ModelSyncDeps): Hono<AuthEnv> {
  const { projectService } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => c.json({ projects: await projectService.listProjects(currentUser(c).userId) }));

  app.post('/', async (c) => {
    const user = currentUser(c);
    const body = await readJson(c.req);
    // The allowed form depends on the caller, so createProject checks it: user "ann" may take
    // "ann-notes", while an administrator's id may hold no hyphen.
    const projectId = requireString(body, 'projectId');
    // Stored as sent: only a rename trims.
    const name = optionalString(body, 'name', { minLen: 1, maxLen: 100 });
    const project = await projectService.createProject({ userId: user.userId, isAdmin: user.isAdmin }, projectId, name);
    // A signed-in server offers the cloud's models in the new project too; nobody waits for it.
    syncAfterProjectCreate(deps);
    return c.json({ project }, 201);
  });

  app.patch('/:projectId', async (c) => {
    const projectId = requireValidId(c.req, 'projectId');
    const body = await readJson(c.req);
    const name = requireString(body, 'name', { maxLen: 100 }).trim();
    // Tested after the trim, since a name of blanks alone, such as "  ", only becomes empty there.
    if (name === '') throw badRequest('name must be at least 1 characters.');
    return c.json({ project: await projectService.renameProject(currentUser(c).userId, projectId, name) });
  });

  app.delete('/:projectId', async (c) => {
    const projectId = requireValidId(c.req, 'projectId');
    // Resolves once rows and folder are gone, which can include a wait for aborted runs to settle.
    await projectService.deleteProject(currentUser(c).userId, projectId);
    return c.body(null, 204);
  });

  return app;
}

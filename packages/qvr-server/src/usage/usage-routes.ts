/*
 * Turns query strings into calls on the usage service and returns its answers as JSON. Each
 * handler first settles which project the caller may read, then parses the parameters, so a
 * refused caller learns nothing about their validity. Whether project-less errors are included
 * comes from the signed-in user, never from the query.
 */
import { Hono } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { GROUP_COLUMNS, type UsageGroupBy } from '../db/usage-repo.js';
import { badRequest } from '../http/http-error.js';
import { optionalDateParam, paginationQuery, type QuerySource } from '../http/validators.js';
import { accessibleProjectId } from '../auth/route-access.js';

type UsageRouteDeps = Pick<AppDeps, 'projectService' | 'usageService'>;

/**
 * Taken from the keys of GROUP_COLUMNS, so a key added there is accepted here and named in the
 * refusal message without another change.
 */
export const GROUP_BYS = Object.keys(GROUP_COLUMNS) as UsageGroupBy[];

function groupByQuery(req: QuerySource): UsageGroupBy {
  // Only a missing value becomes date; an empty `?groupBy=` stays empty and goes on to the list
  // test, unlike the filters read through given.
  const value = req.query('groupBy') ?? 'date';
  if (!(GROUP_BYS as string[]).includes(value)) throw badRequest(`groupBy must be one of ${GROUP_BYS.join(' / ')}.`);
  return value as UsageGroupBy;
}

/** A query value passed on only when it is there and not empty. */
function given(req: QuerySource, name: string): string | undefined {
  return req.query(name) || undefined;
}

/**
 * `/api/projects/:projectId/usage`: a project's usage report and its paged error list, for any member. Errors
 * that belong to no project (sign-ins, process crashes) are shown to administrators only.
 */
export function usageRoutes(deps: UsageRouteDeps): Hono<AuthEnv> {
  const { projectService, usageService } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    const groupBy = groupByQuery(c.req);
    const from = optionalDateParam(c.req.query('from'), 'from');
    const to = optionalDateParam(c.req.query('to'), 'to');
    return c.json(
      await usageService.query(projectId, {
        groupBy,
        includeGlobalErrors: currentUser(c).isAdmin,
        from,
        to,
        agentId: given(c.req, 'agentId'),
        provider: given(c.req, 'provider'),
        modelId: given(c.req, 'modelId'),
      }),
    );
  });

  app.get('/errors', (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    const { offset, limit } = paginationQuery(c.req);
    const from = optionalDateParam(c.req.query('from'), 'from');
    const to = optionalDateParam(c.req.query('to'), 'to');
    // The provider and modelId filters are not passed on, so the error list ignores them.
    return c.json(
      usageService.queryErrors(projectId, {
        offset,
        limit,
        includeGlobalErrors: currentUser(c).isAdmin,
        from,
        to,
        agentId: given(c.req, 'agentId'),
      }),
    );
  });

  return app;
}

/*
 * Turns HTTP requests on published sites into calls to the cloud helpers, passing the configured
 * root, and wraps each result as code 0 with the data. The three changing routes run the writer
 * check before they read a body or call the cloud; the listing does not call it.
 */
import { Hono, type Context } from 'hono';
import { requireAccountWriter } from '../auth/cloud-account-guard.js';
import type { AuthEnv } from '../auth/request-context.js';
import { readLenientJson } from '../cloud/cloud-relay.js';
import type { AppDeps } from '../deps/app-deps.js';
import { badRequest } from '../http/http-error.js';
import { pathParam } from '../http/validators.js';
import {
  deleteCloudPublishedSite,
  listCloudPublishedSites,
  setCloudPublishedSiteStatus,
  updateCloudPublishedSite,
  type SiteChanges,
} from './cloud-sites.js';
import type { CloudAnswer } from '../wire/sites.js';

/** `/api/qvr/cloud/sites`: the cloud account's published sites, behind the cloud-account guard. */
export function cloudSitesRoutes(deps: Pick<AppDeps, 'config' | 'desktop'>): Hono<AuthEnv> {
  const root = deps.config.root;
  const app = new Hono<AuthEnv>();
  // Returns nothing and is not awaited, so it can stop a handler only by throwing.
  const accountWriter = (c: Context<AuthEnv>): void => requireAccountWriter(c, deps);

  app.get('/sites', async (c) => c.json<CloudAnswer<unknown>>({ code: 0, data: await listCloudPublishedSites(root) }));
  app.patch('/sites/:id', async (c) => {
    accountWriter(c);
    const body = await readLenientJson(c.req);
    // A name that is not a string is dropped, while a null description is kept apart from an
    // absent one: { name: 5, description: null } becomes { description: null }, and a description
    // of 42 becomes "42".
    const changes: SiteChanges = {
      ...(typeof body.name === 'string' ? { name: body.name } : {}),
      ...(body.description === undefined ? {} : { description: body.description === null ? null : String(body.description) }),
    };
    return c.json<CloudAnswer<unknown>>({ code: 0, data: await updateCloudPublishedSite(root, pathParam(c.req, 'id'), changes) });
  });
  app.patch('/sites/:id/status', async (c) => {
    accountWriter(c);
    const { status } = await readLenientJson(c.req);
    // The match is exact, so "online" is refused before any cloud call.
    if (status !== 'ONLINE' && status !== 'OFFLINE') throw badRequest('status 须为 ONLINE 或 OFFLINE');
    return c.json<CloudAnswer<unknown>>({ code: 0, data: await setCloudPublishedSiteStatus(root, pathParam(c.req, 'id'), status) });
  });
  app.delete('/sites/:id', async (c) => {
    accountWriter(c);
    return c.json<CloudAnswer<unknown>>({ code: 0, data: await deleteCloudPublishedSite(root, pathParam(c.req, 'id')) });
  });
  return app;
}

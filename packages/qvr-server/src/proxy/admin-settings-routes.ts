/*
 * Serves the stored proxy settings and brings the running dispatcher into line when they are
 * changed. A PUT validates the fields, stores those that were sent, then hands the settings as now
 * stored to the dispatcher control. Both verbs answer with values read back from the repository.
 */
import { Hono } from 'hono';
import { requireAdmin, type AuthEnv } from '../auth/request-context.js';
import type { ServerSettingsRepo } from '../db/server-settings-repo.js';
import { optionalBoolean, readJson } from '../http/validators.js';
import type { AdminSettingsAnswer } from '../wire/admin.js';
import { globalProxyControl, type ProxyDispatcherControl } from './proxy-dispatcher.js';
import { parseProxyUrl } from './proxy-url.js';
import { storedProxySettings } from './stored-proxy-settings.js';

export interface AdminSettingsRouteDeps {
  serverSettingsRepo: ServerSettingsRepo;
  /** The process-wide dispatcher control unless another is given. */
  proxyControl?: ProxyDispatcherControl;
}

function settingsBody(repo: ServerSettingsRepo): AdminSettingsAnswer {
  return {
    settings: {
      proxyForApp: repo.getProxyForApp(),
      proxyForAgent: repo.getProxyForAgent(),
      proxyUrl: repo.getProxyUrl(),
    },
  };
}

/** `/api/admin/settings`: the proxy settings, administrators only. */
export function adminSettingsRoutes(deps: AdminSettingsRouteDeps): Hono<AuthEnv> {
  const repo = deps.serverSettingsRepo;
  const control = deps.proxyControl ?? globalProxyControl;
  const app = new Hono<AuthEnv>();
  // Must come before the routes: Hono runs handlers in order of registration.
  app.use('*', requireAdmin);

  app.get('/', (c) => c.json(settingsBody(repo)));

  app.put('/', async (c) => {
    const body = await readJson(c.req);
    // Everything is validated before anything is stored, so a refused PUT changes nothing.
    const proxyForApp = optionalBoolean(body, 'proxyForApp');
    const proxyForAgent = optionalBoolean(body, 'proxyForAgent');
    // Presence is kept apart from the value because null has a meaning: `{"proxyUrl": null}`
    // clears the address, while a body without the key leaves the stored one.
    const hasUrl = Object.hasOwn(body, 'proxyUrl');
    const proxyUrl = hasUrl ? parseProxyUrl(body.proxyUrl) : null;
    if (proxyForApp !== undefined) repo.setProxyForApp(proxyForApp);
    if (proxyForAgent !== undefined) repo.setProxyForAgent(proxyForAgent);
    if (hasUrl) repo.setProxyUrl(proxyUrl);
    // Read from the repository so fields the body left out keep their stored values. A PUT that
    // changes only `proxyForAgent` gives the control an unchanged pair, and the dispatcher stays.
    control.apply(storedProxySettings(repo));
    return c.json(settingsBody(repo));
  });

  return app;
}

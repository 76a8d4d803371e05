// The server's threat model. It listens on loopback for one machine's users, and the browser on that machine is
// the way in for everyone else: any site the user visits can send requests here, and workspace HTML an expert
// wrote is previewed from this server. The guards run in this order, each stopping one attack:
//   1. Host check (`loopbackHostGuard`): DNS rebinding. A hostile name that resolves to 127.0.0.1 arrives with its
//      own name in Host; a loopback-bound server answers only loopback names and the configured preview host.
//   2. Preview split (`previewHostSplit`): preview-origin isolation. With no preview origin configured, 127.0.0.1
//      serves workspace previews only and the signed-in client lives on localhost, so previewed pages never share
//      an origin (or its cookies and storage) with the client.
//   3. Body limit (`apiBodyLimit`): memory exhaustion. API bodies are cut at 20 MiB while they are read.
//   4. JSON-only writes (`jsonOnlyWrites`): cross-site writes. A form or "simple" fetch from another site can
//      carry the user's cookie but never `application/json` without a preflight, which is never granted.
//   5. Same origin (`sameOriginGuard`): cross-site and cross-origin reads and writes. An `Origin` naming another
//      origin than the one addressed (another site, the preview origin, sandboxed HTML) is refused.
//   6. Sign-in (`authMiddleware`, in `mountRoutes`): everything under /api/ but the sign-in routes needs a live
//      session cookie or a scoped token; projects and experts are further checked per user by their services.
// Previews themselves are served under /preview/ with a token bound to the preview host, outside the API.
import { existsSync } from 'node:fs';
import { Hono } from 'hono';
import { errorMessage } from 'qvr-core/util/error-message';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { startLearningAgentWatchdog } from '../learning/learning-watchdog.js';
import { startVaultWatch, type VaultWatchOptions } from '../learning/vault-watch.js';
import { loopbackHostGuard } from '../http/host-guard.js';
import { jsonOnlyWrites, sameOriginGuard } from '../http/write-guards.js';
import { accessLog } from './access-log.js';
import { apiBodyLimit } from './body-limit.js';
import { installErrorAnswers } from './error-answers.js';
import { previewHostSplit } from './preview-host-split.js';
import { mountRoutes } from './route-mounts.js';
import { registerStaticRoutes } from './static-web.js';

export interface CreateAppOptions {
  vaultWatch?: VaultWatchOptions;
}

/** The whole HTTP surface, built once; middleware and routes match in the order registered here. */
export function createApp(deps: AppDeps, options: CreateAppOptions = {}): Hono<AuthEnv> {
  const { config } = deps;
  const app = new Hono<AuthEnv>();
  installErrorAnswers(app, deps);
  app.use('*', accessLog(deps.log));
  app.use('*', loopbackHostGuard(config));
  const split = previewHostSplit(config);
  if (split) app.use('*', split);
  app.use('/api/*', apiBodyLimit());
  app.use('/api/*', jsonOnlyWrites);
  app.use('/api/*', sameOriginGuard());
  mountRoutes(app, deps);
  // Decided once: a folder that appears later is served from the next start on.
  if (existsSync(config.webDist)) registerStaticRoutes(app, config.webDist);
  try {
    startLearningAgentWatchdog(deps);
    deps.log('[learning-agent] watchdog started');
  } catch (err) {
    deps.log(`[learning-agent] watchdog start failed: ${errorMessage(err)}`);
  }
  try {
    startVaultWatch(deps, options.vaultWatch);
    deps.log('[vault-watch] started');
  } catch (err) {
    deps.log(`[vault-watch] start failed: ${errorMessage(err)}`);
  }
  return app;
}

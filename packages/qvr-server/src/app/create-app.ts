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

import { existsSync } from 'node:fs';
import { Hono } from 'hono';
import { errorMessage } from 'qvr-core/util/error-message';
import type { AuthEnv } from '../auth/request-context.js';
import { ensureQvrCloudEnv } from '../cloud/credentials.js';
import type { AppDeps } from '../deps/app-deps.js';
import { startLearningAgentWatchdog } from '../learning/learning-watchdog.js';
import { loopbackHostGuard } from '../http/host-guard.js';
import { jsonOnlyWrites, sameOriginGuard } from '../http/write-guards.js';
import { accessLog } from './access-log.js';
import { apiBodyLimit } from './body-limit.js';
import { installErrorAnswers } from './error-answers.js';
import { previewHostSplit } from './preview-host-split.js';
import { mountRoutes } from './route-mounts.js';
import { registerStaticRoutes } from './static-web.js';

/** The whole HTTP surface, built once; middleware and routes match in the order registered here. */
export function createApp(deps: AppDeps): Hono<AuthEnv> {
  const { config } = deps;
  const app = new Hono<AuthEnv>();
  // A sign-in stored for another cloud than the configured one is dropped before anyone uses it.
  ensureQvrCloudEnv(config.root).catch((err: unknown) => deps.log(`[qvr-cloud] reconciling the sign-in failed: ${errorMessage(err)}`));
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
  return app;
}

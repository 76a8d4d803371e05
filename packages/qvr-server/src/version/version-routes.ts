import { Hono } from 'hono';
import { BUILD_DATE, VERSION } from 'qvr-core/config/constants';
import { requireAdmin, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import type { VersionAnswer } from '../wire/version.js';
import { runSelfUpdate, type SelfUpdateResult } from './self-update.js';

type VersionRouteDeps = Pick<AppDeps, 'updateCheck'>;

/** Set by the terminal program (`qvr server`, `qvr web`) and the desktop application to the program's entry. */
export const CLI_ENTRY_VAR = 'QVR_CLI_ENTRY';

/**
 * `/api/version`: the running version, the cached update check, and an administrator's update of the terminal
 * program (and with it the server), one run per server that concurrent requests share.
 */
export function versionRoutes(deps: VersionRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  let pending: Promise<SelfUpdateResult> | null = null;

  app.get('/', (c) => c.json({ version: VERSION, buildDate: BUILD_DATE } satisfies VersionAnswer));

  app.get('/update-check', async (c) => c.json(await deps.updateCheck.check(c.req.query('force') === '1')));

  app.post('/update', requireAdmin, async (c) => {
    const entry = process.env[CLI_ENTRY_VAR];
    if (!entry) {
      const result: SelfUpdateResult = { status: 'unsupported', reason: 'not_launched_via_cli', output: '', needsRestart: false };
      return c.json(result);
    }
    if (!pending) {
      pending = runSelfUpdate(entry).finally(() => {
        pending = null;
      });
    }
    return c.json(await pending);
  });

  return app;
}

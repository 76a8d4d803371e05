/*
 * Serves the user hooks file as configuration plus a flat entry list. A save rebuilds the whole
 * configuration from the posted entries, writes it, then invalidates the hook manager's cache for
 * that path.
 */
import { Hono } from 'hono';
import { HOOK_EVENT_NAMES } from 'qvr-core/engine/agent-hooks';
import { userHooksConfigPath } from 'qvr-core/state/paths';
import { currentAdmin, currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { readJson } from '../http/validators.js';
import { flattenHooksConfig, hooksConfigFromUiEntries, parseUiEntries } from './hook-ui-entries.js';
import { readUserHooksConfig, writeHooksConfig } from './hooks-file.js';
import type { UserHooksSaved } from '../wire/hooks.js';

type MeHooksDeps = Pick<AppDeps, 'hookManager'>;

/** `/api/me/hooks`: the user hooks file, shared by every user and project; only an administrator changes it. */
export function meHooksRoutes(deps: MeHooksDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.get('/', (c) => {
    currentUser(c);
    // Can itself write: when nothing lies at the primary path and the fallback file is valid, its
    // content is copied there.
    const { config, path } = readUserHooksConfig();
    return c.json({
      userConfigPath: path,
      userFallbackConfigPath: path,
      user: config,
      entries: flattenHooksConfig(config, 'user'),
      eventNames: [...HOOK_EVENT_NAMES],
    });
  });

  app.put('/', async (c) => {
    currentAdmin(c);
    // Project-scope entries are dropped without an error; the rest replace the file, so a stored
    // entry absent from the body is lost.
    const entries = parseUiEntries(await readJson(c.req)).filter((entry) => entry.scope === 'user');
    const user = hooksConfigFromUiEntries(entries);
    const path = userHooksConfigPath();
    writeHooksConfig(path, user);
    deps.hookManager.invalidateConfigCache(path);
    return c.json<UserHooksSaved>({ userConfigPath: path, user, entries: flattenHooksConfig(user, 'user') });
  });

  return app;
}

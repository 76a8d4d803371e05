import { Hono } from 'hono';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { ServerConfig } from '../config/server-config.js';
import type { UiPrefsRepo } from '../db/ui-prefs-repo.js';
import { HttpError } from '../http/http-error.js';
import { isWithinJsonDepth, readJson, requireString, type JsonObject } from '../http/validators.js';
import { resolvePreviewTarget } from '../preview/preview-hosts.js';
import type { AuthService } from './auth-service.js';
import type { DesktopService } from './desktop-service.js';
import { currentUser, type AuthEnv } from './request-context.js';
import type { MeAnswer } from '../wire/account.js';
import { toUserInfo } from './user-info.js';

export interface MeRouteDeps {
  authService: AuthService;
  desktop?: DesktopService | null | undefined;
  prefsRepo: UiPrefsRepo;
  config: Pick<ServerConfig, 'previewOrigin' | 'host' | 'port'>;
}

/**
 * The most a user's stored preferences may take, as JSON text in UTF-8. Every write rewrites the whole row on
 * the one connection, so an unbounded document would stall every user; the web client's keys need a few
 * hundred bytes.
 */
export const MAX_PREFS_BYTES = 64 * 1024;

/** Stored preferences; no row, unreadable text or nesting too deep to answer with counts as none. */
function readPrefs(prefsRepo: UiPrefsRepo, userId: string): JsonObject {
  const text = prefsRepo.get(userId);
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return isJsonObject(value) && isWithinJsonDepth(value) ? value : {};
}

/** `/api/me`, behind the authentication middleware. */
export function meRoutes(deps: MeRouteDeps): Hono<AuthEnv> {
  const { authService, prefsRepo, config } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', (c) => {
    const user = currentUser(c);
    const target = resolvePreviewTarget(c.req.url, c.req.header('host'), config.previewOrigin, config);
    const answer: MeAnswer = {
      user: toUserInfo(user),
      previewIsolated: target !== undefined,
      desktopMode: Boolean(deps.desktop),
      sessionVia: c.get('sessionVia') === 'desktop' ? 'desktop' : 'password',
    };
    return c.json(answer);
  });

  app.put('/password', async (c) => {
    const user = currentUser(c);
    const body = await readJson(c.req);
    const newPassword = requireString(body, 'newPassword');
    // The caller's own sign-in stays; the user's other sessions end with the old password.
    const keep = c.get('authToken');
    if (deps.desktop && c.get('sessionVia') === 'desktop' && !Object.hasOwn(body, 'oldPassword')) {
      await authService.setPasswordDesktop(user.userId, newPassword, keep);
    } else {
      const oldPassword = requireString(body, 'oldPassword');
      await authService.changePassword(user.userId, oldPassword, newPassword, keep);
    }
    return c.body(null, 204);
  });

  app.get('/prefs', (c) => c.json({ prefs: readPrefs(prefsRepo, currentUser(c).userId) }));

  app.put('/prefs', async (c) => {
    const { userId } = currentUser(c);
    const body = await readJson(c.req);
    // Top-level keys replace whole values; existing keys keep their order and new ones are appended.
    const prefs = { ...readPrefs(prefsRepo, userId), ...body };
    const text = JSON.stringify(prefs);
    if (Buffer.byteLength(text) > MAX_PREFS_BYTES) {
      throw new HttpError(413, 'payload_too_large', 'Preferences exceed the 64KB limit.');
    }
    prefsRepo.set(userId, text);
    return c.json({ prefs });
  });

  return app;
}

/*
 * Turns sign-in and sign-out requests into auth service calls and carries the session token in a
 * cookie. Both sign-in routes obtain a fresh token from the service and then set the cookie;
 * logout deletes the stored sessions before clearing it. Failures leave as thrown `HttpError`s.
 */
import { Hono } from 'hono';
import { HttpError } from '../http/http-error.js';
import { readJson, requireString } from '../http/validators.js';
import type { AuthService } from './auth-service.js';
import type { DesktopService } from './desktop-service.js';
import { clearSessionCookie, sessionCookieValues, setSessionCookie } from './session-cookie.js';

export interface AuthRouteDeps {
  authService: AuthService;
  desktop?: DesktopService | null | undefined;
}

/** `/api/auth`: answered without a sign-in. */
export function authRoutes(deps: AuthRouteDeps): Hono {
  const { authService } = deps;
  const app = new Hono();

  app.post('/login', async (c) => {
    const body = await readJson(c.req);
    const userId = requireString(body, 'userId');
    const password = requireString(body, 'password');
    // Throws 401 or 429 on refusal, so no cookie is set and an existing one stays.
    const { user, token } = await authService.login(userId, password);
    setSessionCookie(c, token);
    return c.json({ user });
  });

  app.post('/logout', (c) => {
    // With no cookie sent the loop is empty and the answer is still 204.
    for (const token of sessionCookieValues(c.req)) authService.logout(token);
    clearSessionCookie(c);
    return c.body(null, 204);
  });

  app.get('/desktop-login', (c) => {
    const desktop = deps.desktop;
    if (!desktop) throw new HttpError(404, 'not_found', 'Desktop mode is not enabled.');
    const token = c.req.query('token') ?? '';
    // Redeeming spends the token, so a second visit with it gets 401.
    if (token === '' || !desktop.redeemLoginToken(token)) {
      throw new HttpError(401, 'unauthorized', 'Invalid or already-used desktop token.');
    }
    const { token: sessionToken } = authService.loginDesktop();
    setSessionCookie(c, sessionToken);
    return c.redirect('/', 302);
  });

  return app;
}

import { Hono } from 'hono';
import { HttpError } from '../http/http-error.js';
import { SHUTDOWN_DELAY_MS, type DesktopService } from './desktop-service.js';

export interface DesktopRouteDeps {
  desktop?: DesktopService | null | undefined;
}

const SHELL_BEARER = 'Bearer ';

/** Mounted before the authentication middleware; outside desktop mode it holds no route at all. */
export function desktopRoutes(deps: DesktopRouteDeps): Hono {
  const app = new Hono();
  const desktop = deps.desktop;
  if (!desktop) return app;
  app.post('/shutdown', (c) => {
    // The shell writes the header in exactly this form; nothing looser is accepted.
    const header = c.req.header('authorization') ?? '';
    const token = header.startsWith(SHELL_BEARER) ? header.slice(SHELL_BEARER.length) : '';
    if (token === '' || !desktop.verifyToken(token)) throw new HttpError(401, 'unauthorized', 'Invalid desktop token.');
    setTimeout(() => desktop.requestShutdown(), SHUTDOWN_DELAY_MS).unref();
    return c.body(null, 202);
  });
  return app;
}

import type { Context, MiddlewareHandler } from 'hono';
import type { AuthService } from './auth-service.js';
import { bearerToken, signInByCookie } from './auth-middleware.js';
import type { DesktopService } from './desktop-service.js';
import { currentAdmin, notSignedIn, type AuthEnv } from './request-context.js';

export interface CloudGuardDeps {
  authService: AuthService;
  desktop?: DesktopService | null | undefined;
}

/** The probe the desktop shell sends before anyone is signed in; it reveals no key. */
const OPEN_PROBE = '/status';

/**
 * Installed in front of the cloud-account routes, which sit before the authentication middleware: only the
 * status probe stays open; everything that changes or reveals the account needs a signed-in user (cookie) or
 * the desktop shell's token as a bearer.
 */
export function cloudAccountGuard(deps: CloudGuardDeps, mountPath = '/api/qvr/cloud'): MiddlewareHandler<AuthEnv> {
  return async (c, next) => {
    const sub = c.req.path.startsWith(mountPath) ? c.req.path.slice(mountPath.length) : c.req.path;
    if ((c.req.method === 'GET' || c.req.method === 'HEAD') && (sub === OPEN_PROBE || sub === `${OPEN_PROBE}/`)) {
      return next();
    }
    if (signInByCookie(c, deps.authService)) return next();
    const token = bearerToken(c.req.header('authorization'));
    if (token !== undefined && deps.desktop?.verifyToken(token)) {
      // The shell acts for the desktop's one user, so routes that check a project's access can answer it too.
      const admin = deps.authService.builtInAdmin();
      if (admin) {
        c.set('user', admin);
        c.set('sessionVia', 'desktop');
      }
      return next();
    }
    throw notSignedIn();
  };
}

/** The shared cloud account changes only by an administrator's hand, or the desktop's, whose user is one. */
export function requireAccountWriter(c: Context<AuthEnv>, deps: { desktop?: DesktopService | null | undefined }): void {
  if (!deps.desktop) currentAdmin(c);
}

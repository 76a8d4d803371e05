import type { MiddlewareHandler } from 'hono';
import { HttpError } from '../http/http-error.js';
import type { DesktopService } from '../auth/desktop-service.js';

/** The desktop app has exactly one user: account and membership management are refused there. */
export function rejectInDesktopMode(deps: { desktop?: DesktopService | null | undefined }): MiddlewareHandler {
  return async (_c, next) => {
    if (deps.desktop) {
      throw new HttpError(
        403,
        'desktop_single_user',
        'User management is disabled in the desktop app (single-user mode).',
      );
    }
    await next();
  };
}

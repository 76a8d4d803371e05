import type { MiddlewareHandler } from 'hono';
import { HttpError } from '../http/http-error.js';
import { requestHost } from '../http/host-header.js';
import { loopbackHostRoles } from '../preview/preview-hosts.js';

export interface PreviewSplitConfig {
  host: string;
  previewOrigin: string | undefined;
}

/**
 * With a loopback bind and no preview origin, 127.0.0.1 serves workspace previews only: its API answers 401
 * and every other page moves to localhost, so previewed pages never share an origin with the signed-in client.
 * Returns nothing when there is no split to make.
 */
export function previewHostSplit(config: PreviewSplitConfig): MiddlewareHandler | undefined {
  if (config.previewOrigin) return undefined;
  const roles = loopbackHostRoles(config.host);
  if (!roles) return undefined;
  return async (c, next) => {
    const path = c.req.path;
    if (path.startsWith('/preview/') || requestHost(c.req.url, c.req.header('host')) !== roles.preview) {
      return next();
    }
    if (path.startsWith('/api/')) throw new HttpError(401, 'unauthorized', 'The API is not served on the preview host.');
    const target = new URL(c.req.url);
    target.hostname = roles.app;
    return c.redirect(target.toString(), 302);
  };
}

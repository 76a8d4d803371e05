import type { MiddlewareHandler } from 'hono';
import { isLoopbackHost } from 'qvr-core/util/loopback';
import { hostOnly, requestHost } from './host-header.js';
import { HttpError } from './http-error.js';

export interface HostGuardConfig {
  host: string;
  previewOrigin?: string | null | undefined;
}

/** Which request host names (no port) may reach a loopback-bound server: loopback ones, and the preview host. */
export function allowedHostName(config: HostGuardConfig): (host: string) => boolean {
  const preview = config.previewOrigin ? hostOnly(new URL(config.previewOrigin).host).toLowerCase() : undefined;
  return (host) => isLoopbackHost(host) || host === preview;
}

/**
 * Against DNS rebinding: a page on an outside name that resolves to 127.0.0.1 reaches a loopback server with
 * its own name in `Host`, so a loopback-bound server answers only requests addressed to a loopback name (any
 * port) or to the configured preview host. A server bound elsewhere is reached by whatever name its operator
 * chose, and gets no guard.
 */
export function loopbackHostGuard(config: HostGuardConfig): MiddlewareHandler {
  if (!isLoopbackHost(config.host)) {
    return async (_c, next) => {
      await next();
    };
  }
  const allowed = allowedHostName(config);
  return async (c, next) => {
    if (!allowed(requestHost(c.req.url, c.req.header('host')))) {
      throw new HttpError(403, 'forbidden', 'Requests must be addressed to a loopback host name.');
    }
    await next();
  };
}

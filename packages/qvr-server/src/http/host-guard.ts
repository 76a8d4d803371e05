import type { MiddlewareHandler } from 'hono';
import { hostOnly, requestHost } from '../preview/preview-hosts.js';
import { HttpError } from './http-error.js';

export interface HostGuardConfig {
  host: string;
  previewOrigin?: string | null | undefined;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function isLoopbackBind(bindHost: string): boolean {
  const host = bindHost.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The host names a loopback-bound server answers to: the loopback names and the configured preview host. */
export function allowedHostNames(config: HostGuardConfig): string[] {
  const names = [...LOOPBACK_NAMES];
  if (config.previewOrigin) names.push(hostOnly(new URL(config.previewOrigin).host).toLowerCase());
  return names;
}

/**
 * Against DNS rebinding: a page on an outside name that resolves to 127.0.0.1 reaches a loopback server with
 * its own name in `Host`, so a loopback-bound server answers only requests addressed to a loopback name (any
 * port) or to the configured preview host. A server bound elsewhere is reached by whatever name its operator
 * chose, and gets no guard.
 */
export function loopbackHostGuard(config: HostGuardConfig): MiddlewareHandler {
  if (!isLoopbackBind(config.host)) {
    return async (_c, next) => {
      await next();
    };
  }
  const allowed = new Set(allowedHostNames(config));
  return async (c, next) => {
    if (!allowed.has(requestHost(c.req.url, c.req.header('host')))) {
      throw new HttpError(403, 'forbidden', 'Requests must be addressed to a loopback host name.');
    }
    await next();
  };
}

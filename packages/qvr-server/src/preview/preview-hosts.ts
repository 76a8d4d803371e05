/** The choice of the origin on which workspace pages are previewed. */
import { requestHost } from '../http/host-header.js';

export interface LoopbackHostRoles {
  app: string;
  preview: string;
}

export interface PreviewTarget {
  /** Scheme, "//", host and optional port; no trailing slash. */
  origin: string;
  /** The host name a token for this target is bound to. */
  host: string;
}

export interface ServerBind {
  host: string;
  port: number;
}

const LOOPBACK_ROLES: LoopbackHostRoles = { app: 'localhost', preview: '127.0.0.1' };

export function loopbackCounterpart(host: string): string | undefined {
  switch (host.toLowerCase()) {
    case '127.0.0.1':
      return 'localhost';
    case 'localhost':
      return '127.0.0.1';
    case '[::1]':
      return '127.0.0.1';
    default:
      return undefined;
  }
}

export function loopbackHostRoles(bindHost: string): LoopbackHostRoles | undefined {
  const host = bindHost.trim().toLowerCase();
  return host === '127.0.0.1' || host === 'localhost' ? { ...LOOPBACK_ROLES } : undefined;
}

function schemeOf(requestUrl: string): string {
  // The request URLs the server builds always start so; parsing them whole on every /api/me cost more.
  if (requestUrl.startsWith('http://')) return 'http:';
  try {
    return new URL(requestUrl).protocol;
  } catch {
    return 'http:';
  }
}

/** None when no origin apart from the request's own is available for previews. */
export function resolvePreviewTarget(
  requestUrl: string,
  hostHeader: string | undefined,
  configuredOrigin: string | null | undefined,
  serverBind: ServerBind,
): PreviewTarget | undefined {
  const host = requestHost(requestUrl, hostHeader);
  if (configuredOrigin) {
    const configuredHost = new URL(configuredOrigin).hostname.toLowerCase();
    return configuredHost === host ? undefined : { origin: configuredOrigin, host: configuredHost };
  }
  if (host === '') return undefined;
  const counterpart = loopbackCounterpart(host);
  if (counterpart === undefined || !loopbackHostRoles(serverBind.host) || serverBind.port === 0) return undefined;
  const scheme = schemeOf(requestUrl);
  const defaultPort = (scheme === 'http:' && serverBind.port === 80) || (scheme === 'https:' && serverBind.port === 443);
  return { origin: `${scheme}//${counterpart}${defaultPort ? '' : `:${serverBind.port}`}`, host: counterpart };
}

// The origins the shell treats as its own: the one the main window loads the web client from, the local
// server's, and the loopback surfaces that may open in windows of the shell; and the cloud base the server uses.
import { QVR_API_BASE_URL_PRODUCTION } from 'qvr-core/config/cloud-base';
import type { EnvMap } from 'qvr-core/state/paths';
import { isLoopbackHost } from 'qvr-core/util/loopback';
import { nonBlankText } from 'qvr-core/util/non-blank-text';

import { isDesktopDevMode, isSmokeMode, ShellStartError } from './util.js';

export { QVR_API_BASE_URL_PRODUCTION };

export const DESKTOP_DEV_UI_ORIGIN = 'http://localhost:7365';
export const QVR_API_BASE_URL_DEV = 'http://localhost:3000';

export const DESKTOP_LOGIN_PATH = '/api/auth/desktop-login';

/** "localhost" and not 127.0.0.1: the server keeps 127.0.0.1 for previews of workspace pages. */
export function appOriginFor(port: number): string {
  return `http://localhost:${port}`;
}

export function resolveUiOrigin(serverOrigin: string, env: EnvMap = process.env): string {
  if (isSmokeMode(env)) return serverOrigin;
  const explicit = nonBlankText(env.QVR_DESKTOP_UI_ORIGIN);
  if (explicit !== undefined) {
    if (!isDesktopDevMode(env)) throw new ShellStartError('QVR_DESKTOP_UI_ORIGIN requires QVR_DESKTOP_DEV=1 (fixed server :7370).');
    return explicit.replace(/\/$/, '');
  }
  if (isDesktopDevMode(env)) return DESKTOP_DEV_UI_ORIGIN;
  return serverOrigin;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export function isAppUrl(url: string, uiOrigin: string | undefined): boolean {
  const ui = uiOrigin ? parse(uiOrigin) : undefined;
  const target = parse(url);
  return ui !== undefined && target !== undefined && target.origin === ui.origin;
}

export interface Origins {
  ui: string;
  server: string;
}

function effectivePort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/**
 * Whether a URL may open inside the shell: the web client's own pages, and any loopback name on the server's
 * scheme and port (workspace previews are served there).
 */
export function isLocalSurfaceUrl(url: string, origins: Origins | string | undefined): boolean {
  if (origins === undefined) return false;
  const { ui, server } = typeof origins === 'string' ? { ui: origins, server: origins } : origins;
  if (isAppUrl(url, ui)) return true;
  const target = parse(url);
  const own = parse(server);
  if (!target || !own) return false;
  return target.protocol === own.protocol && isLoopbackHost(target.hostname) && effectivePort(target) === effectivePort(own);
}

/**
 * An installed build never talks to a cloud on this machine because its environment says so: it then uses its
 * build's cloud (`production`, the application folder's build configuration, by default the product's).
 */
export function resolveQvrApiBaseUrl(
  env: EnvMap,
  { packaged, production = QVR_API_BASE_URL_PRODUCTION }: { packaged: boolean; production?: string },
): string {
  const given = nonBlankText(env.QVR_API_BASE_URL) ?? nonBlankText(env.VITE_QVR_API_BASE_URL);
  if (given === undefined) return packaged ? production : QVR_API_BASE_URL_DEV;
  const value = given.replace(/\/$/, '');
  const host = parse(value)?.hostname;
  if (packaged && host !== undefined && isLoopbackHost(host)) return production;
  return value;
}

export function desktopLoginUrl(origin: string, token: string): string {
  return `${origin}${DESKTOP_LOGIN_PATH}?token=${encodeURIComponent(token)}`;
}

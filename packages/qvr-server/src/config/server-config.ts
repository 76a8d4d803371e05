import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVER_PORT } from 'qvr-core/config/constants';
import { resolveRoot, type EnvMap } from 'qvr-core/state/paths';
import {
  ILINK_BASE_URL,
  ILINK_BASE_URL_VAR,
  trimTrailingSlash,
  WEIXIN_CDN_BASE_URL,
  WEIXIN_CDN_BASE_URL_VAR,
  type WeixinEndpoints,
} from '../messaging/weixin/weixin-endpoints.js';
import { resolveBundledPetSeedZips } from '../pets/pet-seeds.js';

/** The server's whole configuration, read once from the environment at start-up. */
export interface ServerConfig {
  root: string;
  host: string;
  /** Replaced by the actual port once the main listener is open, so a configured 0 becomes the chosen port. */
  port: number;
  dbPath: string;
  webDist: string;
  previewOrigin: string | undefined;
  seedAdminPassword: string | undefined;
  authSessionTtlMs: number;
  authSessionRenewMs: number;
  /** Its presence is what turns desktop mode on. */
  desktopToken: string | undefined;
  portFile: string | undefined;
  /** The iLink bot API and the media CDN of the Weixin channel. */
  weixin: WeixinEndpoints;
  /** The pet packs that ship with the app, installed when missing. */
  petSeedZips: string[];
}

export const DEFAULT_HOST = '127.0.0.1';
const DAY_MS = 86_400_000;
export const AUTH_SESSION_TTL_MS = 7 * DAY_MS;
export const AUTH_SESSION_RENEW_MS = 6 * DAY_MS;
/** The hosts desktop mode accepts, exactly as written. */
export const DESKTOP_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

export class ServerConfigError extends Error {
  override name = 'ServerConfigError';
}

function blankToUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(raw: string | undefined): number {
  const text = raw?.trim() ?? '';
  if (text === '') return DEFAULT_SERVER_PORT;
  const port = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new ServerConfigError(`Invalid port configuration PORT=${raw}`);
  return port;
}

/** Scheme, host and non-default port of an http(s) URL; none for an absent or blank value. */
export function normalizePreviewOrigin(raw: string | undefined): string | undefined {
  const trimmed = blankToUndefined(raw);
  if (trimmed === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ServerConfigError(`Invalid QVR_PREVIEW_ORIGIN=${raw} (expected an absolute origin)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServerConfigError(`Invalid QVR_PREVIEW_ORIGIN=${raw} (only http/https are supported)`);
  }
  return url.origin;
}

/** An http(s) base URL setting without its trailing "/"; the default when unset or blank. */
function baseUrlSetting(env: EnvMap, name: string, fallback: string): string {
  const raw = blankToUndefined(env[name]);
  if (raw === undefined) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ServerConfigError(`Invalid ${name}=${raw} (expected an absolute http or https URL)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServerConfigError(`Invalid ${name}=${raw} (only http/https are supported)`);
  }
  return trimTrailingSlash(raw);
}

/**
 * `web-dist` beside the program folder when installed; otherwise the web client's build folder of the source
 * tree, seen from the bundled program in `packages/qvr-server/dist`, whether it exists or not.
 */
export function defaultWebDist(programDir: string = dirname(fileURLToPath(import.meta.url))): string {
  const installed = resolve(programDir, '..', 'web-dist');
  if (existsSync(installed)) return installed;
  return resolve(programDir, '..', '..', '..', 'web', 'dist');
}

export function resolveServerConfig(env: EnvMap = process.env): ServerConfig {
  const root = resolveRoot(env);
  const port = parsePort(env.PORT);
  const host = env.HOST ?? DEFAULT_HOST;
  const desktopToken = blankToUndefined(env.QVR_DESKTOP_TOKEN);
  if (desktopToken !== undefined && !DESKTOP_HOSTS.includes(host)) {
    throw new ServerConfigError(`Desktop mode requires a loopback HOST (got HOST=${host})`);
  }
  const dbPath = env.QVR_WEB_DB ?? join(root, 'web.db');
  const webDist = env.QVR_WEB_DIST ?? defaultWebDist();
  const previewOrigin = normalizePreviewOrigin(env.QVR_PREVIEW_ORIGIN);
  // Desktop sign-in goes through the shell's token, so its random seed password is never shown anywhere.
  const seedAdminPassword =
    blankToUndefined(env.QVR_SEED_ADMIN_PASSWORD) ??
    (desktopToken !== undefined ? randomBytes(24).toString('base64url') : undefined);
  return {
    root,
    host,
    port,
    dbPath,
    webDist,
    previewOrigin,
    seedAdminPassword,
    authSessionTtlMs: AUTH_SESSION_TTL_MS,
    authSessionRenewMs: AUTH_SESSION_RENEW_MS,
    desktopToken,
    portFile: blankToUndefined(env.QVR_PORT_FILE),
    weixin: {
      apiBaseUrl: baseUrlSetting(env, ILINK_BASE_URL_VAR, ILINK_BASE_URL),
      cdnBaseUrl: baseUrlSetting(env, WEIXIN_CDN_BASE_URL_VAR, WEIXIN_CDN_BASE_URL),
    },
    petSeedZips: resolveBundledPetSeedZips(env),
  };
}

export function isDesktopMode(config: Pick<ServerConfig, 'desktopToken'>): boolean {
  return config.desktopToken !== undefined;
}

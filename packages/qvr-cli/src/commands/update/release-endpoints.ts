// Where releases are published. The addresses are fixed; each can be pointed elsewhere through an environment
// variable (a private mirror, or a stub server in tests), as long as it is HTTPS or plain HTTP to this machine.

import type { UpdateMessages } from '../../messages/types.js';
import { UpdateError } from './update-error.js';

/** The release bucket: `latest.json` and one folder per release under `/releases`. */
export const OSS_ORIGIN = 'https://quorvel-release.oss-cn-hangzhou.aliyuncs.com';
/** Release downloads of the source repository; a release's files lie under `/<tag>`. */
export const GITHUB_RELEASE_ROOT = 'https://github.com/quorvel/quorvel/releases/download';
/** The source repository's latest-release API. */
export const LATEST_RELEASE_API = 'https://api.github.com/repos/quorvel/quorvel/releases/latest';

export interface ReleaseEndpoints {
  ossOrigin: string;
  /** `ossOrigin` + "/releases". */
  ossReleaseRoot: string;
  githubReleaseRoot: string;
  latestReleaseApi: string;
}

const OVERRIDES = {
  ossOrigin: 'QVR_UPDATE_OSS_ORIGIN',
  githubReleaseRoot: 'QVR_UPDATE_GITHUB_RELEASE_ROOT',
  latestReleaseApi: 'QVR_UPDATE_LATEST_RELEASE_API',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * `value` without trailing slashes when it is an absolute https URL with a host; plain http is accepted only
 * with `allowLoopbackHttp` and a loopback host. Anything else yields null.
 */
export function normalizeHttpsBaseUrl(value: string, allowLoopbackHttp = false): string | null {
  const trimmed = value.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  if (url.protocol === 'https:') return trimmed;
  if (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return trimmed;
  return null;
}

export function releaseEndpoints(env: NodeJS.ProcessEnv, t: UpdateMessages): ReleaseEndpoints {
  const pick = (key: keyof typeof OVERRIDES, fallback: string): string => {
    const name = OVERRIDES[key];
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const base = normalizeHttpsBaseUrl(raw, true);
    if (base === null) throw new UpdateError(t.downloadBaseMustBeHttps(name));
    return base;
  };
  const ossOrigin = pick('ossOrigin', OSS_ORIGIN);
  return {
    ossOrigin,
    ossReleaseRoot: `${ossOrigin}/releases`,
    githubReleaseRoot: pick('githubReleaseRoot', GITHUB_RELEASE_ROOT),
    latestReleaseApi: pick('latestReleaseApi', LATEST_RELEASE_API),
  };
}

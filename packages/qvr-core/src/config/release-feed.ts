// Where the product's releases are announced: the source repository's latest-release record. The terminal
// program's update and the server's update check read the same one; tests and private mirrors point it elsewhere.
import { isLoopbackHost } from '../util/loopback.js';

/** The source repository's latest-release API. */
export const LATEST_RELEASE_API = 'https://api.github.com/repos/quorvel/quorvel/releases/latest';
/** Points the latest-release lookup at another address (HTTPS, or plain HTTP to this machine). */
export const LATEST_RELEASE_API_VAR = 'QVR_UPDATE_LATEST_RELEASE_API';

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
  if (allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname)) return trimmed;
  return null;
}

/** The address of the latest-release record; null when the override is set to an address that may not be used. */
export function latestReleaseApi(env: Readonly<Record<string, string | undefined>>): string | null {
  const raw = env[LATEST_RELEASE_API_VAR]?.trim();
  if (!raw) return LATEST_RELEASE_API;
  return normalizeHttpsBaseUrl(raw, true);
}

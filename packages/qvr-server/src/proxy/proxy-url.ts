import { HttpError } from '../http/http-error.js';

/** The proxy addresses accepted: http or https, a host and an optional port, nothing else. */

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

export const INVALID_PROXY_URL =
  'proxyUrl must be http://host[:port], https://host[:port], or host[:port] (empty or null clears it).';

/** The origin of an acceptable proxy address, or null. A bare host:port means http. */
export function normalizeProxyUrl(raw: string): string | null {
  const text = raw.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // Credentials would end up in logs and child environments; they are refused rather than stored.
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') return null;
  return url.origin;
}

/** The `proxyUrl` field of a settings body: null clears; anything unacceptable is a 400. */
export function parseProxyUrl(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const origin = normalizeProxyUrl(value);
    if (origin !== null) return origin;
  }
  throw new HttpError(400, 'invalid_proxy_url', INVALID_PROXY_URL);
}

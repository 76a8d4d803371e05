// A request's host as the guards compare it: the Host header (else the URL's), split from its port.
import { splitHostPort } from 'qvr-core/util/loopback';

/** The host part of a Host header value; a bracketed IPv6 literal keeps its brackets. */
export function hostOnly(authority: string): string {
  return splitHostPort(authority).host;
}

export function requestAuthority(requestUrl: string, hostHeader: string | undefined): string {
  const header = hostHeader?.trim();
  if (header) return header;
  try {
    return new URL(requestUrl).host;
  } catch {
    return '';
  }
}

/** The request's host name, lower-cased, without the port. */
export function requestHost(requestUrl: string, hostHeader: string | undefined): string {
  return hostOnly(requestAuthority(requestUrl, hostHeader)).toLowerCase();
}

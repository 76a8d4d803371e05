// What counts as this machine's loopback, for every listener that trusts it (the trace viewer, the server's host
// guard) and every setting that allows plain HTTP to it. Only names no outside DNS can answer for count: 127.0.0.0/8,
// ::1 (bare or bracketed) and "localhost", in any case. "localhost." and "127.0.0.1.nip.io" are other names, and
// 0.0.0.0 or ::ffff:127.0.0.1 are not loopback addresses a client names on purpose.
import { isIP } from 'node:net';

/** The loopback names a child's NO_PROXY must carry so its calls to this machine skip the proxy. */
export const LOOPBACK_NO_PROXY: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/** A host part and its port, as written in a Host header or URL authority. */
export interface HostAndPort {
  /** A bracketed IPv6 literal keeps its brackets. */
  host: string;
  port: string | undefined;
}

/** Splits `host[:port]` or `[v6][:port]`, trimmed. An unclosed bracket is all host. */
export function splitHostPort(authority: string): HostAndPort {
  const text = authority.trim();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    if (end < 0) return { host: text, port: undefined };
    const rest = text.slice(end + 1);
    if (rest === '') return { host: text, port: undefined };
    // Anything after the bracket but a port leaves the whole text one (malformed) host.
    return rest.startsWith(':') ? { host: text.slice(0, end + 1), port: rest.slice(1) } : { host: text, port: undefined };
  }
  const colon = text.lastIndexOf(':');
  return colon < 0 ? { host: text, port: undefined } : { host: text.slice(0, colon), port: text.slice(colon + 1) };
}

/** Whether a host name or address, without a port, is loopback. */
export function isLoopbackHost(host: string): boolean {
  const text = host.trim().toLowerCase();
  if (text === 'localhost' || text === '::1' || text === '[::1]') return true;
  return isIP(text) === 4 && text.startsWith('127.');
}

/** Whether a Host header (a host with an optional port) names loopback; a missing or malformed one does not. */
export function isLoopbackAuthority(authority: string | undefined): boolean {
  if (authority === undefined) return false;
  const { host, port } = splitHostPort(authority);
  if (port !== undefined && !/^\d{1,5}$/.test(port)) return false;
  // An IPv6 literal in a Host header is bracketed; a bare one has been split at its own colons.
  return (host.startsWith('[') || !host.includes(':')) && isLoopbackHost(host);
}

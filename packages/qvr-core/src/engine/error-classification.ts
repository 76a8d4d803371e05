/** Describing and classifying the failures that end a model stream. */

import { EmptyResponseError, ToolCallArgumentParseError } from 'vantorix';

/** Whether `probe` holds for the error or anything on its `cause` chain; a cyclic chain ends the walk. */
export function anyInCauseChain(error: unknown, probe: (value: object) => boolean): boolean {
  const seen = new Set<object>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    if (probe(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Transport failure codes of Node and of the HTTP client (socket, connect, header and body time-outs). */
export const RETRYABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * Codes of failures that no retry can mend: a request that cannot be addressed (a malformed URL, a port out of
 * range) and a peer whose TLS identity was refused (wrong name, untrusted or expired certificate, TLS spoken to a
 * plain endpoint).
 */
export const PERMANENT_REQUEST_CODES: ReadonlySet<string> = new Set([
  'ERR_INVALID_URL',
  'ERR_INVALID_PROTOCOL',
  'ERR_UNESCAPED_CHARACTERS',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_SSL_WRONG_VERSION_NUMBER',
]);

/** The fetch standard's refusal of a blocked port (1, 25, …), which the HTTP client reports by this message alone. */
const BAD_PORT = 'bad port';

/** Provider codes for rejected credentials. */
export const AUTH_CODES: ReadonlySet<string> = new Set(['invalid_api_key', 'authentication_error', 'unauthorized']);

const RETRYABLE_PHRASES = [
  'timeout',
  'timed out',
  'network',
  'socket hang up',
  'econnreset',
  'connection reset',
  'other side closed',
  'fetch failed',
  'too many requests',
  'rate limit',
  'temporarily unavailable',
  '503',
  '502',
  '504',
];

const INCOMPLETE_STREAM_OPENINGS = ['Streaming response yielded no events', 'Last event must carry'];

type Member = Record<string, unknown>;

function isErrorObject(value: unknown): value is Member {
  return (
    value instanceof Error ||
    (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string')
  );
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // a cyclic or otherwise unserialisable value falls back to its string form
    }
  }
  return String(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function kindName(member: object): string | undefined {
  const ctor = (member as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' ? ctor.name : undefined;
}

/** One readable line for an error and its causes, each distinct piece once, joined by ": ". */
export function describeError(error: unknown): string {
  if (!isErrorObject(error)) return textForm(error);
  const pieces: string[] = [];
  const collect = (piece: string) => {
    if (piece !== '' && !pieces.includes(piece)) pieces.push(piece);
  };
  const seen = new Set<object>();
  let current: unknown = error;
  while (isErrorObject(current) && !seen.has(current)) {
    seen.add(current);
    const message = text(current.message) ?? '';
    let piece = message !== '' ? message : (text(current.name) ?? '');
    const code = text(current.code);
    if (code && !piece.includes(code)) piece = `${piece} (${code})`;
    collect(piece);
    current = current.cause;
  }
  if (current !== undefined && current !== null && !seen.has(current as object) && !isErrorObject(current)) {
    collect(textForm(current));
  }
  return pieces.join(': ');
}

/** A JSON syntax error, unparseable streamed tool arguments or an answer of thinking alone, anywhere in the chain. */
export function isMalformedJsonParseError(error: unknown): boolean {
  return anyInCauseChain(error, (member) => {
    if (member instanceof SyntaxError || member instanceof ToolCallArgumentParseError || member instanceof EmptyResponseError) {
      return true;
    }
    const name = (member as { name?: unknown }).name;
    return name === 'SyntaxError' || name === 'ToolCallArgumentParseError' || name === 'EmptyResponseError';
  });
}

/** One of the provider layer's end-of-stream check failures, anywhere in the chain. */
export function isIncompleteStreamError(error: unknown): boolean {
  return anyInCauseChain(error, (member) => {
    const message = (member as { message?: unknown }).message;
    return typeof message === 'string' && INCOMPLETE_STREAM_OPENINGS.some((opening) => message.startsWith(opening));
  });
}

function asObject(value: unknown): Member | undefined {
  return typeof value === 'object' && value !== null ? (value as Member) : undefined;
}

/** The codes and types of one chain member and of its provider error body, in a fixed order. */
export function providerSignals(member: unknown): string[] {
  const self = asObject(member);
  if (!self) return [];
  const body = asObject(self.error);
  const nested = asObject(body?.error);
  return [self.code, body?.code, nested?.code, self.type, body?.type, nested?.type].filter(
    (value): value is string => typeof value === 'string',
  );
}

/** Rejected credentials: HTTP 401, a provider auth code, or the vendor interfaces' AuthenticationError. */
export function isAuthenticationError(error: unknown): boolean {
  return anyInCauseChain(error, (member) => {
    const m = member as Member;
    if (m.status === 401 || m.statusCode === 401) return true;
    if (providerSignals(m).some((signal) => AUTH_CODES.has(signal))) return true;
    return m.name === 'AuthenticationError' || kindName(member) === 'AuthenticationError';
  });
}

/**
 * A failure that no retry can mend, anywhere in the chain, of a request that got no HTTP answer (an answer's status
 * decides by itself). Rejected credentials have their own class.
 */
export function isPermanentRequestError(error: unknown): boolean {
  const self = asObject(error);
  if (!self || typeof self.status === 'number' || typeof self.statusCode === 'number') return false;
  return anyInCauseChain(error, (member) => {
    const { code, message } = member as Member;
    return (typeof code === 'string' && PERMANENT_REQUEST_CODES.has(code)) || message === BAD_PORT;
  });
}

/** A transient failure worth a reconnect. Status and wording are read from the outermost error only. */
export function isRetryableError(error: unknown): boolean {
  if (error === undefined || error === null) return false;
  if (isAuthenticationError(error)) return false;
  const self = asObject(error);
  const status = typeof self?.status === 'number' ? self.status : self?.statusCode;
  if (typeof status === 'number') {
    if (status === 429 || status === 408) return true;
    if (status >= 500 && status <= 599) return true;
    if (status >= 400 && status <= 499) return false;
  }
  const networkCode = anyInCauseChain(error, (member) => {
    const code = (member as Member).code;
    return typeof code === 'string' && RETRYABLE_NETWORK_CODES.has(code);
  });
  if (networkCode) return true;
  const name = self ? (text(self.name) ?? '') : '';
  if (name === 'AbortError') return false;
  const message = self ? (text(self.message) ?? '') : String(error);
  const wording = `${name} ${message}`.toLowerCase();
  if (RETRYABLE_PHRASES.some((phrase) => wording.includes(phrase))) return true;
  return wording.includes('terminated') && ['socket', 'connection', 'closed'].some((word) => wording.includes(word));
}

import type { MiddlewareHandler } from 'hono';

export const PREVIEW_TOKEN_MASK = '[token]';

/** A preview token is a credential: its path segment never reaches the log. */
export function maskPreviewToken(path: string): string {
  return path.startsWith('/preview/') ? path.replace(/^\/preview\/[^/]*/, `/preview/${PREVIEW_TOKEN_MASK}`) : path;
}

/** C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the backslash that escapes them. */
const UNSAFE_IN_LOG = /[\x00-\x1f\x7f-\x9f\u2028\u2029\\]/g;
/** The same characters, for the test that lets a clean text (nearly every one) through without a copy. */
const HAS_UNSAFE = new RegExp(UNSAFE_IN_LOG.source);

function escapeChar(ch: string): string {
  if (ch === '\\') return '\\\\';
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
}

/**
 * A value from the request as it may stand in a log line: the path is logged decoded, so "%0a" would start a
 * forged line and "%1b" send escape sequences to the operator's terminal. Control characters are written as
 * `\xNN` (and a backslash doubled, so an escape cannot be forged either).
 */
export function logSafe(text: string): string {
  return HAS_UNSAFE.test(text) ? text.replace(UNSAFE_IN_LOG, escapeChar) : text;
}

/** One line per request, "GET /api/me 200 3ms"; for an event stream, when the stream starts. */
export function accessLog(log: (line: string) => void): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const ms = Math.round(performance.now() - started);
      log(`${logSafe(c.req.method)} ${logSafe(maskPreviewToken(c.req.path))} ${c.res.status} ${ms}ms`);
    }
  };
}

import type { MiddlewareHandler } from 'hono';
import { requestAuthority } from './host-header.js';
import { HttpError } from './http-error.js';

/** Methods that change state. */
export const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Writes must carry a JSON content type: a cross-site form or a "simple" fetch can send text/plain, form data
 * or no content type at all with the user's cookie, but never application/json without a preflight that this
 * server does not grant. Requests carrying an `Authorization` header are not of that kind (a cross-site page
 * cannot add one without a preflight either), which keeps the desktop shell's body-less shutdown working.
 */
export const jsonOnlyWrites: MiddlewareHandler = async (c, next) => {
  if (WRITE_METHODS.has(c.req.method) && c.req.header('authorization') === undefined) {
    const type = c.req.header('content-type')?.toLowerCase() ?? '';
    if (!type.startsWith('application/json')) {
      throw new HttpError(415, 'unsupported_media_type', 'Write requests only accept application/json.');
    }
  }
  await next();
};

export interface OriginGuardOptions {
  /** Further origins allowed to call the API, such as a desktop shell that serves its pages elsewhere. */
  trustedOrigins?: readonly string[];
}

/** Whether an `Origin` value names the authority the request was addressed to (default ports aside). */
function isOwnOrigin(origin: string, authority: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.host === new URL(`${url.protocol}//${authority}`).host;
  } catch {
    // "null" (sandboxed frames, files) and anything unparsable belong to no origin of ours.
    return false;
  }
}

/**
 * A request whose `Origin` names another origin than the one it was addressed to is refused: pages on the
 * preview origin, sandboxed workspace HTML and other sites must not drive the API with the user's sign-in.
 */
export function sameOriginGuard(options: OriginGuardOptions = {}): MiddlewareHandler {
  const trusted = new Set((options.trustedOrigins ?? []).map((origin) => origin.replace(/\/+$/, '').toLowerCase()));
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (origin !== undefined && !trusted.has(origin.toLowerCase())) {
      if (!isOwnOrigin(origin, requestAuthority(c.req.url, c.req.header('host')))) {
        throw new HttpError(403, 'forbidden', 'Cross-origin requests are not allowed.');
      }
    }
    await next();
  };
}

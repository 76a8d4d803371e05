import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HttpError } from '../http/http-error.js';

/** 20 MiB, although the refusal says "20MB". */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Declared lengths are checked up front; a chunked body is counted while it is read and cut at the limit. */
export function apiBodyLimit(maxBytes: number = MAX_BODY_BYTES): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw new HttpError(413, 'payload_too_large', 'Request body exceeds the 20MB limit.');
    },
  });
  return async (c, next) => {
    // Looking at the raw request builds a full Request object; a request without a body has nothing to limit.
    if (c.req.header('content-length') === undefined && c.req.header('transfer-encoding') === undefined) return next();
    return limit(c, next);
  };
}

import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HttpError } from '../http/http-error.js';

/** 20 MiB, although the refusal says "20MB". */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Declared lengths are checked up front; a chunked body is counted while it is read and cut at the limit. */
export function apiBodyLimit(maxBytes: number = MAX_BODY_BYTES): MiddlewareHandler {
  const tooLarge = () => new HttpError(413, 'payload_too_large', 'Request body exceeds the 20MB limit.');
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw tooLarge();
    },
  });
  return async (c, next) => {
    // Looking at the raw request's body builds a full Request object and turns the body into a web stream, which
    // costs a small JSON request more than its handler; only a chunked body needs counting as it is read.
    if (c.req.header('transfer-encoding') !== undefined) return limit(c, next);
    const declared = c.req.header('content-length');
    // A GET or HEAD request is read without its body.
    const withBody = declared !== undefined && c.req.method !== 'GET' && c.req.method !== 'HEAD';
    if (withBody && parseInt(declared, 10) > maxBytes) throw tooLarge();
    return next();
  };
}

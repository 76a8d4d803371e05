import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HttpError } from '../http/http-error.js';

/** 20 MiB, although the refusal says "20MB". */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Declared lengths are checked up front; a chunked body is counted while it is read and cut at the limit. */
export function apiBodyLimit(maxBytes: number = MAX_BODY_BYTES): MiddlewareHandler {
  return bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw new HttpError(413, 'payload_too_large', 'Request body exceeds the 20MB limit.');
    },
  });
}

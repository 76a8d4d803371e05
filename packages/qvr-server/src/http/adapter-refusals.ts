import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { RequestError } from '@hono/node-server';
import { errorBody, handleError, type ErrorBody } from './http-error.js';

/**
 * Answers for the requests that never reach the application: those the HTTP adapter cannot turn into a
 * request (encoded dot segments, a backslash in the path, no or a malformed Host, a target that is not a path)
 * and those Node's parser refuses. They get the same JSON error body as every other refusal.
 */

export const INVALID_TARGET_MESSAGE = 'The request target or Host header is not valid.';

function jsonAnswer(status: number, body: ErrorBody): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', Connection: 'close' },
  });
}

/** The adapter's error handler: its own refusals are 400; anything else is an unexpected failure. */
export function adapterRefusal(err: unknown): Response {
  if (err instanceof RequestError) return jsonAnswer(400, errorBody('bad_request', INVALID_TARGET_MESSAGE));
  const { status, body } = handleError(err);
  return jsonAnswer(status, body);
}

const PARSER_REFUSALS: Readonly<Record<string, readonly [status: number, code: string, message: string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'Request headers are too large.'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'payload_too_large', 'Chunk extensions are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'The request did not arrive in time.'],
};
const MALFORMED: readonly [number, string, string] = [400, 'bad_request', 'The request is not valid HTTP.'];

/**
 * The listener's `clientError` handler, in place of Node's bare answer: only while nothing has been written on
 * the connection yet, as Node's own does; otherwise the connection is dropped.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex & { bytesWritten?: number }): void {
  if (err.code === 'ECONNRESET' || !socket.writable || (socket.bytesWritten ?? 0) > 0) {
    socket.destroy();
    return;
  }
  const [status, code, message] = PARSER_REFUSALS[err.code ?? ''] ?? MALFORMED;
  const text = JSON.stringify(errorBody(code, message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}

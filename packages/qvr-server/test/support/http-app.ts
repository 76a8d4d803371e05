// A hono app served on 127.0.0.1 (free port) with the server's error and not-found answers, and a raw HTTP
// client that can set any Host header and read every Set-Cookie line.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Env } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { errorBody, handleError } from '../../src/http/http-error.js';

/**
 * Sets both handlers on the app it is given and returns that same app, so the call can wrap an
 * expression. Without `log`, lines from `handleError` are dropped.
 */
export function withErrorAnswers<E extends Env>(app: Hono<E>, log: (line: string) => void = () => {}): Hono<E> {
  app.onError((err, c) => {
    const { status, body } = handleError(err, log);
    return c.json(body, status as ContentfulStatusCode);
  });
  app.notFound((c) => c.json(errorBody('not_found', 'Endpoint does not exist.'), 404));
  return app;
}

export interface Served {
  port: number;
  origin: string;
  close(): Promise<void>;
}

export async function serveApp(
  app: { fetch: (request: Request, env?: unknown) => Response | Promise<Response> },
  fixedPort = 0,
): Promise<Served> {
  let server: ServerType | undefined;
  // The port comes from the listening callback, so with `fixedPort` 0 it is the one the system
  // picked, and requests can be sent as soon as this resolves.
  const port = await new Promise<number>((resolve) => {
    server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: fixedPort }, (info: AddressInfo) => resolve(info.port));
  });
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        const s = server as ServerType & { closeAllConnections?: () => void };
        // `close` stops new connections but waits for open ones; ending those right after keeps an
        // idle keep-alive client or an event stream from holding up the promise.
        s.close(() => resolve());
        s.closeAllConnections?.();
      }),
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  setCookies: string[];
  json(): any;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON with its content type; a string is sent as it stands. */
  body?: unknown;
}

/**
 * Resolves for every status, 4xx and 5xx included; it rejects only when the request itself fails.
 * Header names must be lower case for the `content-type` and `host` checks to see them.
 */
export function send(port: number, req: RawRequest): Promise<RawResponse> {
  const headers: Record<string, string> = { ...req.headers };
  let payload: string | undefined;
  if (typeof req.body === 'string') payload = req.body;
  else if (req.body !== undefined) {
    payload = JSON.stringify(req.body);
    headers['content-type'] ??= 'application/json';
  }
  // Counts bytes, not characters: "é" has length 1 but takes 2 bytes, and a short count would cut
  // the body.
  if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
  return new Promise((resolve, reject) => {
    const r = httpRequest(
      { host: '127.0.0.1', port, method: req.method ?? 'GET', path: req.path, headers, setHost: !('host' in headers) },
      (res) => {
        let text = '';
        // Decodes across chunks, so a multi-byte character split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            setCookies: res.headers['set-cookie'] ?? [],
            // Parsed only on demand, so an empty or non-JSON answer can still be read through
            // `text`.
            json: () => JSON.parse(text),
          }),
        );
      },
    );
    r.on('error', reject);
    if (payload !== undefined) r.write(payload);
    r.end();
  });
}

/** The `name=value` of the first Set-Cookie line for that cookie, for sending back. */
export function cookiePair(res: RawResponse, name: string): string {
  // The `=` keeps `sid` from matching a cookie named `sid2`.
  const line = res.setCookies.find((l) => l.startsWith(`${name}=`));
  if (!line) throw new Error(`no ${name} cookie in ${JSON.stringify(res.setCookies)}`);
  // `sid=abc; Path=/; HttpOnly` gives `sid=abc`.
  return line.split(';')[0]!;
}

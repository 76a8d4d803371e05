/**
 * Fake model vendor: a small HTTP server on 127.0.0.1 (free port) for client tests.
 *
 *   const vendor = await startFakeVendor();
 *   vendor.enqueue(chatCompletions, chatTextStream(['He', 'llo']), httpError(429, 'slow down'));
 *   const client = new SomeClient({ baseUrl: `${vendor.url}/v1`, apiKey: 'test-key' });
 *   ... vendor.requests[0].body / .headers / .path ...
 *   await vendor.close();
 *
 * - Routing: each request is matched against the wire formats in the order they were first enqueued;
 *   the first format whose `matches` accepts it answers with the next response of its own FIFO queue.
 *   An unmatched request gets 404; a matched one with an empty queue gets 500 in the format's error body.
 * - Recording: every request (matched or not) lands in `requests` with method, path, query, headers (also
 *   `rawHeaders` in wire order), raw and parsed body, and `closed` (resolves once its connection is gone;
 *   `early` when the client hung up before the script finished).
 * - A format may give a `fallback` that answers when its queue is empty (instead of the 500), and a `readBody`
 *   that consumes the request body itself (large or binary uploads); what it returns is recorded as `body`.
 * - Responses (builders below; a function of the recorded request may stand for one): `sse(frames, {after, frameDelayMs})` streams frames (a frame's `until` holds it back until that promise settles) and then ends, stalls
 *   or cuts the connection; `json(body, status)`; `bytes(body, status, headers)`; `httpError(status, message)` uses the format's error
 *   body; `stall()` never answers; `cut()` drops the connection without an answer.
 * - A wire format is one module next to this one exporting a `WireFormat` plus builders for its payloads:
 *   chat-completions.ts, anthropic-messages.ts, bedrock.ts, responses.ts, gemini.ts, embeddings.ts, images.ts. Adding a format
 *   needs nothing here; binary event streams pass `raw` bytes as frames with their own content-type header.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RequestInfo {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Header names and values as they came on the wire, in order. */
  rawHeaders: string[];
}

export interface WireFormat {
  /** Short name, recorded on each request this format answered. */
  name: string;
  matches(request: RequestInfo): boolean;
  /** The vendor's JSON error body for a status. */
  errorBody(status: number, message: string): unknown;
  /** Answers a request of this format when its queue is empty. */
  fallback?: Responder;
  /** Reads the body in place of the server (`rawBody` is then ""); the result is recorded as `body`. */
  readBody?(req: IncomingMessage, request: RequestInfo): Promise<unknown>;
}

export interface RecordedRequest extends RequestInfo {
  /** Name of the format that answered, if any matched. */
  format?: string;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  body: any;
  receivedAt: number;
  /** Resolves when the connection of this request has closed. */
  closed: Promise<{ early: boolean }>;
}

export interface SseFrame {
  /** The `event:` line; left out when absent. */
  event?: string;
  /** The `data:` payload; multi-line text becomes several data lines. */
  data?: string;
  /** Written as it stands instead of `event`/`data`: malformed streams, or binary event-stream frames. */
  raw?: string | Uint8Array;
  /** Wait before writing this frame. */
  delayMs?: number;
  /** Held back until this settles: a stream stopped at a point the test chooses. */
  until?: Promise<unknown>;
}

export type StreamEnd = 'end' | 'stall' | 'cut';

export type ScriptedResponse =
  | {
      kind: 'sse';
      frames: SseFrame[];
      status?: number;
      headers?: Record<string, string>;
      /** Wait before every frame that sets no delay of its own. */
      frameDelayMs?: number;
      /** After the last frame: end the response (default), keep it open forever, or drop the connection. */
      after?: StreamEnd;
    }
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string>; delayMs?: number; until?: Promise<unknown> }
  | { kind: 'error'; status: number; message: string; body?: unknown; headers?: Record<string, string> }
  | { kind: 'bytes'; status: number; body: Uint8Array; headers?: Record<string, string> }
  | { kind: 'stall' }
  | { kind: 'cut' };

/** A queued answer: fixed, or computed from the request it answers. */
export type Responder = ScriptedResponse | ((request: RecordedRequest) => ScriptedResponse);

export function sse(frames: SseFrame[], options: Omit<Extract<ScriptedResponse, { kind: 'sse' }>, 'kind' | 'frames'> = {}): ScriptedResponse {
  return { kind: 'sse', frames, ...options };
}

export function json(body: unknown, status = 200, headers?: Record<string, string>): ScriptedResponse {
  return { kind: 'json', status, body, headers };
}

/** A vendor error answer; `body` replaces the format's own error body when given. */
export function httpError(
  status: number,
  message = `fake vendor error ${status}`,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): ScriptedResponse {
  return { kind: 'error', status, message, ...options };
}

/** A raw body, such as an image; set its content-type in `headers`. */
export function bytes(body: Uint8Array, status = 200, headers?: Record<string, string>): ScriptedResponse {
  return { kind: 'bytes', status, body, headers };
}

export function stall(): ScriptedResponse {
  return { kind: 'stall' };
}

export function cut(): ScriptedResponse {
  return { kind: 'cut' };
}

/** Formats one frame in SSE framing. */
export function encodeFrame(frame: SseFrame): string | Uint8Array {
  if (frame.raw !== undefined) return frame.raw;
  let out = '';
  if (frame.event !== undefined) out += `event: ${frame.event}\n`;
  for (const line of (frame.data ?? '').split('\n')) out += `data: ${line}\n`;
  return `${out}\n`;
}

export interface FakeVendor {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Queues responses for requests that `format` matches, in order. */
  enqueue(format: WireFormat, ...responses: Responder[]): void;
  /** Responses still queued for a format. */
  pending(format: WireFormat): number;
  /** Requests that a format answered. */
  requestsFor(format: WireFormat): RecordedRequest[];
  /** Resolves once at least `count` requests have arrived (of `format` only, when given). */
  waitForRequests(count: number, timeoutMs?: number, format?: WireFormat): Promise<void>;
  /** Drops recorded requests and queued responses. */
  reset(): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const noop = () => {};

function writeAndFlush(res: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => res.write(chunk, (err) => (err ? reject(err) : resolve())));
}

export async function startFakeVendor(options: { formats?: WireFormat[] } = {}): Promise<FakeVendor> {
  const formats: WireFormat[] = [];
  const queues = new Map<WireFormat, Responder[]>();
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();

  const register = (format: WireFormat) => {
    if (!queues.has(format)) {
      formats.push(format);
      queues.set(format, []);
    }
    return queues.get(format)!;
  };
  for (const format of options.formats ?? []) register(format);

  async function play(response: ScriptedResponse, format: WireFormat, req: IncomingMessage, res: ServerResponse, done: () => void) {
    switch (response.kind) {
      case 'cut':
        req.socket.destroy();
        return;
      case 'stall':
        return; // the connection stays open until the client or close() ends it
      case 'json':
        if (response.delayMs) await sleep(response.delayMs);
        if (response.until) await response.until;
        res.writeHead(response.status, { 'content-type': 'application/json', ...response.headers });
        res.end(JSON.stringify(response.body));
        done();
        return;
      case 'bytes':
        res.writeHead(response.status, { 'content-length': String(response.body.byteLength), ...response.headers });
        res.end(response.body);
        done();
        return;
      case 'error':
        res.writeHead(response.status, { 'content-type': 'application/json', ...response.headers });
        res.end(JSON.stringify(response.body ?? format.errorBody(response.status, response.message)));
        done();
        return;
      case 'sse': {
        res.writeHead(response.status ?? 200, {
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
          connection: 'keep-alive',
          ...response.headers,
        });
        res.flushHeaders();
        for (const frame of response.frames) {
          const delay = frame.delayMs ?? response.frameDelayMs;
          if (delay) await sleep(delay);
          if (frame.until) await frame.until.then(noop, noop);
          if (res.destroyed) return;
          await writeAndFlush(res, encodeFrame(frame));
        }
        const after = response.after ?? 'end';
        if (after === 'cut') req.socket.destroy();
        else if (after === 'end') {
          res.end();
          done();
        }
        return;
      }
    }
  }

  const readText = (req: IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const info: RequestInfo = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
    };
    const format = formats.find((candidate) => candidate.matches(info));
    let rawBody = '';
    let body: unknown;
    if (format?.readBody) {
      body = await format.readBody(req, info);
    } else {
      rawBody = await readText(req);
      try {
        body = rawBody === '' ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined; // not JSON: tests read rawBody
      }
    }
    // The server shares its process with the tests: a request whose client aborted before this loop read it can be
    // handled only after the next test has scripted its answers. Its hang-up is read one loop turn after its bytes,
    // so wait past the next poll, then leave a departed client alone.
    for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
    if (req.socket.destroyed || req.socket.readableEnded) {
      req.socket.destroy();
      return;
    }
    let finished = false;
    const closed = new Promise<{ early: boolean }>((resolve) => {
      res.on('close', () => resolve({ early: !finished }));
    });
    const recorded: RecordedRequest = { ...info, format: format?.name, rawBody, body, receivedAt: Date.now(), closed };
    requests.push(recorded);
    for (const wake of waiters) wake();

    const done = () => {
      finished = true;
    };
    if (!format) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `fake vendor: no wire format serves ${info.method} ${info.path}` } }));
      done();
      return;
    }
    const next = queues.get(format)!.shift() ?? format.fallback;
    if (!next) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify(format.errorBody(500, `fake vendor: no scripted response left for ${info.method} ${info.path}`)));
      done();
      return;
    }
    const response = typeof next === 'function' ? next(recorded) : next;
    await play(response, format, req, res, done);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // a body reader that failed answers 500; a client that went away mid-write is reported by `closed`
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(`fake vendor: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    enqueue(format, ...responses) {
      register(format).push(...responses);
    },
    pending(format) {
      return queues.get(format)?.length ?? 0;
    },
    requestsFor(format) {
      return requests.filter((request) => request.format === format.name);
    },
    waitForRequests(count, timeoutMs = 5000, format) {
      const arrived = () => (format ? requests.filter((request) => request.format === format.name).length : requests.length);
      if (arrived() >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          const what = format ? `${format.name} requests` : 'requests';
          reject(new Error(`fake vendor: ${arrived()} of ${count} ${what} after ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          if (arrived() < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    reset() {
      requests.length = 0;
      for (const queue of queues.values()) queue.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    },
  };
}

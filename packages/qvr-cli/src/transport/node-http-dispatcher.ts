// The connection layer under `fetch` for the terminal program: requests go out through node:http and node:https
// instead of the HTTP client's own parser, whose WebAssembly compile a short run would otherwise wait for at its
// exit. `fetch` itself (headers, redirects, decoding, streams, aborts) is unchanged: it hands each request to
// this dispatcher in its handler protocol. Connections are direct, as `fetch` makes them by default; the
// time-outs and their error codes are those of the HTTP client's default agent, so failures read the same.

import { once } from 'node:events';
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';

/** What `fetch` hands the dispatcher for one request. */
export interface DispatchOptions {
  origin?: string | URL;
  path: string;
  method: string;
  headers?: Record<string, string | string[] | undefined> | string[] | null;
  body?: string | Uint8Array | AsyncIterable<Uint8Array | string> | null;
  upgrade?: string | null;
}

/** The callbacks of the handler protocol that `fetch` passes in. */
export interface DispatchHandler {
  onConnect?(abort: (reason?: Error) => void): void;
  onResponseStarted?(): void;
  /** Returns false to pause the body until `resume` is called. */
  onHeaders?(status: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean;
  /** Returns false to pause the body until `resume` is called. */
  onData?(chunk: Buffer): boolean;
  onComplete?(trailers: Buffer[]): void;
  onError?(error: Error): void;
}

export interface HttpTimeouts {
  /** Connection and TLS handshake. */
  connectMs: number;
  /** From the end of the request to the response head. */
  headersMs: number;
  /** Between two pieces of the response body while it is read. */
  bodyMs: number;
}

/** The HTTP client's defaults. */
export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { connectMs: 10_000, headersMs: 300_000, bodyMs: 300_000 };

/** A time-out, with the name and code the HTTP client gives it (the engine retries these codes). */
export class HttpTimeoutError extends Error {
  constructor(
    override readonly name: 'ConnectTimeoutError' | 'HeadersTimeoutError' | 'BodyTimeoutError',
    readonly code: 'UND_ERR_CONNECT_TIMEOUT' | 'UND_ERR_HEADERS_TIMEOUT' | 'UND_ERR_BODY_TIMEOUT',
    message: string,
  ) {
    super(message);
  }
}

/** The peer closed the connection before the response was complete. */
export class SocketClosedError extends Error {
  override readonly name = 'SocketError';
  readonly code = 'UND_ERR_SOCKET';
  constructor() {
    super('other side closed');
  }
}

function headerObject(headers: DispatchOptions['headers']): OutgoingHttpHeaders {
  if (!headers) return {};
  if (!Array.isArray(headers)) {
    const out: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) out[name] = value;
    return out;
  }
  const out: Record<string, string | string[]> = {};
  for (let i = 0; i + 1 < headers.length; i += 2) {
    const name = headers[i].toLowerCase();
    const previous = out[name];
    out[name] = previous === undefined ? headers[i + 1] : [previous, headers[i + 1]].flat();
  }
  return out;
}

const latin1 = (texts: readonly string[]) => texts.map((text) => Buffer.from(text, 'latin1'));

async function writeBody(req: ClientRequest, body: DispatchOptions['body']): Promise<void> {
  if (body === null || body === undefined) {
    req.end();
    return;
  }
  if (typeof body === 'string' || body instanceof Uint8Array) {
    req.end(body);
    return;
  }
  for await (const chunk of body) {
    if (req.destroyed) return;
    if (!req.write(chunk)) {
      await Promise.race([once(req, 'drain'), once(req, 'close')]);
      if (req.destroyed) return;
    }
  }
  req.end();
}

/** One request and its response: whichever ends it first (completion, failure, abort, a time-out) ends it once. */
class Exchange {
  private finished = false;
  private responded = false;
  private timer: NodeJS.Timeout | undefined;
  private req: ClientRequest | undefined;

  constructor(
    private readonly handler: DispatchHandler,
    private readonly timeouts: HttpTimeouts,
  ) {}

  start(options: DispatchOptions, agents: { http: HttpAgent; https: HttpsAgent }): void {
    let secure: boolean;
    try {
      const url = new URL(options.path, options.origin);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError(`Unsupported protocol ${url.protocol}`);
      if (options.upgrade) throw new TypeError('Connection upgrades are not supported');
      secure = url.protocol === 'https:';
      this.req = (secure ? httpsRequest : httpRequest)({
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: options.path,
        method: options.method,
        headers: headerObject(options.headers),
        agent: secure ? agents.https : agents.http,
      });
    } catch (error) {
      queueMicrotask(() => this.fail(error as Error));
      return;
    }
    const req = this.req;
    this.handler.onConnect?.((reason) => this.fail(reason ?? new DOMException('The operation was aborted.', 'AbortError')));
    if (this.finished) return;
    req.on('error', (error) => this.fail(error));
    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) return;
      this.arm(this.timeouts.connectMs, () => new HttpTimeoutError('ConnectTimeoutError', 'UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'));
      socket.once(secure ? 'secureConnect' : 'connect', () => this.clearTimer());
    });
    req.on('finish', () => {
      if (this.finished || this.responded) return;
      this.arm(this.timeouts.headersMs, () => new HttpTimeoutError('HeadersTimeoutError', 'UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error'));
    });
    req.on('response', (res: IncomingMessage) => this.receive(res));
    writeBody(req, options.body).catch((error: Error) => this.fail(error));
  }

  private receive(res: IncomingMessage): void {
    this.responded = true;
    const armBody = () =>
      this.arm(this.timeouts.bodyMs, () => new HttpTimeoutError('BodyTimeoutError', 'UND_ERR_BODY_TIMEOUT', 'Body Timeout Error'));
    const pause = () => {
      res.pause();
      this.clearTimer();
    };
    const resume = () => {
      if (this.finished || !res.isPaused()) return;
      armBody();
      res.resume();
    };
    res.on('error', (error) => this.fail(error));
    res.on('close', () => {
      if (!res.complete) this.fail(new SocketClosedError());
    });
    res.on('data', (chunk: Buffer) => {
      if (this.finished) return;
      armBody();
      if (this.handler.onData?.(chunk) === false) pause();
    });
    res.on('end', () => {
      if (this.finished) return;
      this.finished = true;
      this.clearTimer();
      this.handler.onComplete?.(latin1(res.rawTrailers));
    });
    this.handler.onResponseStarted?.();
    armBody();
    if (this.handler.onHeaders?.(res.statusCode ?? 0, latin1(res.rawHeaders), resume, res.statusMessage ?? '') === false) pause();
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.clearTimer();
    this.req?.destroy();
    this.handler.onError?.(error);
  }

  private arm(ms: number, error: () => Error): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.fail(error()), ms);
    // The request's own socket keeps the process alive while it matters.
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export class NodeHttpDispatcher {
  private readonly agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

  constructor(private readonly timeouts: HttpTimeouts = DEFAULT_HTTP_TIMEOUTS) {}

  dispatch(options: DispatchOptions, handler: DispatchHandler): boolean {
    new Exchange(handler, this.timeouts).start(options, this.agents);
    return true;
  }

  async close(): Promise<void> {
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  async destroy(): Promise<void> {
    await this.close();
  }
}

// The key under which Node's `fetch` (and the HTTP client package) keep the process-wide dispatcher.
const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/**
 * Makes this process's `fetch` go through node:http. A dispatcher someone already installed (a proxy policy, the
 * runtime's own proxy support) is left in place.
 */
export function installNodeHttpTransport(env: NodeJS.ProcessEnv = process.env): boolean {
  const host = globalThis as Record<symbol, unknown>;
  if (host[GLOBAL_DISPATCHER] !== undefined || (env.NODE_USE_ENV_PROXY ?? '') !== '') return false;
  Object.defineProperty(globalThis, GLOBAL_DISPATCHER, { value: new NodeHttpDispatcher(), writable: true, enumerable: false, configurable: false });
  return true;
}

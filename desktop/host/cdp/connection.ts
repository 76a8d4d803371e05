// One DevTools protocol connection to a browser over its remote-debugging pipe: NUL-terminated JSON messages,
// flattened sessions (each page session is addressed by its session id on the same pipe). Sessions of a channel
// (see channel.ts) are routed to it as the bytes came, unparsed: screenshots are megabytes.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Method = keyof ProtocolMapping.Commands;
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/** A failed command: the protocol's own error, with the method it answered. */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'CdpClosedError';
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** The commands and events of one session (the browser itself has the empty session id). */
export class CdpSession extends EventEmitter {
  constructor(readonly connection: CdpConnection, readonly id: string) {
    super();
    this.setMaxListeners(0);
  }

  send<M extends Method>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<Result<M>> {
    return this.connection.send(method, params[0], this.id) as Promise<Result<M>>;
  }

  /** Sends without waiting: the answer is dropped, a failure too (for commands whose effect is best effort). */
  post<M extends Method>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): void {
    this.connection.send(method, params[0], this.id).catch(() => {});
  }

  onEvent<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): this {
    return this.on(event, listener as (params: unknown) => void);
  }
}

/** Where the messages of a routed session go: the whole message, its NUL left off. */
export type RoutedMessage = (message: Buffer) => void;

const NUL = 0;
/** Chromium appends a flattened session's id as the message's last member. */
const SESSION_SUFFIX = /,"sessionId":"([^"\\]+)"\}$/;
/** Room for that member at the end of a message: session ids are 32 hexadecimal digits. */
const SUFFIX_ROOM = 96;

/** The session id a message ends with, read from its last bytes only; undefined for a browser-level message. */
export function trailingSessionId(message: Buffer): string | undefined {
  return SESSION_SUFFIX.exec(message.subarray(Math.max(0, message.length - SUFFIX_ROOM)).toString('latin1'))?.[1];
}

export class CdpConnection extends EventEmitter {
  readonly browser: CdpSession;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly routes = new Map<string, RoutedMessage>();
  private parts: Buffer[] = [];
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    this.browser = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CdpSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  /** Messages of this session go to `to` from now on, never to the host's own sessions. */
  route(sessionId: string, to: RoutedMessage): void {
    this.routes.set(sessionId, to);
  }

  unroute(sessionId: string): void {
    this.routes.delete(sessionId);
  }

  /** Writes one message as it is given: a JSON text (whose NUL characters JSON escapes). */
  write(text: string): void {
    if (!this.closed) this.out.write(`${text}\0`);
  }

  dropSession(id: string): void {
    this.sessions.get(id)?.removeAllListeners();
    this.sessions.delete(id);
  }

  send(method: string, params: unknown, sessionId: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write(JSON.stringify(message));
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpClosedError(pending.method));
    this.pending.clear();
    this.routes.clear();
    this.emit('close');
  }

  private receive(chunk: Buffer): void {
    // Large messages come in many chunks: only the new chunk is searched for the end of a message.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(NUL, start)) >= 0) {
      const piece = chunk.subarray(start, end);
      const message = this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece]);
      this.parts = [];
      start = end + 1;
      this.take(message);
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
  }

  private take(message: Buffer): void {
    if (this.routes.size > 0) {
      const sessionId = trailingSessionId(message);
      const route = sessionId === undefined ? undefined : this.routes.get(sessionId);
      if (route) {
        route(message);
        return;
      }
    }
    this.dispatch(JSON.parse(message.toString('utf8')) as Message);
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    session?.emit(message.method, message.params);
  }
}

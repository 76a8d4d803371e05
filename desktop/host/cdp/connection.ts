// One DevTools protocol connection to a browser over its remote-debugging pipe: NUL-terminated JSON messages,
// flattened sessions (each page session is addressed by its session id on the same pipe).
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

export class CdpConnection extends EventEmitter {
  readonly browser: CdpSession;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer = '';
  private closed = false;

  constructor(private readonly out: Writable, input: Readable) {
    super();
    this.browser = new CdpSession(this, '');
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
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
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, pending] of this.pending) pending.reject(new CdpClosedError(pending.method));
    this.pending.clear();
    this.emit('close');
  }

  private receive(chunk: string): void {
    // Large messages come in many chunks: only the new chunk is searched for the end of a message.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      const text = this.buffer + chunk.slice(start, end);
      this.buffer = '';
      start = end + 1;
      this.dispatch(JSON.parse(text) as Message);
    }
    this.buffer += chunk.slice(start);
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

// A raw Chrome DevTools Protocol client over one WebSocket, for tests and benches: commands by id, every frame
// kept in arrival order, and waits for events.
import { WebSocket } from 'ws';

/**
 * One shape for both kinds of message: a reply carries the `id` of its command with `result` or
 * `error`, an event carries `method` and `params` without an `id`.
 */
export interface CdpFrame {
  id?: number;
  method?: string;
  params?: any;
  result?: any;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpCommandError extends Error {
  override name = 'CdpCommandError';
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export class RawCdpClient {
  /**
   * Never trimmed, so `events` and `waitFor` also see frames that came before they were called.
   */
  readonly frames: CdpFrame[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: CdpFrame) => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * Runs inside the `open` handler of `connect`, so the message listener is in place before any
   * frame is delivered.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as CdpFrame;
      this.frames.push(frame);
      if (frame.id !== undefined) {
        this.waiting.get(frame.id)?.(frame);
        this.waiting.delete(frame.id);
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static connect(url: string, headers: Record<string, string> = {}): Promise<RawCdpClient> {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      // The first outcome settles the promise; the `close` of a connection that did open rejects
      // nothing.
      socket.once('open', () => resolve(new RawCdpClient(socket)));
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`closed before opening (${code})`)));
    });
  }

  /** The whole reply frame, error or not. */
  request(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpFrame> {
    const id = this.nextId++;
    // The resolver is registered before the command goes out, so the reply always finds it. With
    // ids 1 and 2 both pending, a reply to 2 settles only the second call.
    const reply = new Promise<CdpFrame>((resolve) => this.waiting.set(id, resolve));
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return reply;
  }

  /** The result; an error reply fails with its message. */
  async send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const reply = await this.request(method, params, sessionId);
    if (reply.error) throw new CdpCommandError(reply.error.code, reply.error.message);
    return reply.result as T;
  }

  events(method: string): CdpFrame[] {
    return this.frames.filter((frame) => frame.method === method);
  }

  /**
   * Searches from the oldest frame on each pass, so an earlier match returns at once; to wait for
   * a fresh event, `test` must tell it from older ones. The deadline is checked after the search,
   * so even `ms` = 0 looks once.
   */
  async waitFor(test: (frame: CdpFrame) => boolean, ms = 10_000): Promise<CdpFrame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such CDP frame within ${ms} ms; last frames ${JSON.stringify(this.frames.slice(-5)).slice(0, 2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    this.socket.close();
  }
}

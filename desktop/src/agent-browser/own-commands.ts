// Commands the agent-browser gateway sends on a DevTools channel for itself: ids of their own range, replies
// taken before a client could see them.
import type { DevToolsChannel } from '../runtime/index.js';

export type CdpFrame = Record<string, any>;

/** A reply of the browser to a command of the gateway's own. */
export class CdpCommandError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpCommandError';
  }
}

/** Far above any client's ids and still a 32-bit integer, as the protocol's ids are. */
const OWN_ID_BASE = 1_500_000_000;

export class OwnCommands {
  private readonly waiting = new Map<number, { method: string; resolve(frame: CdpFrame): void }>();
  private nextId = OWN_ID_BASE;

  constructor(private readonly channel: () => DevToolsChannel | undefined) {}

  /** The whole reply, its error included; a closed channel answers an error reply. */
  reply(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpFrame> {
    const id = this.nextId++;
    const channel = this.channel();
    if (!channel) return Promise.resolve({ id, error: { code: -32000, message: 'the browser connection is closed' } });
    const reply = new Promise<CdpFrame>((resolve) => this.waiting.set(id, { method, resolve }));
    channel.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return reply;
  }

  /** The result; an error reply fails. */
  async result<T = CdpFrame>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const frame = await this.reply(method, params);
    if (frame.error) throw new CdpCommandError(method, String(frame.error.message ?? 'failed'));
    return frame.result as T;
  }

  awaits(id: number): boolean {
    return this.waiting.has(id);
  }

  /** Takes the reply to an own command; false for any other frame. */
  take(frame: CdpFrame): boolean {
    const waiting = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
    if (!waiting) return false;
    this.waiting.delete(frame.id);
    waiting.resolve(frame);
    return true;
  }

  /** The channel went away: every waiting command gets an error reply. */
  fail(): void {
    for (const [id, waiting] of this.waiting) waiting.resolve({ id, error: { code: -32000, message: 'the browser connection is closed' } });
    this.waiting.clear();
  }
}

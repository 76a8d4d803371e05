import type { Context } from 'hono';
import type { UnderlyingSource } from 'node:stream/web';
import type { AuthEnv } from '../auth/request-context.js';
import type { StreamEvent } from '../wire/stream-events.js';
import type { Channel, ChannelEvent } from './channel.js';
import { formatSseEvent, HEARTBEAT_FRAME } from './sse-frame.js';

export const HEARTBEAT_MS = 20_000;
/**
 * Past this much unsent text a stream is ended, so a client that reads too slowly cannot grow the server's
 * memory; it reconnects with `Last-Event-ID` and is served from the channel's buffer, which is larger.
 */
export const MAX_QUEUED_CHARS = 4 * 1024 * 1024;

export interface SseSettings {
  heartbeatMs?: number;
  maxQueuedChars?: number;
}

export interface SseOptions extends SseSettings {
  /** Sent to this subscriber alone, after any replay. */
  initialEvents?: readonly StreamEvent[];
}

const SSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  'X-Accel-Buffering': 'no',
};

/**
 * The outgoing side of one stream. Frames wait here until the connection has taken the previous ones; then
 * everything waiting goes out as one write, in order.
 */
class StreamQueue {
  private frames: string[] = [];
  private chars = 0;
  private limit: number;
  private ending = false;
  private closed = false;
  private wake: (() => void) | undefined;
  private wakeScheduled = false;
  private readonly closers: Array<() => void> = [];

  constructor(private readonly maxChars: number) {
    this.limit = Number.POSITIVE_INFINITY;
  }

  /**
   * The replay and the initial events are already bounded by the channel's buffer; the bound applies to what
   * comes live on top of them.
   */
  startLive(): void {
    this.limit = this.chars + this.maxChars;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  push(frame: string): void {
    if (this.closed || this.ending) return;
    this.frames.push(frame);
    this.chars += frame.length;
    if (this.chars > this.limit) {
      this.close();
      return;
    }
    this.signal();
  }

  /** Sends what is queued, then ends the response. */
  end(): void {
    this.ending = true;
    this.signal();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames = [];
    this.chars = 0;
    this.signal();
    for (const fn of this.closers.splice(0)) fn();
  }

  readonly source: UnderlyingSource<Uint8Array> = {
    pull: async (controller) => {
      while (!this.closed && this.frames.length === 0 && !this.ending) {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
      if (this.frames.length > 0 && !this.closed) {
        const text = this.frames.length === 1 ? this.frames[0]! : this.frames.join('');
        this.frames = [];
        this.chars = 0;
        if (this.limit !== Number.POSITIVE_INFINITY) this.limit = this.maxChars;
        controller.enqueue(Buffer.from(text, 'utf8'));
        return;
      }
      this.close();
      try {
        controller.close();
      } catch {
        // Already cancelled by the connection's end: nothing left to close.
      }
    },
    cancel: () => this.close(),
  };

  /**
   * Wakes the writer after the current turn of the event loop, so the events published together in one turn
   * leave as one write.
   */
  private signal(): void {
    if (this.wakeScheduled) return;
    this.wakeScheduled = true;
    setImmediate(() => {
      this.wakeScheduled = false;
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    });
  }
}

/** Every subscriber of a channel gets the same event object, so each event is framed once. */
const frames = new WeakMap<ChannelEvent, string>();

function frameOf(event: ChannelEvent): string {
  let frame = frames.get(event);
  if (frame === undefined) {
    frame = formatSseEvent(event);
    frames.set(event, frame);
  }
  return frame;
}

/**
 * Answers the request with an event stream over `channel`: the replay (or `resync_required`), the initial
 * events, then every event published on the channel, with a heartbeat, until the client goes away or the
 * sign-in that opened the stream ends.
 */
export function sseEndpoint(c: Context, channel: Channel, options: SseOptions = {}): Response {
  const lastEventId = c.req.header('last-event-id');
  const queue = new StreamQueue(options.maxQueuedChars ?? MAX_QUEUED_CHARS);
  const listener = (event: ChannelEvent): void => queue.push(frameOf(event));

  // Subscription, replay and initial events run in one synchronous step, so no live event can slip between.
  const unsubscribe = channel.subscribe(listener, () => queue.end());
  if (lastEventId !== undefined) {
    const replay = channel.replayAfter(lastEventId);
    if (replay.hit) for (const event of replay.events) listener(event);
    else channel.sendTo(listener, { type: 'resync_required' });
  }
  for (const event of options.initialEvents ?? []) channel.sendTo(listener, event);
  queue.startLive();

  const heartbeat = setInterval(() => queue.push(HEARTBEAT_FRAME), options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  const signal = c.req.raw.signal;
  const onAbort = (): void => queue.close();
  const unwatch = (c as Context<AuthEnv>).get('onSignInEnd')?.(() => queue.end());
  queue.onClose(() => {
    clearInterval(heartbeat);
    unsubscribe();
    unwatch?.();
    signal.removeEventListener('abort', onAbort);
  });
  if (signal.aborted) queue.close();
  else signal.addEventListener('abort', onAbort, { once: true });

  return new Response(new ReadableStream(queue.source, { highWaterMark: 0 }), { status: 200, headers: SSE_HEADERS });
}

import { randomUUID } from 'node:crypto';
import { SERVER_EVENT, type StreamEvent } from '../wire/stream-events.js';

/** One numbered event of a channel, as it is written to a stream. */
export interface ChannelEvent {
  /** "<epoch>-<seq>". */
  id: string;
  /** A text payload itself, anything else as compact JSON. */
  data: string;
  /** Absent for agent records; "server_event" for control events. */
  event?: string;
}

/** Called synchronously for every event; it must only queue work and never throw. */
export type ChannelListener = (event: ChannelEvent) => void;

export interface ReplayResult {
  hit: boolean;
  events: ChannelEvent[];
}

export interface ChannelOptions {
  maxBufferCount?: number;
  /** In UTF-16 code units of the events' data. */
  maxBufferBytes?: number;
  now?: () => number;
}

export const DEFAULT_MAX_COUNT = 10_000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

interface Buffered {
  seq: number;
  event: ChannelEvent;
}

interface Subscription {
  listener: ChannelListener;
  onEnd: (() => void) | undefined;
}

/**
 * The fan-out point of one audience (a session, or a user): numbers every event, keeps a bounded replay buffer
 * and calls its listeners synchronously.
 */
export class Channel {
  readonly epoch = randomUUID().replaceAll('-', '').slice(0, 8);
  private nextSeq = 1;
  /** Oldest first from `head`; entries before `head` are already evicted. */
  private buffer: Buffered[] = [];
  private head = 0;
  private bufferBytes = 0;
  private lastEvictedSeq = 0;
  private readonly subscriptions = new Map<ChannelListener, Subscription>();
  private readonly maxCount: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  lastActivityMs: number;

  constructor(options: ChannelOptions = {}) {
    this.maxCount = options.maxBufferCount ?? DEFAULT_MAX_COUNT;
    this.maxBytes = options.maxBufferBytes ?? DEFAULT_MAX_BYTES;
    this.now = options.now ?? Date.now;
    this.lastActivityMs = this.now();
  }

  get subscriberCount(): number {
    return this.subscriptions.size;
  }

  get lastEventId(): string {
    return `${this.epoch}-${this.nextSeq - 1}`;
  }

  get bufferedCount(): number {
    return this.buffer.length - this.head;
  }

  private makeEvent(data: unknown, event?: string): Buffered {
    this.lastActivityMs = this.now();
    const seq = this.nextSeq++;
    const made: ChannelEvent = { id: `${this.epoch}-${seq}`, data: typeof data === 'string' ? data : JSON.stringify(data) };
    if (event !== undefined) made.event = event;
    return { seq, event: made };
  }

  /** An agent record (or any other unnamed payload), buffered and broadcast. */
  publish(data: unknown): ChannelEvent {
    return this.broadcast(this.makeEvent(data));
  }

  /** A control event, under the stream's event name, buffered and broadcast. */
  publishEvent(event: StreamEvent): ChannelEvent {
    return this.broadcast(this.makeEvent(event, SERVER_EVENT));
  }

  private broadcast(made: Buffered): ChannelEvent {
    this.buffer.push(made);
    this.bufferBytes += made.event.data.length;
    while (this.head < this.buffer.length && (this.bufferedCount > this.maxCount || this.bufferBytes > this.maxBytes)) {
      const evicted = this.buffer[this.head++]!;
      this.bufferBytes -= evicted.event.data.length;
      this.lastEvictedSeq = Math.max(this.lastEvictedSeq, evicted.seq);
    }
    // Compacting only once half the array is dead keeps eviction O(1) on average.
    if (this.head > 1024 && this.head * 2 > this.buffer.length) {
      this.buffer = this.buffer.slice(this.head);
      this.head = 0;
    }
    for (const { listener } of [...this.subscriptions.values()]) listener(made.event);
    return made.event;
  }

  /** A control event numbered like every event, but neither buffered nor broadcast. */
  sendTo(listener: ChannelListener, event: StreamEvent): ChannelEvent {
    const made = this.makeEvent(event, SERVER_EVENT);
    listener(made.event);
    return made.event;
  }

  /** `onEnd` is called when the channel is disposed while the listener is still subscribed. */
  subscribe(listener: ChannelListener, onEnd?: () => void): () => void {
    this.lastActivityMs = this.now();
    this.subscriptions.set(listener, { listener, onEnd });
    return () => {
      this.lastActivityMs = this.now();
      this.subscriptions.delete(listener);
    };
  }

  replayAfter(lastEventId: string): ReplayResult {
    const miss: ReplayResult = { hit: false, events: [] };
    const dash = lastEventId.lastIndexOf('-');
    if (dash <= 0) return miss;
    if (lastEventId.slice(0, dash) !== this.epoch) return miss;
    const digits = /^\d+/.exec(lastEventId.slice(dash + 1));
    if (!digits) return miss;
    const seq = Number(digits[0]);
    if (!(this.lastEvictedSeq <= seq && seq < this.nextSeq)) return miss;
    return { hit: true, events: this.bufferedAfter(seq) };
  }

  /** Ends every subscriber's stream; the hub calls it when it drops the channel. */
  dispose(): void {
    const ends = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const { onEnd } of ends) onEnd?.();
  }

  private bufferedAfter(seq: number): ChannelEvent[] {
    let lo = this.head;
    let hi = this.buffer.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.buffer[mid]!.seq <= seq) lo = mid + 1;
      else hi = mid;
    }
    return this.buffer.slice(lo).map((entry) => entry.event);
  }
}

import { Channel } from './channel.js';

export const DEFAULT_IDLE_MS = 30 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 1000;

export interface ChannelHubOptions {
  idleMs?: number;
  /** A key whose session is running or compacting keeps its channel however long it is quiet. */
  isActive?: (key: string) => boolean;
  now?: () => number;
}

/** Every channel of the process, made on first use and reclaimed once idle without subscribers. */
export class ChannelHub {
  private readonly channels = new Map<string, Channel>();
  private readonly idleMs: number;
  private readonly isActive: (key: string) => boolean;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;

  constructor(options: ChannelHubOptions = {}) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.isActive = options.isActive ?? (() => false);
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    this.timer.unref();
  }

  get size(): number {
    return this.channels.size;
  }

  get(key: string): Channel {
    let channel = this.channels.get(key);
    if (!channel) {
      channel = new Channel({ now: this.now });
      this.channels.set(key, channel);
    }
    return channel;
  }

  peek(key: string): Channel | undefined {
    return this.channels.get(key);
  }

  sweep(now: number = this.now()): void {
    for (const [key, channel] of this.channels) {
      if (this.isActive(key)) continue;
      if (channel.subscriberCount === 0 && now - channel.lastActivityMs > this.idleMs) this.channels.delete(key);
    }
  }

  /** Stops the sweep, ends the open streams and forgets every channel. */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const channels = [...this.channels.values()];
    this.channels.clear();
    for (const channel of channels) channel.dispose();
  }
}

import { channelInfo, type ChannelAdapter, type ChannelInfo } from './channel-adapter.js';

/** The adapters by kind, in registration order. */
export class ChannelRegistry {
  private readonly adapters = new Map<string, ChannelAdapter>();

  /** A second adapter of a kind replaces the first, in the first one's place. */
  register(adapter: ChannelAdapter): void {
    this.adapters.set(adapter.kind, adapter);
  }

  get(kind: string): ChannelAdapter | undefined {
    return this.adapters.get(kind);
  }

  list(): ChannelInfo[] {
    return this.all().map(channelInfo);
  }

  all(): ChannelAdapter[] {
    return [...this.adapters.values()];
  }
}

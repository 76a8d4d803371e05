/** Typing tickets by peer, in memory, each for `ttlSeconds` (600 by default), to spare a `getconfig` per pulse. */
export class TypingTicketCache {
  private readonly cache = new Map<string, { ticket: string; at: number }>();

  /** `now` gives the time in seconds (with fraction). */
  constructor(
    readonly ttlSeconds = 600,
    private readonly now: () => number = () => Date.now() / 1000,
  ) {}

  get(userId: string): string | undefined {
    const entry = this.cache.get(userId);
    if (entry === undefined) return undefined;
    if (this.now() - entry.at >= this.ttlSeconds) {
      this.cache.delete(userId);
      return undefined;
    }
    return entry.ticket;
  }

  set(userId: string, ticket: string): void {
    this.cache.set(userId, { ticket, at: this.now() });
  }

  clear(userId: string): void {
    this.cache.delete(userId);
  }
}

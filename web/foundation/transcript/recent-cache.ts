/**
 * The most recently used values by key, within a count and a total weight; the least recently used go first.
 * Drawing keeps what it worked out here, so a block drawn again costs nothing.
 */
export class RecentCache<V> {
  private readonly entries = new Map<string, V>();
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxWeight: number,
    private readonly weigh: (key: string, value: V) => number,
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    const before = this.entries.get(key);
    if (before !== undefined) {
      this.total -= this.weigh(key, before);
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.total += this.weigh(key, value);
    while (this.entries.size > this.maxEntries || this.total > this.maxWeight) {
      const [oldest, old] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.total -= this.weigh(oldest, old);
    }
  }
}

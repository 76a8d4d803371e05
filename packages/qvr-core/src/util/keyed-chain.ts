/**
 * Mutual exclusion within this process: work handed in under one key runs after the work before it has settled,
 * whatever its outcome. Keys are dropped once their chain is idle.
 */
export class KeyedChain {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Keys with work pending. */
  get size(): number {
    return this.tails.size;
  }

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

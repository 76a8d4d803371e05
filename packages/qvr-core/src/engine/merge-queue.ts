/**
 * The queue of one turn: the model stream and every running tool push into it, one consumer drains it. It reports
 * its end only when it is empty and the last producer has left, so a producer must register before the one that
 * starts it leaves.
 */
export class MergeQueue<T> {
  private readonly items: T[] = [];
  private head = 0;
  private producers = 0;
  private wake: (() => void) | undefined;

  addProducer(): void {
    this.producers++;
  }

  removeProducer(): void {
    this.producers--;
    this.wakeConsumer();
  }

  push(item: T): void {
    this.items.push(item);
    this.wakeConsumer();
  }

  /** The oldest item; waits while empty with producers left; undefined once empty and without producers. */
  async next(): Promise<T | undefined> {
    for (;;) {
      if (this.head < this.items.length) {
        const item = this.items[this.head];
        this.items[this.head++] = undefined as T;
        if (this.head > 1024 && this.head * 2 > this.items.length) {
          this.items.splice(0, this.head);
          this.head = 0;
        }
        return item;
      }
      if (this.producers <= 0) return undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private wakeConsumer(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

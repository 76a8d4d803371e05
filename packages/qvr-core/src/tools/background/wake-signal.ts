/**
 * One wake point for every waiter of the moment. There is no latch: a waiter checks its condition and then calls
 * `wait` with no event in between, so a notify is never lost.
 */
export class WakeSignal {
  private waiters = new Set<() => void>();

  /** Wakes every current waiter; a wait that begins afterwards waits for the next notify. */
  notify(): void {
    const woken = this.waiters;
    this.waiters = new Set();
    for (const wake of woken) wake();
  }

  /** Resolves at the first notify after the call or after `ms`, whichever comes first; never rejects. */
  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      this.waiters.add(done);
    });
  }
}

/**
 * The writes each user has under way, and the users whose writes are refused: a user's deletion closes the gate
 * first, waits for the writes already running to finish, and only then removes what the user owns, so that no
 * request of the user adds a project (or anything else) half-way through the removal.
 */
export class UserWriteGate {
  private readonly running = new Map<string, number>();
  /** Closed users, with what waits for their last running write. */
  private readonly closed = new Map<string, Set<() => void>>();

  /** Counts one write of the user as running and answers the function that ends it; null while the gate is closed. */
  enter(userId: string): (() => void) | null {
    if (this.closed.has(userId)) return null;
    this.running.set(userId, (this.running.get(userId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = this.running.get(userId)! - 1;
      if (left > 0) {
        this.running.set(userId, left);
        return;
      }
      this.running.delete(userId);
      for (const wake of this.closed.get(userId) ?? []) wake();
    };
  }

  /** Refuses the user's new writes; false when the gate was closed already (another deletion is under way). */
  close(userId: string): boolean {
    if (this.closed.has(userId)) return false;
    this.closed.set(userId, new Set());
    return true;
  }

  reopen(userId: string): void {
    this.closed.delete(userId);
  }

  /** Once the gate is closed: true when no write of the user runs any more, false when some still do after `withinMs`. */
  drained(userId: string, withinMs: number): Promise<boolean> {
    const waiters = this.closed.get(userId);
    if (!waiters) throw new Error(`the writes of ${userId} are not refused`);
    if (!this.running.has(userId)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const settle = (drained: boolean) => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(drained);
      };
      const wake = () => settle(true);
      const timer = setTimeout(() => settle(false), withinMs);
      waiters.add(wake);
    });
  }
}

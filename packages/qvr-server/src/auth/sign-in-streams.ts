/** Ends one open stream; it must only queue work and never throw. */
export type StreamEnd = () => void;

interface Watched {
  tokenHash: string;
  userId: string;
  end: StreamEnd;
}

/** How often the streams are checked for sign-ins that expired while they were open. */
export const SIGN_IN_SWEEP_MS = 60_000;

/**
 * The long-lived answers (event streams) open under each sign-in session. Whatever ends a sign-in (sign-out, a
 * password change or reset, the user's deletion, expiry) ends them too, so a stream never outlives the right
 * to read it, and nobody who later gets the same user id receives what it carries.
 */
export class SignInStreams {
  private readonly watched = new Set<Watched>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    /** Whether the sign-in session of a token digest still stands; it must not change anything. */
    private readonly isLive: (tokenHash: string) => boolean,
    private readonly sweepMs: number = SIGN_IN_SWEEP_MS,
  ) {}

  get size(): number {
    return this.watched.size;
  }

  /** Returns the function that forgets the stream again (call it when the stream ends on its own). */
  watch(tokenHash: string, userId: string, end: StreamEnd): () => void {
    const entry: Watched = { tokenHash, userId, end };
    this.watched.add(entry);
    if (this.timer === undefined) {
      this.timer = setInterval(() => this.sweep(), this.sweepMs);
      this.timer.unref();
    }
    return () => this.forget([entry]);
  }

  endSession(tokenHash: string): void {
    this.endWhere((w) => w.tokenHash === tokenHash);
  }

  /** Every stream of the user, except those of the one sign-in session that stays. */
  endUser(userId: string, keepTokenHash?: string): void {
    this.endWhere((w) => w.userId === userId && w.tokenHash !== keepTokenHash);
  }

  /** Ends the streams whose sign-in expired or vanished; each session is asked once. */
  sweep(): void {
    const live = new Map<string, boolean>();
    this.endWhere((w) => {
      let known = live.get(w.tokenHash);
      if (known === undefined) {
        try {
          known = this.isLive(w.tokenHash);
        } catch {
          // A failed read (say the database is busy) proves nothing; the next sweep asks again.
          known = true;
        }
        live.set(w.tokenHash, known);
      }
      return !known;
    });
  }

  private endWhere(test: (w: Watched) => boolean): void {
    const ended = [...this.watched].filter(test);
    this.forget(ended);
    for (const w of ended) w.end();
  }

  private forget(entries: Watched[]): void {
    for (const entry of entries) this.watched.delete(entry);
    if (this.watched.size === 0 && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

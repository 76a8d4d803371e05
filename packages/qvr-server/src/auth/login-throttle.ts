import { HttpError } from '../http/http-error.js';

export const LOGIN_FREE_ATTEMPTS = 5;
export const LOGIN_BACKOFF_START_MS = 1000;
export const LOGIN_BACKOFF_CAP_MS = 60_000;
export const LOGIN_FAILURE_IDLE_MS = 15 * 60_000;
/**
 * The most user ids remembered at once (ids are at most 32 characters, so well under 2 MiB). Past it the id
 * whose last failure is oldest is forgotten first; pushing an id out takes a password check per id sent.
 */
export const LOGIN_FAILURE_MAX_IDS = 10_000;

export interface LoginFailure {
  failures: number;
  lastFailureAt: number;
}

/** The wait that a run of consecutive failures imposes before the next attempt. */
export function loginDelayMs(failures: number): number {
  const excess = failures - LOGIN_FREE_ATTEMPTS;
  if (excess <= 0) return 0;
  return Math.min(LOGIN_BACKOFF_START_MS * 2 ** (excess - 1), LOGIN_BACKOFF_CAP_MS);
}

/**
 * Consecutive failed sign-ins per user id as typed, in memory only. An attempt is counted as a failure the
 * moment it is let through and forgiven only when it succeeds, so attempts sent in parallel cannot all slip
 * past the wait while their password checks are still running. The map keeps the ids in the order of their
 * last failure, oldest first, and holds at most `maxIds` of them.
 */
export class LoginThrottle {
  readonly loginFailures = new Map<string, LoginFailure>();

  constructor(private readonly maxIds: number = LOGIN_FAILURE_MAX_IDS) {}

  /** Lets an attempt through or refuses it with 429; a let-through attempt counts as failed until `succeeded`. */
  begin(userId: string, now: number): void {
    // Oldest first, so the sweep ends at the first id that failed recently.
    for (const [key, entry] of this.loginFailures) {
      if (now - entry.lastFailureAt <= LOGIN_FAILURE_IDLE_MS) break;
      this.loginFailures.delete(key);
    }
    const entry = this.loginFailures.get(userId);
    if (entry) {
      const remaining = entry.lastFailureAt + loginDelayMs(entry.failures) - now;
      if (remaining > 0) {
        const seconds = Math.max(1, Math.ceil(remaining / 1000));
        throw new HttpError(429, 'too_many_attempts', `Too many failed sign-in attempts. Try again in ${seconds}s.`);
      }
    }
    this.remember(userId, { failures: (entry?.failures ?? 0) + 1, lastFailureAt: now });
  }

  /** The wait runs from the end of the failed check. */
  failed(userId: string, now: number): void {
    const entry = this.loginFailures.get(userId);
    const lastFailureAt = Math.max(entry?.lastFailureAt ?? now, now);
    this.remember(userId, { failures: entry?.failures ?? 1, lastFailureAt });
  }

  succeeded(userId: string): void {
    this.loginFailures.delete(userId);
  }

  /** Moves the id to the newest end, then forgets the oldest ids past the bound. */
  private remember(userId: string, entry: LoginFailure): void {
    this.loginFailures.delete(userId);
    this.loginFailures.set(userId, entry);
    for (const oldest of this.loginFailures.keys()) {
      if (this.loginFailures.size <= this.maxIds) break;
      this.loginFailures.delete(oldest);
    }
  }
}

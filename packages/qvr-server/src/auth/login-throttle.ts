import { HttpError } from '../http/http-error.js';

export const LOGIN_FREE_ATTEMPTS = 5;
export const LOGIN_BACKOFF_START_MS = 1000;
export const LOGIN_BACKOFF_CAP_MS = 60_000;
export const LOGIN_FAILURE_IDLE_MS = 15 * 60_000;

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
 * past the wait while their password checks are still running.
 */
export class LoginThrottle {
  readonly loginFailures = new Map<string, LoginFailure>();

  /** Lets an attempt through or refuses it with 429; a let-through attempt counts as failed until `succeeded`. */
  begin(userId: string, now: number): void {
    for (const [key, entry] of this.loginFailures) {
      if (now - entry.lastFailureAt > LOGIN_FAILURE_IDLE_MS) this.loginFailures.delete(key);
    }
    const entry = this.loginFailures.get(userId);
    if (entry) {
      const remaining = entry.lastFailureAt + loginDelayMs(entry.failures) - now;
      if (remaining > 0) {
        const seconds = Math.max(1, Math.ceil(remaining / 1000));
        throw new HttpError(429, 'too_many_attempts', `Too many failed sign-in attempts. Try again in ${seconds}s.`);
      }
    }
    this.loginFailures.set(userId, { failures: (entry?.failures ?? 0) + 1, lastFailureAt: now });
  }

  /** The wait runs from the end of the failed check. */
  failed(userId: string, now: number): void {
    const entry = this.loginFailures.get(userId);
    if (entry) entry.lastFailureAt = Math.max(entry.lastFailureAt, now);
    else this.loginFailures.set(userId, { failures: 1, lastFailureAt: now });
  }

  succeeded(userId: string): void {
    this.loginFailures.delete(userId);
  }
}

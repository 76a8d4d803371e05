/** Retry waits of a turn and of a compaction: exponential, capped, cut short by the user or by an abort. */

import { reconnectDelayMs } from '../config/context-arithmetic.js';
import { requestEnd, type StopReason } from '../records/omni-message.js';
import type { LLMOutcome } from './llm-outcome.js';

/** Outcome statuses that are retried and that announce a wait on their `request_end`. */
export const RETRY_STATUSES: ReadonlySet<StopReason> = new Set<StopReason>(['failed', 'timeout', 'malformed']);

export const DEFAULT_MAX_RECONNECTS = 5;
export const DEFAULT_RECONNECT_BACKOFF_MS = 2000;
export const DEFAULT_RECONNECT_BACKOFF_MAX_MS = 30000;

/** Starts a one-shot timer and returns its cancel function. Tests hand in one that fires at once. */
export type RetryTimer = (ms: number, fire: () => void) => () => void;

export const realRetryTimer: RetryTimer = (ms, fire) => {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
};

export interface RetryPolicy {
  maxReconnects: number;
  baseMs: number;
  maxMs: number;
}

/** The wait before retry number `retry` (from 1). */
export function retryDelay(policy: RetryPolicy, retry: number): number {
  return reconnectDelayMs(policy.baseMs, policy.maxMs, retry);
}

/** Whether a retry may follow this outcome, budget permitting. */
export function isRetriedOutcome(outcome: LLMOutcome): boolean {
  return RETRY_STATUSES.has(outcome.status) && outcome.permanent !== true;
}

/** The wait announced on an attempt's `request_end`: none unless the outcome is retried and the budget is left. */
export function plannedRetryWait(policy: RetryPolicy, outcome: LLMOutcome, retriesSoFar: number): number | undefined {
  if (!isRetriedOutcome(outcome) || retriesSoFar >= policy.maxReconnects) return undefined;
  return retryDelay(policy, retriesSoFar + 1);
}

/**
 * The `request_end` of one attempt: `attempt` once a retry is involved (a failure, or any attempt after the first),
 * and the wait the loop will take before the next one.
 */
export function attemptEnd(policy: RetryPolicy, outcome: LLMOutcome, retriesSoFar: number) {
  const retryIn = plannedRetryWait(policy, outcome, retriesSoFar);
  return requestEnd(outcome.status, {
    ...(outcome.errorMessage !== undefined ? { errorMessage: outcome.errorMessage } : {}),
    ...(outcome.status !== 'completed' || retriesSoFar > 0 ? { attempt: retriesSoFar + 1 } : {}),
    ...(retryIn !== undefined ? { retryInMs: retryIn } : {}),
  });
}

export type BackoffEnd = 'proceed' | 'abort';

/**
 * Waits `ms`, ending exactly once by the timer ("proceed"), the signal ("abort") or the wake function handed to
 * `onWake` ("proceed"). `onWake` receives undefined again when the wait is over.
 */
export function backoff(
  ms: number,
  signal: AbortSignal | undefined,
  timer: RetryTimer,
  onWake: (wake: (() => void) | undefined) => void,
): Promise<BackoffEnd> {
  if (signal?.aborted) return Promise.resolve('abort');
  return new Promise<BackoffEnd>((resolve) => {
    let done = false;
    let cancelTimer: () => void = () => {};
    const finish = (end: BackoffEnd) => {
      if (done) return;
      done = true;
      cancelTimer();
      signal?.removeEventListener('abort', onAbort);
      onWake(undefined);
      resolve(end);
    };
    const onAbort = () => finish('abort');
    signal?.addEventListener('abort', onAbort, { once: true });
    onWake(() => finish('proceed'));
    cancelTimer = timer(ms, () => finish('proceed'));
    // A timer that fires synchronously has already finished the wait; its cancel function is then never needed.
  });
}

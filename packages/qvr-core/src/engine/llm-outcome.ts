/** How one model request ended, and how a stream failure is classified into that end. */

import type { OmniMessage, StopReason } from '../records/omni-message.js';
import {
  describeError,
  isAuthenticationError,
  isIncompleteStreamError,
  isMalformedJsonParseError,
  isPermanentRequestError,
  isRetryableError,
} from './error-classification.js';

export interface LLMOutcome {
  status: StopReason;
  /** One line describing the failure; absent for aborts, idle time-outs and completed requests. */
  errorMessage?: string;
  /** A "failed" request that no retry can mend (a malformed address, a refused TLS peer): the run ends at once. */
  permanent?: true;
}

/** A model request as its caller reads it: records one at a time, then the outcome as the return value. */
export type GenerationStream = AsyncGenerator<OmniMessage, LLMOutcome, undefined>;

export interface FailureContext {
  /** The caller's own signal has fired. */
  callerAborted: boolean;
  /** The inactivity timer has fired. */
  timedOut: boolean;
}

/**
 * The outcome of a stream that raised `error`. A reconnect-worthy failure is "timeout" like the idle timer;
 * rejected credentials are "auth", which ends the run instead of retrying, and so does a permanent failure.
 */
export function classifyStreamFailure(error: unknown, context: FailureContext): LLMOutcome {
  if (context.callerAborted) return { status: 'aborted' };
  if (context.timedOut) return { status: 'timeout' };
  if (isMalformedJsonParseError(error) || isIncompleteStreamError(error)) {
    return { status: 'malformed', errorMessage: describeError(error) };
  }
  if (isAuthenticationError(error)) return { status: 'auth', errorMessage: describeError(error) };
  if (isPermanentRequestError(error)) return { status: 'failed', errorMessage: describeError(error), permanent: true };
  if (isRetryableError(error)) return { status: 'timeout', errorMessage: describeError(error) };
  if ((error as { name?: unknown } | null)?.name === 'AbortError') return { status: 'aborted' };
  return { status: 'failed', errorMessage: describeError(error) };
}

/** Reads a generation to its end, handing each record to `onRecord` as it comes; gives the outcome. */
export async function consumeGeneration(
  stream: GenerationStream,
  onRecord: (record: OmniMessage) => void | Promise<void>,
): Promise<LLMOutcome> {
  for (;;) {
    const step = await stream.next();
    if (step.done) return step.value;
    try {
      await onRecord(step.value);
    } catch (err) {
      // Closing the generation releases the provider connection.
      await stream.return({ status: 'aborted' });
      throw err;
    }
  }
}

/*
 * Builds the errors that refuse work on a session. Each function returns a fresh `HttpError` for
 * its caller to throw, with a code clients can tell apart. The status gives the kind of refusal:
 * 409 means the session or its expert is in a state that conflicts with the request.
 */
import type { Compactability } from 'qvr-core/engine/compaction-policy';
import { HttpError } from '../http/http-error.js';

/** The refusals of the live session table; routes answer them as they stand. */

export const SESSION_NOT_FOUND_MESSAGE = 'Session does not exist or you do not have access.';

/**
 * `resolveSession` throws this for a missing session and for one the caller may not use, so the
 * wording must cover both.
 */
export function sessionNotFound(): HttpError {
  return new HttpError(404, 'session_not_found', SESSION_NOT_FOUND_MESSAGE);
}

export function shuttingDown(): HttpError {
  return new HttpError(503, 'shutting_down', 'Server is shutting down; not accepting new Tasks.');
}

export function agentDeleting(): HttpError {
  return new HttpError(409, 'agent_deleting', 'This Agent is being deleted; not accepting new Tasks.');
}

export function sessionDeleting(): HttpError {
  return new HttpError(409, 'session_deleting', 'This Session is being deleted; not accepting new Tasks.');
}

export function taskInProgress(): HttpError {
  return new HttpError(409, 'task_in_progress', 'This Session already has a Task in progress.');
}

export function compactingNow(): HttpError {
  return new HttpError(409, 'compacting', 'This Session is compacting its context; not accepting new input.');
}

/**
 * The reverse of `taskInProgress`: here the input needs a running task.
 */
export function notRunning(): HttpError {
  return new HttpError(409, 'not_running', 'This Session has no Task in progress; send the message as a new task instead.');
}

/**
 * `||` makes an empty message fall back to the default text too.
 */
export function hookBlocked(message: string | undefined): HttpError {
  return new HttpError(403, 'hook_blocked', message || 'Blocked by beforeSubmitPrompt hook.');
}

/**
 * The `Record` type makes a newly added reason fail to compile until it has a message.
 */
const NOTHING_TO_COMPACT: Record<Exclude<Compactability, 'ok'>, string> = {
  unsupported: 'This Agent does not have context compaction configured.',
  empty: 'The current context has nothing to compact (no completed conversation turns yet).',
  just_compacted: 'The context was just compacted and there is no new conversation since; no need to compact again.',
};

/**
 * The reasons share one code and differ only in their message.
 */
export function compactUnavailable(reason: Exclude<Compactability, 'ok'>): HttpError {
  return new HttpError(409, 'nothing_to_compact', NOTHING_TO_COMPACT[reason]);
}

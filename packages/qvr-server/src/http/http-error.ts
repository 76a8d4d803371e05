import { errorMessage } from 'qvr-core/util/error-message';
import { isSqliteBusy } from '../db/sqlite-busy.js';

/** The one failure shape every API answer uses: an HTTP status and `{"error": {"code", "message"}}`. */

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent as `Retry-After`: when a refusal is only for now, how many seconds to wait before trying again. */
    readonly retryAfterSeconds?: number,
    /** Further text members of the answer's `error` object, beside the code and the message. */
    readonly details?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

export interface ErrorBody {
  error: { code: string; message: string; [detail: string]: string };
}

export function errorBody(code: string, message: string, details: Readonly<Record<string, string>> = {}): ErrorBody {
  return { error: { ...details, code, message } };
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, 'bad_request', message);
}

export interface ErrorAnswer {
  status: number;
  body: ErrorBody;
  retryAfterSeconds?: number;
}

export const INTERNAL_ERROR_MESSAGE = 'Internal server error.';
export const DATABASE_BUSY_MESSAGE = 'The database is busy. Try again in a moment.';
/** Another process (a backup, a shell on `web.db`) holds its write lock; such holds are short. */
export const DATABASE_BUSY_RETRY_S = 1;

/** What a statement that waited out another process's lock on the database is answered with. */
export function databaseBusy(): HttpError {
  return new HttpError(503, 'database_busy', DATABASE_BUSY_MESSAGE, DATABASE_BUSY_RETRY_S);
}

function describeUnexpected(err: unknown): string {
  if (err instanceof Error) return err.stack ?? err.message;
  if (err !== null && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

export const NO_SPACE_MESSAGE = 'No space left on the disk that holds the data folder. Free some space and try again.';

const NO_SPACE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A write refused for want of space, by the file system or by SQLite, also when wrapped in another failure. */
export function isNoSpace(err: unknown): boolean {
  for (let cause = err, depth = 0; cause !== null && typeof cause === 'object' && depth < 5; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && NO_SPACE_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** What a request that could not be stored for want of space is answered with; nothing stored before is touched. */
export function noSpace(): HttpError {
  return new HttpError(507, 'insufficient_storage', NO_SPACE_MESSAGE);
}

/**
 * An `HttpError` as it stands; a database held by another process as `databaseBusy`; a full disk as `noSpace`;
 * anything else none.
 */
function asHttpError(err: unknown): HttpError | undefined {
  if (err instanceof HttpError) return err;
  if (isNoSpace(err)) return noSpace();
  return isSqliteBusy(err) ? databaseBusy() : undefined;
}

/**
 * The answer for anything a handler threw. Unexpected failures are logged in full and answered with a fixed
 * text, so nothing of their content reaches the client.
 */
export function handleError(err: unknown, log: (line: string) => void = (line) => console.error(line)): ErrorAnswer {
  const known = asHttpError(err);
  if (known) {
    const answer: ErrorAnswer = { status: known.status, body: errorBody(known.code, known.message, known.details) };
    if (known.retryAfterSeconds !== undefined) answer.retryAfterSeconds = known.retryAfterSeconds;
    return answer;
  }
  log(`[server] Unhandled exception: ${describeUnexpected(err)}`);
  return { status: 500, body: errorBody('internal', INTERNAL_ERROR_MESSAGE) };
}

const MISSING_CREDENTIAL = /missing credentials|api(?:_| )?key/i;

/** Whether an agent-core failure says that the model has no key, so the caller can send the user to the Models page. */
export function isMissingCredential(err: unknown): boolean {
  return MISSING_CREDENTIAL.test(errorMessage(err));
}

export function modelCredentialMissing(modelId: string): HttpError {
  return new HttpError(
    400,
    'model_credential_missing',
    `Model ${modelId} has no API key yet. Configure it on the Models page first.`,
  );
}

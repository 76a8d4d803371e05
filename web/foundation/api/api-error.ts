/** The one failure type of the request layer: the answer's status (0 without an answer), a snake_case code, a text. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Failures worth one more try: no answer arrived, or the boot probe ran out of time. */
export function isTransientApiError(error: unknown): boolean {
  return error instanceof ApiError && (error.code === 'network_error' || error.code === 'timeout');
}

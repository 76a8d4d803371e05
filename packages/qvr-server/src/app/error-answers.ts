import type { Context, Env, Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { AuthEnv } from '../auth/request-context.js';
import type { ErrorRecorder } from '../errors/error-recorder.js';
import { isSqliteBusy } from '../db/sqlite-busy.js';
import { errorBody, handleError, isNoSpace } from '../http/http-error.js';

export interface ErrorAnswerDeps {
  errors: Pick<ErrorRecorder, 'record'>;
  projectService: { canAccess(userId: string, projectId: string): boolean };
}

/**
 * The project a failed request's error row belongs to: the failing route's `projectId`, only when the
 * signed-in user may see that project, so a row never tells anyone about a project they cannot access.
 */
export function attributedProjectId(c: Context<AuthEnv>, deps: ErrorAnswerDeps): string | undefined {
  try {
    const projectId = c.req.param('projectId') as string | undefined;
    const user = c.get('user');
    if (!projectId || !user) return undefined;
    return deps.projectService.canAccess(user.userId, projectId) ? projectId : undefined;
  } catch {
    return undefined;
  }
}

/** Every thrown failure becomes an error row and then its JSON answer; unmatched requests get the 404. */
export function installErrorAnswers<E extends Env & AuthEnv>(app: Hono<E>, deps: ErrorAnswerDeps): void {
  app.onError((err, c) => {
    // The row could not be written while the database is held elsewhere (trying would wait out the lock again) or
    // while the disk is full.
    if (!isSqliteBusy(err) && !isNoSpace(err)) {
      const projectId = attributedProjectId(c as unknown as Context<AuthEnv>, deps);
      deps.errors.record({ source: 'http', err, ...(projectId === undefined ? {} : { ctx: { projectId } }) });
    }
    const { status, body, retryAfterSeconds } = handleError(err);
    // The unread rest of a refused body would be taken for the next request on a kept-alive connection.
    if (status === 413) c.header('Connection', 'close');
    if (retryAfterSeconds !== undefined) c.header('Retry-After', String(retryAfterSeconds));
    return c.json(body, status as ContentfulStatusCode);
  });
  app.notFound((c) => c.json(errorBody('not_found', 'Endpoint does not exist.'), 404));
}

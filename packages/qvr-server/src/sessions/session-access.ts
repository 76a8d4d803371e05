import type { Context } from 'hono';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { SessionRow, SessionsRepo } from '../db/sessions-repo.js';
import { pathParam } from '../http/validators.js';
import type { ProjectService } from '../projects/project-service.js';
import { sessionNotFound } from './session-refusals.js';

/**
 * The first step of every `/api/sessions/:sessionId` route: the session's row, when the caller may use its
 * project. A missing session and another user's session are answered alike.
 */
export function resolveSession(
  c: Context<AuthEnv>,
  deps: { sessionsRepo: Pick<SessionsRepo, 'findById'>; projectService: Pick<ProjectService, 'canAccess'> },
): SessionRow {
  const row = deps.sessionsRepo.findById(pathParam(c.req, 'sessionId'));
  if (!row || !deps.projectService.canAccess(currentUser(c).userId, row.projectId)) throw sessionNotFound();
  return row;
}

import type { Context } from 'hono';
import { currentUser, type AuthEnv } from './request-context.js';
import { requireValidId } from '../http/validators.js';
import type { ProjectService } from '../projects/project-service.js';

/**
 * The first step of every project-scoped route: a valid `:projectId` the caller may use. Members may read;
 * `owner` routes refuse members with 403.
 */
export function accessibleProjectId(c: Context<AuthEnv>, projects: ProjectService, who: 'member' | 'owner'): string {
  const projectId = requireValidId(c.req, 'projectId');
  const { userId } = currentUser(c);
  if (who === 'owner') projects.requireProjectOwner(userId, projectId);
  else projects.requireProjectAccess(userId, projectId);
  return projectId;
}

/** An expert's routes: both path ids are checked before the caller's access. */
export function expertPath(
  c: Context<AuthEnv>,
  projects: ProjectService,
  who: 'member' | 'owner',
): { projectId: string; agentId: string } {
  requireValidId(c.req, 'projectId');
  const agentId = requireValidId(c.req, 'agentId');
  return { projectId: accessibleProjectId(c, projects, who), agentId };
}

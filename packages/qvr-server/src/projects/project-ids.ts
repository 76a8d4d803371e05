import { SEMANTIC_ID_RULE } from '../users/admin-service.js';
import { HttpError } from '../http/http-error.js';

/** Project ids of administrators, 2 to 64 characters; they hold no "-", so they sit in no user's namespace. */
export const SEMANTIC_ID_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;
/** What other users' ids hold after "<userId>-". */
export const PROJECT_SUFFIX_PATTERN = /^[a-z0-9_]+$/;
export const PROJECT_ID_MAX_LENGTH = 64;

/** Folders of the data root that belong to the server itself, never to a project. */
/** The project every non-administrator receives at sign-up. */
export function initialProjectId(userId: string): string {
  return `${userId}-default_project`;
}

export const RESERVED_ROOT_FOLDERS: readonly string[] = ['runtime', 'messaging', 'pets'];

/**
 * Refuses an id the creator may not take: administrators take semantic ids; any other user takes ids inside its
 * own namespace "<userId>-", whose first "-" marks the owner since user ids never hold one.
 */
export function assertProjectIdAllowed(owner: { userId: string; isAdmin: boolean }, projectId: string): void {
  if (owner.isAdmin) {
    if (!SEMANTIC_ID_PATTERN.test(projectId)) {
      throw new HttpError(
        400,
        'invalid_project_id',
        `Project id must be 2–64 characters: ${SEMANTIC_ID_RULE} (the hyphen is reserved as the user namespace separator).`,
      );
    }
    return;
  }
  const prefix = `${owner.userId}-`;
  const suffix = projectId.startsWith(prefix) ? projectId.slice(prefix.length) : '';
  if (!PROJECT_SUFFIX_PATTERN.test(suffix) || projectId.length > PROJECT_ID_MAX_LENGTH) {
    throw new HttpError(
      400,
      'project_id_prefix_required',
      `Project id must start with ${prefix}, followed by lowercase letters, digits or underscores (at most 64 in total).`,
    );
  }
}

export function projectExists(projectId: string): HttpError {
  return new HttpError(409, 'project_exists', `Project id is already taken: ${projectId}.`);
}

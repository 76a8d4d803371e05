import type { UserRow } from '../db/users-repo.js';
import { assertWorkspaceAllowed, type WorkspaceScope } from '../workspace-files/workspace-check.js';

/**
 * Which folders a user of a server (not desktop) may publish by naming them in a request: refuses by throwing an
 * `HttpError`.
 */
export type PublishWorkspaceRule = (folder: string, user: UserRow, scope: WorkspaceScope) => void | Promise<void>;

/** The same rule a new session's workspace passes. */
export const WORKSPACE_RULE: PublishWorkspaceRule = async (folder, _user, scope) => {
  await assertWorkspaceAllowed(folder, scope);
};

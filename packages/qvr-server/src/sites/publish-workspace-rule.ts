import type { UserRow } from '../db/users-repo.js';

/**
 * Which folders a user of a server (not desktop) may publish by naming them in a request: refuses by throwing an
 * `HttpError`. It is the live session runtime's allowed-roots rule for workspaces; until that rule exists the
 * server is built with `ANY_WORKSPACE`, which lets every folder pass.
 */
export type PublishWorkspaceRule = (folder: string, user: UserRow) => void | Promise<void>;

export const ANY_WORKSPACE: PublishWorkspaceRule = () => {};

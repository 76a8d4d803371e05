import type { AuthSessionsRepo } from '../db/auth-sessions-repo.js';
import type { UserRow, UsersRepo } from '../db/users-repo.js';
import { HttpError } from '../http/http-error.js';
import { assertPasswordLength, hashPassword } from '../auth/passwords.js';
import type { SignInStreams } from '../auth/sign-in-streams.js';
import type { UserWriteGate } from '../auth/user-write-gate.js';
import { toUserInfo, USERNAME_PATTERN, type UserInfo } from '../auth/user-info.js';

export { USERNAME_PATTERN };
export const SEMANTIC_ID_RULE = 'starts with a lowercase letter; lowercase letters, digits and underscores only';

/** What user administration needs of the project service. */
export interface AdminProjectService {
  provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<unknown>;
  /** Removes the owner's projects and, in the same transaction, what `alongside` removes. */
  destroyOwnedProjects(ownerUserId: string, alongside: () => void): Promise<unknown>;
}

/** How long a deletion waits for the writes the user has under way before it gives up. */
export const DELETION_DRAIN_MS = 10_000;

export interface AdminServiceDeps {
  users: UsersRepo;
  authSessions: AuthSessionsRepo;
  projectService: AdminProjectService;
  /** Ends the open streams of the sign-ins that a reset or a deletion ends. */
  signIns: Pick<SignInStreams, 'endUser'>;
  /** Refuses a user's writes while the user is deleted. */
  writes: UserWriteGate;
  now?: () => Date;
  drainMs?: number;
}

function userNotFound(userId: string): HttpError {
  return new HttpError(404, 'user_not_found', `User does not exist: ${userId}.`);
}

function userExists(userId: string): HttpError {
  return new HttpError(409, 'user_exists', `User already exists: ${userId}.`);
}

/** The administrator's account management; it creates ordinary users only. */
export class AdminService {
  private readonly now: () => Date;

  constructor(private readonly deps: AdminServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  listUsers(): UserInfo[] {
    return this.deps.users.list().map(toUserInfo);
  }

  async createUser(userId: string, password: string): Promise<UserInfo> {
    const { users } = this.deps;
    if (!USERNAME_PATTERN.test(userId)) {
      throw new HttpError(400, 'invalid_user_id', `Username must be 2–32 characters: ${SEMANTIC_ID_RULE}.`);
    }
    assertPasswordLength(password);
    if (users.findById(userId)) throw userExists(userId);
    const passwordHash = await hashPassword(password);
    // Asked again after the hash: another creation of the same id may have finished meanwhile.
    if (users.findById(userId)) throw userExists(userId);
    const user: UserRow = {
      userId,
      passwordHash,
      isAdmin: false,
      passwordIsInitial: true,
      createdAt: this.now().toISOString(),
    };
    users.insert(user);
    try {
      await this.deps.projectService.provisionInitialProject(user, false);
    } catch (err) {
      users.delete(userId);
      throw err;
    }
    return toUserInfo(user);
  }

  /** Signs the user out everywhere, the administrator resetting its own password included. */
  async resetPassword(userId: string, password: string): Promise<void> {
    const { users, authSessions } = this.deps;
    if (!users.findById(userId)) throw userNotFound(userId);
    assertPasswordLength(password);
    const passwordHash = await hashPassword(password);
    users.updatePassword(userId, passwordHash, true);
    authSessions.deleteByUser(userId);
    this.deps.signIns.endUser(userId);
  }

  /**
   * The user's sign-ins end and their new writes are refused first; once the writes already running are done,
   * the projects and the account go in one transaction. Writes that do not finish in time leave everything in
   * place but the sign-ins (409).
   */
  async deleteUser(userId: string): Promise<void> {
    const { users, authSessions, projectService, writes } = this.deps;
    const user = users.findById(userId);
    if (!user) throw userNotFound(userId);
    if (user.isAdmin) throw new HttpError(409, 'cannot_delete_admin', 'The built-in admin cannot be deleted.');
    if (!writes.close(userId)) throw new HttpError(409, 'user_deleting', `User is already being deleted: ${userId}.`);
    try {
      authSessions.deleteByUser(userId);
      this.deps.signIns.endUser(userId);
      if (!(await writes.drained(userId, this.deps.drainMs ?? DELETION_DRAIN_MS))) {
        throw new HttpError(409, 'user_busy', `User ${userId} still has changes under way; nothing was deleted. Try again.`);
      }
      await projectService.destroyOwnedProjects(userId, () => users.delete(userId));
    } finally {
      writes.reopen(userId);
    }
  }
}

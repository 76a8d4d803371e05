import { timingSafeEqual } from 'node:crypto';
import type { AuthSessionsRepo } from '../db/auth-sessions-repo.js';
import type { UserRow, UsersRepo } from '../db/users-repo.js';
import { HttpError } from '../http/http-error.js';
import { LoginThrottle, loginDelayMs } from './login-throttle.js';
import {
  assertPasswordLength,
  hashPassword,
  KEY_BYTES,
  MIN_PASSWORD_LENGTH,
  randomToken,
  SALT_BYTES,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  sha256Hex,
  generateInitialAdminPassword,
  verifyPassword,
} from './passwords.js';
import { ADMIN_USER_ID, toUserInfo, type UserInfo } from './user-info.js';

/** How a request was signed in: by password cookie, by the desktop window's cookie, or by the skill-API token. */
export type SessionVia = 'password' | 'desktop' | 'skill';
export type CookieVia = Exclude<SessionVia, 'skill'>;

export interface AuthServiceDeps {
  users: UsersRepo;
  authSessions: AuthSessionsRepo;
  provisionInitialProject(user: UserRow, isAdmin: boolean): Promise<unknown>;
  seedAdminPassword?: string | undefined;
  sessionTtlMs: number;
  sessionRenewMs: number;
  now?: () => Date;
}

export interface SignIn {
  user: UserInfo;
  token: string;
}

export interface Authenticated {
  user: UserRow;
  via: CookieVia;
  /** The stored expiry was just extended, so the cookie should be sent again. */
  renewed: boolean;
}

/** Start-up stops on it; it is not an answer to any request. */
export class SeedAdminPasswordError extends Error {
  override name = 'SeedAdminPasswordError';
  constructor() {
    super('QVR_SEED_ADMIN_PASSWORD must be at least 8 characters.');
  }
}

/** Verified when the user does not exist: the same scrypt work as a real hash, and no password derives to zeros. */
const DUMMY_HASH = [
  'scrypt',
  SCRYPT_N,
  SCRYPT_R,
  SCRYPT_P,
  Buffer.alloc(SALT_BYTES).toString('base64'),
  Buffer.alloc(KEY_BYTES).toString('base64'),
].join('$');

const INVALID_CREDENTIALS = 'Incorrect username or password.';
const PASSWORD_MISMATCH = 'Current password is incorrect.';

/** Signs users in and out, keeps the sign-in sessions, seeds the administrator and holds the skill-API token. */
export class AuthService {
  private skillApiToken: Buffer | undefined;
  private readonly throttle = new LoginThrottle();
  private readonly now: () => Date;

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get loginFailures(): LoginThrottle['loginFailures'] {
    return this.throttle.loginFailures;
  }

  async seedAdmin(): Promise<string | undefined> {
    const { users } = this.deps;
    if (users.count() > 0) return undefined;
    const password = this.deps.seedAdminPassword ?? generateInitialAdminPassword();
    if (password.length < MIN_PASSWORD_LENGTH) throw new SeedAdminPasswordError();
    const user: UserRow = {
      userId: ADMIN_USER_ID,
      passwordHash: await hashPassword(password),
      isAdmin: true,
      passwordIsInitial: true,
      createdAt: this.now().toISOString(),
    };
    users.insert(user);
    try {
      await this.deps.provisionInitialProject(user, true);
    } catch (err) {
      // The next start must find an empty table and seed again.
      users.delete(ADMIN_USER_ID);
      throw err;
    }
    return password;
  }

  loginDelayMs(failures: number): number {
    return loginDelayMs(failures);
  }

  async login(userId: string, password: string): Promise<SignIn> {
    this.throttle.begin(userId, this.now().getTime());
    const user = this.deps.users.findById(userId);
    // A missing user costs the same scrypt work as a wrong password, so timing does not tell which it was.
    const ok = await verifyPassword(password, user?.passwordHash ?? DUMMY_HASH);
    if (!user || !ok) {
      this.throttle.failed(userId, this.now().getTime());
      throw new HttpError(401, 'invalid_credentials', INVALID_CREDENTIALS);
    }
    this.throttle.succeeded(userId);
    this.deps.authSessions.deleteExpired(this.now().toISOString());
    return { user: toUserInfo(user), token: this.issueSession(userId, 'password') };
  }

  loginDesktop(): SignIn {
    const admin = this.deps.users.findById(ADMIN_USER_ID);
    if (!admin) throw new HttpError(500, 'internal', 'Built-in admin has not been seeded.');
    this.deps.authSessions.deleteExpired(this.now().toISOString());
    return { user: toUserInfo(admin), token: this.issueSession(ADMIN_USER_ID, 'desktop') };
  }

  /** `keepToken` is the caller's own sign-in, which stays; every other session of the user ends. */
  async changePassword(userId: string, oldPassword: string, newPassword: string, keepToken?: string): Promise<void> {
    const user = this.deps.users.findById(userId);
    if (!user || !(await verifyPassword(oldPassword, user.passwordHash))) {
      throw new HttpError(400, 'password_mismatch', PASSWORD_MISMATCH);
    }
    await this.storeOwnPassword(userId, newPassword, keepToken);
  }

  async setPasswordDesktop(userId: string, newPassword: string, keepToken?: string): Promise<void> {
    await this.storeOwnPassword(userId, newPassword, keepToken);
  }

  logout(token: string): void {
    this.deps.authSessions.delete(sha256Hex(token));
  }

  setSkillApiToken(token: string): void {
    this.skillApiToken = Buffer.from(token, 'utf8');
  }

  matchSkillApiToken(token: string): boolean {
    const expected = this.skillApiToken;
    if (expected === undefined) return false;
    const offered = Buffer.from(token, 'utf8');
    return offered.length === expected.length && timingSafeEqual(offered, expected);
  }

  authenticateWithMeta(token: string): Authenticated | undefined {
    const { authSessions, sessionTtlMs, sessionRenewMs } = this.deps;
    const tokenHash = sha256Hex(token);
    const found = authSessions.findWithUser(tokenHash);
    if (!found) return undefined;
    const { session, user } = found;
    const now = this.now().getTime();
    const expiresAt = Date.parse(session.expiresAt);
    if (!(expiresAt > now)) {
      authSessions.delete(tokenHash);
      return undefined;
    }
    const renewed = expiresAt - now < sessionRenewMs;
    if (renewed) authSessions.touch(tokenHash, new Date(now + sessionTtlMs).toISOString());
    if (!user) return undefined;
    return { user, via: session.via === 'desktop' ? 'desktop' : 'password', renewed };
  }

  issueSession(userId: string, via: CookieVia): string {
    const token = randomToken();
    const now = this.now();
    this.deps.authSessions.insert({
      tokenHash: sha256Hex(token),
      userId,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + this.deps.sessionTtlMs).toISOString(),
      via,
    });
    return token;
  }

  private async storeOwnPassword(userId: string, newPassword: string, keepToken: string | undefined): Promise<void> {
    assertPasswordLength(newPassword);
    const hash = await hashPassword(newPassword);
    const { users, authSessions } = this.deps;
    users.updatePassword(userId, hash, false);
    if (keepToken === undefined) authSessions.deleteByUser(userId);
    else authSessions.deleteByUserExcept(userId, sha256Hex(keepToken));
  }
}

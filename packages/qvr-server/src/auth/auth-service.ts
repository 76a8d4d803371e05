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
  type KeyDerivation,
} from './passwords.js';
import { UserWriteGate } from './user-write-gate.js';
import { SignInStreams } from './sign-in-streams.js';
import { ADMIN_USER_ID, toUserInfo, USERNAME_PATTERN, type UserInfo } from './user-info.js';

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
  /** The derivation of the password checks and changes; scrypt by default. */
  derive?: KeyDerivation;
}

export interface SignIn {
  user: UserInfo;
  token: string;
}

export interface Authenticated {
  user: UserRow;
  /** The digest the sign-in session is stored under. */
  tokenHash: string;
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

function invalidCredentials(): HttpError {
  return new HttpError(401, 'invalid_credentials', INVALID_CREDENTIALS);
}

function passwordMismatch(): HttpError {
  return new HttpError(400, 'password_mismatch', PASSWORD_MISMATCH);
}

/**
 * Hands a seeded password to the operator. It runs before the administrator is stored, so when it fails no
 * administrator exists whose password nobody was given, and the next start seeds again.
 */
export type PasswordHandOver = (password: string) => void | Promise<void>;

/** A seed administrator's password with its hash under way, begun while the rest of the server is built. */
export interface SeedCredential {
  password: string;
  passwordHash: Promise<string>;
}

/**
 * Starts hashing the password the administrator would be seeded with, so the hash (a scrypt run on the thread
 * pool) overlaps the start-up work before the seeding. None for a configured password the seeding refuses.
 */
export function beginSeedCredential(seedAdminPassword: string | undefined): SeedCredential | undefined {
  const password = seedAdminPassword ?? generateInitialAdminPassword();
  if (password.length < MIN_PASSWORD_LENGTH) return undefined;
  const passwordHash = hashPassword(password);
  // Awaited by the seeding; a start that fails before it must not report it as unhandled.
  passwordHash.catch(() => undefined);
  return { password, passwordHash };
}

/** Signs users in and out, keeps the sign-in sessions, seeds the administrator and holds the skill-API token. */
export class AuthService {
  private skillApiToken: Buffer | undefined;
  private readonly throttle = new LoginThrottle();
  private readonly now: () => Date;
  /** The open streams of each sign-in session, ended with it. */
  readonly signIns = new SignInStreams((tokenHash) => this.isSessionLive(tokenHash));
  /** The writes each signed-in user has under way; a user being deleted gets none. */
  readonly writes = new UserWriteGate();

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  get loginFailures(): LoginThrottle['loginFailures'] {
    return this.throttle.loginFailures;
  }

  /** `early`, begun from the same configured password before the services were built, stands in for one begun here. */
  async seedAdmin(handOver?: PasswordHandOver, early?: SeedCredential): Promise<string | undefined> {
    const { users } = this.deps;
    if (users.count() > 0) return undefined;
    const seed = early ?? beginSeedCredential(this.deps.seedAdminPassword);
    if (seed === undefined) throw new SeedAdminPasswordError();
    const { password } = seed;
    const user: UserRow = {
      userId: ADMIN_USER_ID,
      passwordHash: await seed.passwordHash,
      isAdmin: true,
      passwordIsInitial: true,
      createdAt: this.now().toISOString(),
    };
    await handOver?.(password);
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
    const user = this.deps.users.findById(userId);
    // An id that no user has and none could be given tells nothing by its timing and has no password to guess:
    // it is neither counted nor hashed, so ids of any length and number cannot fill the memory.
    if (!user && !USERNAME_PATTERN.test(userId)) throw invalidCredentials();
    this.throttle.begin(userId, this.now().getTime());
    // A missing user costs the same scrypt work as a wrong password, so timing does not tell which it was.
    const ok = await verifyPassword(password, user?.passwordHash ?? DUMMY_HASH, this.deps.derive);
    if (!user || !ok) {
      this.throttle.failed(userId, this.now().getTime());
      throw invalidCredentials();
    }
    this.throttle.succeeded(userId);
    this.deps.authSessions.deleteExpired(this.now().toISOString());
    return { user: toUserInfo(user), token: this.issueSession(userId, 'password') };
  }

  /** The built-in administrator, who is the user of every desktop request. */
  builtInAdmin(): UserRow | undefined {
    return this.deps.users.findById(ADMIN_USER_ID) ?? undefined;
  }

  loginDesktop(): SignIn {
    const admin = this.deps.users.findById(ADMIN_USER_ID);
    if (!admin) throw new HttpError(500, 'internal', 'Built-in admin has not been seeded.');
    this.deps.authSessions.deleteExpired(this.now().toISOString());
    return { user: toUserInfo(admin), token: this.issueSession(ADMIN_USER_ID, 'desktop') };
  }

  /** `keepToken` is the caller's own sign-in, which stays; every other session of the user ends. */
  async changePassword(userId: string, oldPassword: string, newPassword: string, keepToken?: string): Promise<void> {
    const { users } = this.deps;
    const user = users.findById(userId);
    if (!user || !(await verifyPassword(oldPassword, user.passwordHash, this.deps.derive))) throw passwordMismatch();
    assertPasswordLength(newPassword);
    const hash = await hashPassword(newPassword, this.deps.derive);
    // Another change (or a reset) may have landed while the hashes were computed: the old password it verified
    // is then no longer the current one, and only the first change stands.
    if (!users.replacePassword(userId, user.passwordHash, hash, false)) throw passwordMismatch();
    this.endOtherSessions(userId, keepToken);
  }

  async setPasswordDesktop(userId: string, newPassword: string, keepToken?: string): Promise<void> {
    assertPasswordLength(newPassword);
    const hash = await hashPassword(newPassword, this.deps.derive);
    this.deps.users.updatePassword(userId, hash, false);
    this.endOtherSessions(userId, keepToken);
  }

  logout(token: string): void {
    const tokenHash = sha256Hex(token);
    this.deps.authSessions.delete(tokenHash);
    this.signIns.endSession(tokenHash);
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
      this.signIns.endSession(tokenHash);
      return undefined;
    }
    const renewed = expiresAt - now < sessionRenewMs;
    if (renewed) authSessions.touch(tokenHash, new Date(now + sessionTtlMs).toISOString());
    if (!user) return undefined;
    return { user, tokenHash, via: session.via === 'desktop' ? 'desktop' : 'password', renewed };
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

  /** Whether a stored sign-in session stands, without renewing or deleting anything. */
  private isSessionLive(tokenHash: string): boolean {
    const found = this.deps.authSessions.findWithUser(tokenHash);
    return found !== null && found.user !== null && Date.parse(found.session.expiresAt) > this.now().getTime();
  }

  /** After a password change every sign-in of the user ends, but the caller's own. */
  private endOtherSessions(userId: string, keepToken: string | undefined): void {
    const { authSessions } = this.deps;
    if (keepToken === undefined) {
      authSessions.deleteByUser(userId);
      this.signIns.endUser(userId);
      return;
    }
    const keep = sha256Hex(keepToken);
    authSessions.deleteByUserExcept(userId, keep);
    this.signIns.endUser(userId, keep);
  }
}

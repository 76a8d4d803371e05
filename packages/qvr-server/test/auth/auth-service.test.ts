/*
 * Runs AuthService against a new database file for each test, with time read from a variable that
 * the tests move by hand. A sign-in passes the back-off check, then the password check, and yields
 * a token; sessions are looked up by the SHA-256 digest of that token, which is also the key under
 * which open streams are watched. Tests read the repositories, the failure map and the watch count
 * directly, because many rules show only in what is kept or removed. Within a test the order of
 * steps matters, since rows, failure counts and the clock carry over from one step to the next.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { AuthService, beginSeedCredential, SeedAdminPasswordError, type AuthServiceDeps } from '../../src/auth/auth-service.js';
import { initialAdminPasswordPath, writeInitialAdminPassword } from '../../src/auth/initial-admin-password.js';
import { LoginThrottle, loginDelayMs } from '../../src/auth/login-throttle.js';
import { hashPassword, KEY_BYTES, SCRYPT_N, SCRYPT_P, SCRYPT_R, scryptAsync, sha256Hex, type KeyDerivation } from '../../src/auth/passwords.js';
import { AUTH_SESSION_RENEW_MS, AUTH_SESSION_TTL_MS } from '../../src/config/server-config.js';
import { AuthSessionsRepo } from '../../src/db/auth-sessions-repo.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { UsersRepo } from '../../src/db/users-repo.js';
import { HttpError } from '../../src/http/http-error.js';

const DAY = 86_400_000;
let root: string;
let db: Db;
let users: UsersRepo;
let authSessions: AuthSessionsRepo;
/**
 * Milliseconds since the epoch. It stands still unless a test moves it, so several calls in a row
 * happen at the same instant.
 */
let clock: number;
/**
 * User ids handed to the provisioning callback, in call order.
 */
let provisioned: string[];

beforeEach(() => {
  root = useTempDir('qvr-auth-service-');
  db = openDatabase(join(root, 'web.db'));
  users = new UsersRepo(db);
  authSessions = new AuthSessionsRepo(db);
  clock = Date.parse('2026-03-01T12:00:00.000Z');
  provisioned = [];
});
afterEach(() => {
  db.close();
});

/**
 * Each service made here works on the same repositories, so a second one sees the rows left by the
 * first. The overrides are spread last and therefore win over the defaults.
 */
function service(extra: Partial<AuthServiceDeps> = {}): AuthService {
  return new AuthService({
    users,
    authSessions,
    provisionInitialProject: async (user) => {
      provisioned.push(user.userId);
    },
    sessionTtlMs: AUTH_SESSION_TTL_MS,
    sessionRenewMs: AUTH_SESSION_RENEW_MS,
    // Reads the variable at each call, so moving the clock also affects services that were built
    // earlier.
    now: () => new Date(clock),
    ...extra,
  });
}

/**
 * Inserts the row directly, past the service: nothing is provisioned and the service gets no
 * chance to refuse the id. The back-off test for an id such as 'Legacy-User' relies on that.
 */
async function addUser(userId: string, password: string): Promise<void> {
  users.insert({
    userId,
    passwordHash: await hashPassword(password),
    isAdmin: false,
    passwordIsInitial: false,
    createdAt: new Date(clock).toISOString(),
  });
}

/**
 * Turns a promise that should reject into its error. A promise that resolves becomes undefined and
 * fails the instance check, so an unexpected success cannot go unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<HttpError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpError);
  return err as HttpError;
}

describe('seeding the administrator', () => {
  it('seeds admin once with an initial password and its project', async () => {
    const auth = service();
    const password = await auth.seedAdmin();
    expect(password).toMatch(/^qvr-\d{6}$/);
    expect(users.findById('admin')).toMatchObject({ isAdmin: true, passwordIsInitial: true });
    expect(provisioned).toEqual(['admin']);
    // A defined result means that a password was set by this very call. Later calls give undefined
    // and add no row.
    expect(await auth.seedAdmin()).toBeUndefined();
    expect(users.count()).toBe(1);
    expect((await auth.login('admin', password!)).user.userId).toBe('admin');
  });

  it('takes the configured password and refuses one shorter than 8', async () => {
    expect(await service({ seedAdminPassword: 'configured-1' }).seedAdmin()).toBe('configured-1');
    // Empties the table so that the next seeding is a first one again.
    db.prepare('DELETE FROM users').run();
    // Seven characters, one below the limit. The helper for refusals does not fit here, because it
    // insists on an HttpError and this error must not be one.
    const err = await service({ seedAdminPassword: 'seven77' }).seedAdmin().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SeedAdminPasswordError);
    expect(err).not.toBeInstanceOf(HttpError);
    expect((err as Error).message).toBe('QVR_SEED_ADMIN_PASSWORD must be at least 8 characters.');
    expect(users.count()).toBe(0);
  });

  it('seeds with a credential hashed ahead of it, which leaves a configured password as it is', async () => {
    const early = beginSeedCredential('configured-1')!;
    const auth = service({ seedAdminPassword: 'configured-1' });
    expect(await auth.seedAdmin(undefined, early)).toBe('configured-1');
    // Hashing the same password twice gives different text because of the random salt. Equal text
    // therefore shows that the seeding stored the hash begun ahead and did not compute another.
    expect(users.findById('admin')!.passwordHash).toBe(await early.passwordHash);
    expect((await auth.login('admin', 'configured-1')).user.userId).toBe('admin');
    // Already seeded: the one begun ahead is not taken.
    expect(await auth.seedAdmin(undefined, beginSeedCredential(undefined))).toBeUndefined();
    expect(users.count()).toBe(1);
    // A configured password the seeding refuses is not hashed ahead; the seeding still refuses it.
    expect(beginSeedCredential('seven77')).toBeUndefined();
  });

  it('removes the user again when provisioning fails, so the next start seeds afresh', async () => {
    const failing = service({
      provisionInitialProject: async () => {
        throw new Error('disk full');
      },
    });
    await expect(failing.seedAdmin()).rejects.toThrow('disk full');
    // A row left behind would make the next seeding return undefined, and the administrator would
    // stay without a project.
    expect(users.count()).toBe(0);
    expect(await service().seedAdmin()).toBeDefined();
  });

  it('writes the initial password to an owner-only file and names only the file', () => {
    const line = writeInitialAdminPassword(root, 'qvr-004217');
    const file = initialAdminPasswordPath(root);
    expect(readFileSync(file, 'utf8')).toBe('qvr-004217\n');
    // The mask drops the file type bits from the mode and keeps the permissions. Windows does not
    // keep these permission bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(line).toContain(file);
    expect(line).toMatch(/\(change it after first sign-in\)$/);
    expect(line).not.toContain('qvr-004217');
  });
});

describe('sign-in back-off', () => {
  it('waits 0 for five failures, then doubles from 1 s up to 60 s', () => {
    // The argument is the number of failures so far. Six give 1000 ms and each further one doubles
    // it: eleven give 32,000. Twelve would give 64,000 and are held at 60,000.
    const waits = [1, 5, 6, 7, 8, 9, 10, 11, 12, 20].map(loginDelayMs);
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
  });

  it('refuses the seventh attempt within the wait, the right password included', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    // All six attempts reach the password check although the clock stands still, since up to five
    // failures carry no wait. The sixth failure starts the wait of 1 s.
    for (let i = 1; i <= 6; i++) {
      expect((await refusal(auth.login('amy', 'wrong'))).code).toBe('invalid_credentials');
    }
    // 600 ms of the 1000 remain, which the message rounds up to 1 s.
    clock += 400;
    const early = await refusal(auth.login('amy', 'right-password'));
    expect([early.status, early.code, early.message]).toEqual([
      429,
      'too_many_attempts',
      'Too many failed sign-in attempts. Try again in 1s.',
    ]);
    // An attempt refused for the wait is not counted, so repeating it does not lengthen the wait.
    expect(auth.loginFailures.get('amy')?.failures).toBe(6);
    // 400 + 600 is exactly 1000 ms: the wait is over at its last millisecond, not one later.
    clock += 600;
    expect((await auth.login('amy', 'right-password')).user.userId).toBe('amy');
    // A successful sign-in removes the entry, so the next failure counts from one.
    expect(auth.loginFailures.has('amy')).toBe(false);
  });

  it('rounds the remaining wait up and keeps other user ids free', async () => {
    await addUser('amy', 'right-password');
    await addUser('bob', 'bobs-password');
    const auth = service();
    // The minute between attempts is longer than the longest wait in this loop, 4 s after the
    // eighth failure, so each attempt is counted. It is also well under the 15 minutes after which
    // the count would be forgotten.
    for (let i = 0; i < 8; i++) {
      await refusal(auth.login('amy', 'wrong'));
      clock += 60_000;
    }
    await refusal(auth.login('amy', 'wrong')); // ninth failure: 8 s
    // 8 s less 2.5 s leaves 5.5 s, reported as 6.
    clock += 2_500;
    expect((await refusal(auth.login('amy', 'wrong'))).message).toBe(
      'Too many failed sign-in attempts. Try again in 6s.',
    );
    expect((await auth.login('bob', 'bobs-password')).user.userId).toBe('bob');
  });

  it('forgets a user id that has not failed for more than 15 minutes', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    for (let i = 0; i < 6; i++) await refusal(auth.login('amy', 'wrong'));
    // One millisecond past the limit, measured from the last failure. The next failure then counts
    // as the first, not as the seventh.
    clock += 15 * 60_000 + 1;
    expect((await refusal(auth.login('amy', 'wrong'))).code).toBe('invalid_credentials');
    expect(auth.loginFailures.get('amy')?.failures).toBe(1);
  });

  it('counts an unknown user id like a wrong password', async () => {
    const auth = service();
    const err = await refusal(auth.login('ghost', 'whatever'));
    expect([err.status, err.message]).toEqual([401, 'Incorrect username or password.']);
    // No user exists in this test, yet the id is remembered, because it is one that a user could
    // get.
    expect(auth.loginFailures.get('ghost')?.failures).toBe(1);
  });

  it('spends the same scrypt work on an unknown user id as on a wrong password', async () => {
    await addUser('amy', 'right-password');
    const derivations: Array<{ userId: string; keyLength: number; N: number; r: number; p: number }> = [];
    let userId = '';
    // Records the parameters and then runs the real derivation, so the outcome of the password
    // check stays the same.
    const derive: KeyDerivation = (password, salt, keyLength, N, r, p) => {
      derivations.push({ userId, keyLength, N, r, p });
      return scryptAsync(password, salt, keyLength, N, r, p);
    };
    const auth = service({ derive });
    // The loop assigns the outer variable and does not declare its own. The derivation callback
    // reads that variable to note which sign-in it is working for.
    for (userId of ['amy', 'nobody']) expect((await refusal(auth.login(userId, 'wrong'))).code).toBe('invalid_credentials');
    // One derivation each, with the parameters every stored hash is made with.
    const work = { keyLength: KEY_BYTES, N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };
    // Compares the whole list, so an extra derivation fails as well as a missing one. Skipping the
    // work for an unknown id would make its answer come sooner and so reveal which ids exist.
    expect(derivations).toEqual([
      { userId: 'amy', ...work },
      { userId: 'nobody', ...work },
    ]);
  });

  it('does not remember ids that no user has and none could get, but throttles existing ones', async () => {
    const auth = service();
    // An upper-case letter, a hyphen, a length of 1 MiB and an empty id. Remembering such ids
    // would let the map grow with whatever text is sent.
    for (const userId of ['Capital', 'has-dash', 'x'.repeat(1024 * 1024), '']) {
      expect((await refusal(auth.login(userId, 'whatever'))).code).toBe('invalid_credentials');
    }
    expect(auth.loginFailures.size).toBe(0);
    // An account made before the id rule (or by hand) is still protected by the back-off.
    await addUser('Legacy-User', 'right-password');
    for (let i = 0; i < 6; i++) await refusal(auth.login('Legacy-User', 'wrong'));
    expect((await refusal(auth.login('Legacy-User', 'right-password'))).code).toBe('too_many_attempts');
  });

  it('holds a bounded number of ids, forgetting the one whose last failure is oldest', () => {
    // Room for three ids. The three calls to begin fill it in the order amy, bob, cat.
    const throttle = new LoginThrottle(3);
    for (const [userId, at] of [['amy', 1], ['bob', 2], ['cat', 3]] as const) throttle.begin(userId, at);
    // Moves amy behind cat, which leaves bob with the oldest time, 2. Adding dan then pushes bob
    // out, although amy was entered first.
    throttle.failed('amy', 4); // amy failed last now
    throttle.begin('dan', 5);
    expect([...throttle.loginFailures.keys()]).toEqual(['cat', 'amy', 'dan']);
    // One begin and one failed make a single failure, not two, and the later time replaces the
    // earlier one.
    expect(throttle.loginFailures.get('amy')).toEqual({ failures: 1, lastFailureAt: 4 });
  });

  it('lets at most six parallel attempts through before the wait applies', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    // All twenty start before any password check has finished, and each error becomes its code so
    // that one rejection does not end the collection. Were a failure counted only after the check,
    // all twenty would find no wait. As it is, five failures cost nothing, the sixth attempt still
    // starts, and the other 14 meet the 1 s wait on a clock that does not move.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => auth.login('amy', 'wrong').then(() => 'ok', (e: HttpError) => e.code)),
    );
    expect(outcomes.filter((c) => c === 'invalid_credentials')).toHaveLength(6);
    expect(outcomes.filter((c) => c === 'too_many_attempts')).toHaveLength(14);
  });
});

describe('sign-in sessions', () => {
  it('stores only the digest and expires at exactly the TTL', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const { token } = await auth.login('amy', 'right-password');
    // 43 characters of URL-safe base64 are the unpadded length of 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = authSessions.findByTokenHash(sha256Hex(token))!;
    expect(row).toMatchObject({ userId: 'amy', via: 'password' });
    expect(Date.parse(row.expiresAt) - Date.parse(row.createdAt)).toBe(AUTH_SESSION_TTL_MS);
    // Searches every column of the table, so the token cannot sit in a field that the checks above
    // do not name.
    expect(JSON.stringify(db.prepare('SELECT * FROM auth_sessions').all())).not.toContain(token);
  });

  it('renews only with strictly less than six days left, and refuses and deletes after expiry', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const { token } = await auth.login('amy', 'right-password');
    const digest = sha256Hex(token);
    const start = clock;
    // Seven days less one leaves exactly six, which does not renew yet, so the stored expiry stays
    // where it was.
    clock = start + 1 * DAY; // exactly 6 days left
    expect(auth.authenticateWithMeta(token)).toMatchObject({ via: 'password', renewed: false });
    expect(Date.parse(authSessions.findByTokenHash(digest)!.expiresAt)).toBe(start + 7 * DAY);
    clock = start + 1 * DAY + 1;
    expect(auth.authenticateWithMeta(token)?.renewed).toBe(true);
    // A renewal counts the full seven days from the time of use, not from the old expiry: here
    // start plus eight days and 1 ms.
    const renewedTo = clock + 7 * DAY;
    expect(Date.parse(authSessions.findByTokenHash(digest)!.expiresAt)).toBe(renewedTo);
    // The instant of expiry already counts as expired.
    clock = renewedTo;
    expect(auth.authenticateWithMeta(token)).toBeUndefined();
    // The refused lookup has itself removed the row; no sweep ran in between.
    expect(authSessions.findByTokenHash(digest)).toBeNull();
  });

  it('refuses a session whose user is gone and one with an unreadable expiry', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const token = auth.issueSession('amy', 'desktop');
    expect(auth.authenticateWithMeta(token)?.via).toBe('desktop');
    // Parsing this text as a date gives NaN, and every ordering comparison with NaN is false. A
    // check that only asked whether the expiry has passed would let the session through. The
    // update touches all rows, so the second session is issued after it.
    db.prepare(`UPDATE auth_sessions SET expires_at = 'soon'`).run();
    expect(auth.authenticateWithMeta(token)).toBeUndefined();
    const second = auth.issueSession('amy', 'password');
    // Enforced foreign keys would not let a session row outlive its user. The setting belongs to
    // this connection, which is closed after the test.
    db.pragma('foreign_keys = OFF');
    users.delete('amy');
    expect(auth.authenticateWithMeta(second)).toBeUndefined();
  });

  it('sweeps expired rows at a successful sign-in; logout of an unknown token is silent', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const old = auth.issueSession('amy', 'password');
    // One day past the seven that the old session had.
    clock += 8 * DAY;
    await auth.login('amy', 'right-password');
    // Asks the repository and not the service, because authenticating with the expired token would
    // delete the row by itself and hide whether the sign-in swept it.
    expect(authSessions.findByTokenHash(sha256Hex(old))).toBeNull();
    expect(() => auth.logout('no-such-token')).not.toThrow();
  });
});

describe('streams of a sign-in', () => {
  it('end when a sweep finds their sign-in expired or gone, and not before', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const ended: string[] = [];
    // Registers under the digest of the token, and the callback notes the name when the stream is
    // ended.
    const watch = (name: string, token: string) => auth.signIns.watch(sha256Hex(token), 'amy', () => ended.push(name));
    const old = auth.issueSession('amy', 'password');
    // The first session ends on day 7, the two issued from here on end on day 9.
    clock += 2 * DAY;
    const fresh = auth.issueSession('amy', 'password');
    const gone = auth.issueSession('amy', 'password');
    watch('old', old);
    watch('fresh', fresh);
    watch('gone', gone);
    // Deletes the row behind the service's back, so nothing ends the stream until a sweep notices
    // that the row is gone.
    authSessions.delete(sha256Hex(gone));
    auth.signIns.sweep();
    expect(ended).toEqual(['gone']);
    clock += 5 * DAY + 1; // past the first session's expiry, within the second's
    auth.signIns.sweep();
    expect(ended).toEqual(['gone', 'old']);
    // Ended streams are dropped from the watch list, which leaves the fresh one.
    expect(auth.signIns.size).toBe(1);
  });

  it('end on sign-out, and only the other sign-ins end on a password change', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const mine = auth.issueSession('amy', 'password');
    const other = auth.issueSession('amy', 'password');
    const ended: string[] = [];
    auth.signIns.watch(sha256Hex(mine), 'amy', () => ended.push('mine'));
    const stop = auth.signIns.watch(sha256Hex(other), 'amy', () => ended.push('other'));
    // The last argument is the token of the caller's own sign-in, the one whose session and stream
    // are kept.
    await auth.changePassword('amy', 'right-password', 'new-password', mine);
    expect(ended).toEqual(['other']);
    stop(); // forgetting an ended stream again changes nothing
    auth.logout(mine);
    expect(ended).toEqual(['other', 'mine']);
    expect(auth.signIns.size).toBe(0);
  });
});

describe('password changes', () => {
  it('tests the old password before the new one and ends the other sessions only', async () => {
    await addUser('amy', 'right-password');
    const auth = service();
    const mine = auth.issueSession('amy', 'password');
    const other = auth.issueSession('amy', 'password');
    // Both passwords are unacceptable here, so the code shows which test comes first. Answering
    // about the new password first would hide that the old one is wrong.
    const mismatch = await refusal(auth.changePassword('amy', 'wrong', 'abc', mine));
    expect([mismatch.code, mismatch.message]).toEqual(['password_mismatch', 'Current password is incorrect.']);
    const short = await refusal(auth.changePassword('amy', 'right-password', 'abc', mine));
    expect([short.code, short.message]).toEqual(['invalid_password', 'Password must be at least 8 characters.']);
    // Neither of the two refused changes has ended a session.
    expect(auth.authenticateWithMeta(other)).toBeDefined();

    await auth.changePassword('amy', 'right-password', 'new-password', mine);
    expect(auth.authenticateWithMeta(mine)).toBeDefined();
    expect(auth.authenticateWithMeta(other)).toBeUndefined();
    expect(users.findById('amy')?.passwordIsInitial).toBe(false);
    expect((await auth.login('amy', 'new-password')).user.userId).toBe('amy');
    // An unknown user gets the same code as a wrong old password. The token of a current session
    // may be left out.
    expect((await refusal(service().changePassword('ghost', 'x', 'new-password'))).code).toBe('password_mismatch');
  });

  it('sets a password without the old one for desktop sessions', async () => {
    const auth = service({ seedAdminPassword: 'random-seed-never-shown' });
    await auth.seedAdmin();
    // Needs no password, but the administrator must have been seeded before. The token is passed
    // on below so that this session outlives the change.
    const { token } = auth.loginDesktop();
    await auth.setPasswordDesktop('admin', 'chosen-password', token);
    expect(users.findById('admin')?.passwordIsInitial).toBe(false);
    expect(auth.authenticateWithMeta(token)?.via).toBe('desktop');
  });

  it('refuses a desktop sign-in before the administrator exists', () => {
    // The call throws at once and returns no promise, so the error is caught here. If nothing were
    // thrown, the value would stay undefined and fail the match.
    let err: unknown;
    try {
      service().loginDesktop();
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ status: 500, code: 'internal', message: 'Built-in admin has not been seeded.' });
  });
});

describe('skill-API token', () => {
  it('matches nothing before it is set, then only the exact token', () => {
    const auth = service();
    // An unset token must not be taken for an empty one, or an empty string would match.
    expect(auth.matchSkillApiToken('')).toBe(false);
    expect(auth.matchSkillApiToken('anything')).toBe(false);
    auth.setSkillApiToken('tok-abc');
    // After the exact token come one cut short, one with another last character, one that is too
    // long and an empty one. Comparing only a common beginning would accept some of these.
    expect(['tok-abc', 'tok-ab', 'tok-abd', 'tok-abcd', ''].map((t) => auth.matchSkillApiToken(t))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

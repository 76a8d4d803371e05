import type { Db } from './connection.js';
import { watchRowChanges } from './row-changes.js';
import { isSet, textOrNull } from './sql-values.js';
import type { UserRow } from './users-repo.js';

/** Holds the SHA-256 digest of a sign-in token, never the token. */
export interface AuthSessionRow {
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  via: string | null;
}

/** A sign-in session and its user, read together; `user` is null when the row names no existing user. */
export interface AuthSessionWithUser {
  session: AuthSessionRow;
  user: UserRow | null;
}

/** Sign-ins kept in memory at most; past it the memory starts again. */
const MAX_KEPT_LOOKUPS = 1024;

interface AuthSessionDbRow {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  via: unknown;
}

/** `findWithUser`'s row as an array: the session's five columns, then the user's five (null without a user). */
type AuthSessionUserRawRow = [
  tokenHash: string,
  userId: string,
  createdAt: string,
  expiresAt: string,
  via: unknown,
  userUserId: string | null,
  passwordHash: string,
  isAdmin: unknown,
  passwordIsInitial: unknown,
  userCreatedAt: string,
];

function mapSessionRow(row: AuthSessionDbRow): AuthSessionRow {
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    via: textOrNull(row.via),
  };
}

export class AuthSessionsRepo {
  /**
   * Lookups of live rows by token hash, as every signed-in request makes one: a read of the tables costs more than
   * the rest of a small request. Any change of a session or a user row, by whatever statement, forgets them all.
   */
  private readonly lookups = new Map<string, Readonly<AuthSessionWithUser>>();
  private readonly db: Db;
  private readonly insertStmt;
  private readonly findStmt;
  private readonly findWithUserStmt;
  private readonly touchStmt;
  private readonly deleteStmt;
  private readonly expiredStmt;
  private readonly byUserStmt;
  private readonly byUserExceptStmt;

  constructor(db: Db) {
    this.db = db;
    watchRowChanges(db, ['auth_sessions', 'users'], () => this.lookups.clear());
    this.insertStmt = db.prepare(
      `INSERT INTO auth_sessions (token_hash, user_id, created_at, expires_at, via) VALUES (?, ?, ?, ?, ?)`,
    );
    this.findStmt = db.prepare(`SELECT * FROM auth_sessions WHERE token_hash = ?`);
    this.findWithUserStmt = db.prepare(
      `SELECT s.token_hash, s.user_id, s.created_at, s.expires_at, s.via,
              u.user_id, u.password_hash, u.is_admin, u.password_is_initial, u.created_at
       FROM auth_sessions s LEFT JOIN users u ON u.user_id = s.user_id
       WHERE s.token_hash = ?`,
    ).raw();
    this.touchStmt = db.prepare(`UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?`);
    this.deleteStmt = db.prepare(`DELETE FROM auth_sessions WHERE token_hash = ?`);
    this.expiredStmt = db.prepare(`DELETE FROM auth_sessions WHERE expires_at < ?`);
    this.byUserStmt = db.prepare(`DELETE FROM auth_sessions WHERE user_id = ?`);
    this.byUserExceptStmt = db.prepare(`DELETE FROM auth_sessions WHERE user_id = ? AND token_hash <> ?`);
  }

  insert(row: AuthSessionRow): void {
    this.insertStmt.run(row.tokenHash, row.userId, row.createdAt, row.expiresAt, row.via);
  }

  /** Answers expired rows too; deciding expiry is the sign-in service's job. */
  findByTokenHash(tokenHash: string): AuthSessionRow | null {
    const row = this.findStmt.get(tokenHash) as AuthSessionDbRow | undefined;
    return row ? mapSessionRow(row) : null;
  }

  /**
   * The session and its user in one statement: every signed-in request asks for both, and one read
   * transaction costs half the locking of two. Expired rows are answered too, as by `findByTokenHash`.
   */
  findWithUser(tokenHash: string): Readonly<AuthSessionWithUser> | null {
    const known = this.lookups.get(tokenHash);
    if (known) return known;
    const found = this.readWithUser(tokenHash);
    // Only rows that exist are kept, so unknown tokens take no memory; and none read inside a transaction, which
    // could still be rolled back.
    if (found && !this.db.inTransaction) {
      if (this.lookups.size >= MAX_KEPT_LOOKUPS) this.lookups.clear();
      this.lookups.set(tokenHash, found);
    }
    return found;
  }

  private readWithUser(tokenHash: string): Readonly<AuthSessionWithUser> | null {
    // Read as an array: the two tables share column names, and an array row skips naming ten keys per request.
    const row = this.findWithUserStmt.get(tokenHash) as AuthSessionUserRawRow | undefined;
    if (!row) return null;
    const [sessionToken, userId, createdAt, expiresAt, via, userUserId, passwordHash, isAdmin, passwordIsInitial, userCreatedAt] =
      row;
    // Frozen: the same objects answer later lookups.
    return Object.freeze({
      session: Object.freeze({ tokenHash: sessionToken, userId, createdAt, expiresAt, via: textOrNull(via) }),
      user:
        userUserId === null
          ? null
          : Object.freeze({
              userId: userUserId,
              passwordHash,
              isAdmin: isSet(isAdmin),
              passwordIsInitial: isSet(passwordIsInitial),
              createdAt: userCreatedAt,
            }),
    });
  }

  touch(tokenHash: string, expiresAt: string): void {
    this.touchStmt.run(expiresAt, tokenHash);
  }

  delete(tokenHash: string): void {
    this.deleteStmt.run(tokenHash);
  }

  /** Instants compare as text, which is their time order. */
  deleteExpired(nowIso: string): void {
    this.expiredStmt.run(nowIso);
  }

  deleteByUser(userId: string): void {
    this.byUserStmt.run(userId);
  }

  /** Signs a user out everywhere but in the one session that asked. */
  deleteByUserExcept(userId: string, keepTokenHash: string): void {
    this.byUserExceptStmt.run(userId, keepTokenHash);
  }
}

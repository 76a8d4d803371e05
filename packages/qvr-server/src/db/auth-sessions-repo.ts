import type { Db } from './connection.js';
import { textOrNull } from './sql-values.js';

/** Holds the SHA-256 digest of a sign-in token, never the token. */
export interface AuthSessionRow {
  tokenHash: string;
  userId: string;
  createdAt: string;
  expiresAt: string;
  via: string | null;
}

interface AuthSessionDbRow {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  via: unknown;
}

export class AuthSessionsRepo {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly touchStmt;
  private readonly deleteStmt;
  private readonly expiredStmt;
  private readonly byUserStmt;
  private readonly byUserExceptStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO auth_sessions (token_hash, user_id, created_at, expires_at, via) VALUES (?, ?, ?, ?, ?)`,
    );
    this.findStmt = db.prepare(`SELECT * FROM auth_sessions WHERE token_hash = ?`);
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
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      userId: row.user_id,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      via: textOrNull(row.via),
    };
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

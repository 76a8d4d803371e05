/*
 * Keeps user accounts in the `users` table and translates between its columns and the camelCase
 * `UserRow`. The constructor prepares the statements once, so the table must exist by then; the
 * methods bind values and run them. Booleans go in through `flag` and come out through `isSet`.
 */
import type { Db } from './connection.js';
import { flag, isSet } from './sql-values.js';

export interface UserRow {
  userId: string;
  passwordHash: string;
  isAdmin: boolean;
  passwordIsInitial: boolean;
  createdAt: string;
}

interface UserDbRow {
  user_id: string;
  password_hash: string;
  is_admin: unknown;
  password_is_initial: unknown;
  created_at: string;
}

export function mapUserRow(row: UserDbRow): UserRow {
  return {
    userId: row.user_id,
    passwordHash: row.password_hash,
    isAdmin: isSet(row.is_admin),
    passwordIsInitial: isSet(row.password_is_initial),
    createdAt: row.created_at,
  };
}

export class UsersRepo {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly listStmt;
  private readonly countStmt;
  private readonly passwordStmt;
  private readonly replacePasswordStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO users (user_id, password_hash, is_admin, password_is_initial, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.findStmt = db.prepare(`SELECT * FROM users WHERE user_id = ?`);
    // `user_id` breaks ties between equal `created_at` values, so the order stays the same from
    // call to call.
    this.listStmt = db.prepare(`SELECT * FROM users ORDER BY created_at ASC, user_id ASC`);
    // `pluck` makes `get` return the bare first column, so `count` receives a number such as 3,
    // not a row object.
    this.countStmt = db.prepare(`SELECT COUNT(*) FROM users`).pluck();
    this.passwordStmt = db.prepare(`UPDATE users SET password_hash = ?, password_is_initial = ? WHERE user_id = ?`);
    this.replacePasswordStmt = db.prepare(
      `UPDATE users SET password_hash = ?, password_is_initial = ? WHERE user_id = ? AND password_hash = ?`,
    );
    this.deleteStmt = db.prepare(`DELETE FROM users WHERE user_id = ?`);
  }

  insert(row: UserRow): void {
    // Values bind by position and must follow the column list of the INSERT.
    this.insertStmt.run(row.userId, row.passwordHash, flag(row.isAdmin), flag(row.passwordIsInitial), row.createdAt);
  }

  findById(userId: string): UserRow | null {
    const row = this.findStmt.get(userId) as UserDbRow | undefined;
    return row ? mapUserRow(row) : null;
  }

  list(): UserRow[] {
    return (this.listStmt.all() as UserDbRow[]).map(mapUserRow);
  }

  count(): number {
    return this.countStmt.get() as number;
  }

  updatePassword(userId: string, passwordHash: string, isInitial: boolean): void {
    // Overwrites whatever hash is stored; an unknown id changes no row and raises nothing.
    this.passwordStmt.run(passwordHash, flag(isInitial), userId);
  }

  /** Stores the new hash only while the stored one is still `expectedHash`; false when it was not. */
  replacePassword(userId: string, expectedHash: string, passwordHash: string, isInitial: boolean): boolean {
    // If two calls both expect hash A, the first changes one row and returns true; the second
    // matches none and returns false, as does an unknown user.
    return this.replacePasswordStmt.run(passwordHash, flag(isInitial), userId, expectedHash).changes === 1;
  }

  /** Fails with the foreign-key error while the user still owns a project. */
  delete(userId: string): void {
    this.deleteStmt.run(userId);
  }
}

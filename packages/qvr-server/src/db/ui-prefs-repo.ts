import type { Db } from './connection.js';

/** A user's interface preferences as an opaque JSON text; the preference routes parse and merge it. */
export class UiPrefsRepo {
  private readonly getStmt;
  private readonly setStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare(`SELECT prefs_json FROM ui_prefs WHERE user_id = ?`).pluck();
    this.setStmt = db.prepare(
      `INSERT INTO ui_prefs (user_id, prefs_json) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET prefs_json = excluded.prefs_json`,
    );
  }

  get(userId: string): string | null {
    const value = this.getStmt.get(userId);
    return typeof value === 'string' ? value : null;
  }

  set(userId: string, prefsJson: string): void {
    this.setStmt.run(userId, prefsJson);
  }
}

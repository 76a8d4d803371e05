/*
 * Records which users were granted membership of which project, one row per grant, and answers
 * lookups straight from the table without keeping anything in memory.
 */
import type { Db } from './connection.js';

/** A grant of membership; the owner of a project never has one. */
export interface MemberRow {
  projectId: string;
  userId: string;
  createdAt: string;
}

interface MemberDbRow {
  project_id: string;
  user_id: string;
  created_at: string;
}

export class MembersRepo {
  private readonly insertStmt;
  private readonly isMemberStmt;
  private readonly listStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(`INSERT INTO project_members (project_id, user_id, created_at) VALUES (?, ?, ?)`);
    this.isMemberStmt = db.prepare(`SELECT 1 FROM project_members WHERE project_id = ? AND user_id = ?`).pluck();
    // Oldest grant first; the order of grants with the same `created_at` is not fixed.
    this.listStmt = db.prepare(`SELECT * FROM project_members WHERE project_id = ? ORDER BY created_at ASC`);
    this.deleteStmt = db.prepare(`DELETE FROM project_members WHERE project_id = ? AND user_id = ?`);
  }

  insert(row: MemberRow): void {
    this.insertStmt.run(row.projectId, row.userId, row.createdAt);
  }

  /**
   * Looks only for a grant row and does not consult ownership, which is held in `projects`, so a
   * caller deciding on access has to check the owner separately.
   */
  isMember(projectId: string, userId: string): boolean {
    return this.isMemberStmt.get(projectId, userId) !== undefined;
  }

  list(projectId: string): MemberRow[] {
    return (this.listStmt.all(projectId) as MemberDbRow[]).map((row) => ({
      projectId: row.project_id,
      userId: row.user_id,
      createdAt: row.created_at,
    }));
  }

  /**
   * Removing a grant that does not exist changes nothing and raises no error.
   */
  delete(projectId: string, userId: string): void {
    this.deleteStmt.run(projectId, userId);
  }
}

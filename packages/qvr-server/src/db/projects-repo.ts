import type { Db } from './connection.js';

export interface ProjectRow {
  projectId: string;
  ownerUserId: string;
  createdAt: string;
}

export interface AccessibleProjectRow extends ProjectRow {
  role: 'owner' | 'member';
}

interface ProjectDbRow {
  project_id: string;
  owner_user_id: string;
  created_at: string;
}

export function mapProjectRow(row: ProjectDbRow): ProjectRow {
  return { projectId: row.project_id, ownerUserId: row.owner_user_id, createdAt: row.created_at };
}

/** Holds nothing but the connection, so any number of instances on one connection behave as one. */
export class ProjectsRepo {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly listAllStmt;
  private readonly accessibleStmt;
  private readonly byOwnerStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(`INSERT INTO projects (project_id, owner_user_id, created_at) VALUES (?, ?, ?)`);
    this.findStmt = db.prepare(`SELECT * FROM projects WHERE project_id = ?`);
    this.listAllStmt = db.prepare(`SELECT * FROM projects ORDER BY created_at ASC, project_id ASC`);
    // An existence test rather than a join, so a project is listed once even with a stray member row.
    this.accessibleStmt = db.prepare(
      `SELECT p.*, CASE WHEN p.owner_user_id = @userId THEN 'owner' ELSE 'member' END AS role
         FROM projects p
        WHERE p.owner_user_id = @userId
           OR EXISTS (SELECT 1 FROM project_members m WHERE m.project_id = p.project_id AND m.user_id = @userId)
        ORDER BY p.created_at ASC, p.project_id ASC`,
    );
    this.byOwnerStmt = db.prepare(`SELECT * FROM projects WHERE owner_user_id = ? ORDER BY created_at ASC`);
    this.deleteStmt = db.prepare(`DELETE FROM projects WHERE project_id = ?`);
  }

  insert(row: ProjectRow): void {
    this.insertStmt.run(row.projectId, row.ownerUserId, row.createdAt);
  }

  findById(projectId: string): ProjectRow | null {
    const row = this.findStmt.get(projectId) as ProjectDbRow | undefined;
    return row ? mapProjectRow(row) : null;
  }

  listAll(): ProjectRow[] {
    return (this.listAllStmt.all() as ProjectDbRow[]).map(mapProjectRow);
  }

  listAccessible(userId: string): AccessibleProjectRow[] {
    const rows = this.accessibleStmt.all({ userId }) as Array<ProjectDbRow & { role: 'owner' | 'member' }>;
    return rows.map((row) => ({ ...mapProjectRow(row), role: row.role }));
  }

  listByOwner(userId: string): ProjectRow[] {
    return (this.byOwnerStmt.all(userId) as ProjectDbRow[]).map(mapProjectRow);
  }

  /** Member and intent rows go with the project; every other table is cleared by the caller. */
  delete(projectId: string): void {
    this.deleteStmt.run(projectId);
  }
}

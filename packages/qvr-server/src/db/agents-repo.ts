import type { Db } from './connection.js';

/** An expert's place in its project's list; its name and description live in its configuration file. */
export interface AgentRow {
  projectId: string;
  agentId: string;
  createdAt: string;
  sortOrder: number;
}

interface AgentDbRow {
  project_id: string;
  agent_id: string;
  created_at: string;
  sort_order: number | null;
}

export class AgentsRepo {
  private readonly maxOrderStmt;
  private readonly insertOrIgnoreStmt;
  private readonly existsStmt;
  private readonly listStmt;
  private readonly setOrderStmt;
  private readonly deleteStmt;
  private readonly deleteByProjectStmt;
  private readonly reorderTx;

  constructor(db: Db) {
    this.maxOrderStmt = db.prepare(`SELECT MAX(sort_order) FROM agents WHERE project_id = ?`).pluck();
    this.insertOrIgnoreStmt = db.prepare(
      `INSERT OR IGNORE INTO agents (project_id, agent_id, created_at, sort_order) VALUES (?, ?, ?, ?)`,
    );
    this.existsStmt = db.prepare(`SELECT 1 FROM agents WHERE project_id = ? AND agent_id = ?`).pluck();
    this.listStmt = db.prepare(
      `SELECT * FROM agents WHERE project_id = ? ORDER BY sort_order ASC, created_at ASC, agent_id ASC`,
    );
    this.setOrderStmt = db.prepare(`UPDATE agents SET sort_order = ? WHERE project_id = ? AND agent_id = ?`);
    this.deleteStmt = db.prepare(`DELETE FROM agents WHERE project_id = ? AND agent_id = ?`);
    this.deleteByProjectStmt = db.prepare(`DELETE FROM agents WHERE project_id = ?`);
    // better-sqlite3 runs this between BEGIN and COMMIT and rolls back when it throws.
    this.reorderTx = db.transaction((projectId: string, agentIds: readonly string[]) => {
      agentIds.forEach((agentId, index) => this.setOrderStmt.run(index, projectId, agentId));
    });
  }

  nextSortOrder(projectId: string): number {
    const max = this.maxOrderStmt.get(projectId);
    return typeof max === 'number' && Number.isFinite(max) ? max + 1 : 0;
  }

  /** Two listings that find the same expert folder add it once; an existing row keeps its order. */
  insertOrIgnore(row: AgentRow): void {
    this.insertOrIgnoreStmt.run(row.projectId, row.agentId, row.createdAt, row.sortOrder);
  }

  exists(projectId: string, agentId: string): boolean {
    return this.existsStmt.get(projectId, agentId) !== undefined;
  }

  list(projectId: string): AgentRow[] {
    return (this.listStmt.all(projectId) as AgentDbRow[]).map((row) => ({
      projectId: row.project_id,
      agentId: row.agent_id,
      createdAt: row.created_at,
      sortOrder: row.sort_order ?? 0,
    }));
  }

  /** Each listed expert takes its position as order, all or nothing. */
  reorder(projectId: string, agentIds: readonly string[]): void {
    this.reorderTx(projectId, agentIds);
  }

  delete(projectId: string, agentId: string): void {
    this.deleteStmt.run(projectId, agentId);
  }

  deleteByProject(projectId: string): void {
    this.deleteByProjectStmt.run(projectId);
  }
}

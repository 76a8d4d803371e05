/*
 * Stores goal runs in `goal_state`, one row per run, and tracks each from start to outcome.
 * `create` adds an active row and returns its id; the caller keeps that id and hands it to
 * `progress` while the run goes on and to `finish` when it ends. Reads go by session instead and
 * see only the row with the highest id, so older runs stay in the table until a delete by session,
 * agent or project. Rows still active from an earlier process are closed by `abortOrphanedActive`,
 * which has to run before the first `create`, or it would abort a live run too.
 */
import type { GoalOutcome } from 'qvr-core/records/omni-message';
import type { GoalStatus } from '../wire/sessions.js';
import type { Db } from './connection.js';
import { nowInstant } from './sql-values.js';

/** One goal-mode run; the newest row of a session (highest id) is what the interface shows. */
export interface GoalStateRow {
  id: number;
  sessionId: string;
  projectId: string;
  agentId: string;
  objective: string;
  status: GoalStatus;
  budget: number;
  used: number;
  rounds: number;
  createdAt: string;
  updatedAt: string;
}

export interface NewGoal {
  sessionId: string;
  projectId: string;
  agentId: string;
  objective: string;
  budget: number;
}

interface GoalDbRow {
  id: number;
  session_id: string;
  project_id: string;
  agent_id: string;
  objective: string;
  status: string;
  budget: number;
  used: number;
  rounds: number;
  created_at: string;
  updated_at: string;
}

export function mapGoalRow(row: GoalDbRow): GoalStateRow {
  return {
    id: Number(row.id),
    sessionId: row.session_id,
    projectId: row.project_id,
    agentId: row.agent_id,
    objective: row.objective,
    // Written only by this repository: "active", then the run's outcome.
    status: row.status as GoalStatus,
    budget: Number(row.budget),
    used: Number(row.used),
    rounds: Number(row.rounds),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class GoalsRepo {
  private readonly createStmt;
  private readonly progressStmt;
  private readonly finishStmt;
  private readonly latestStmt;
  private readonly deleteBySessionStmt;
  private readonly deleteByAgentStmt;
  private readonly deleteByProjectStmt;
  private readonly abortStmt;

  constructor(db: Db) {
    this.createStmt = db.prepare(
      `INSERT INTO goal_state (session_id, project_id, agent_id, objective, status, budget, used, rounds,
         created_at, updated_at)
       VALUES (@sessionId, @projectId, @agentId, @objective, 'active', @budget, 0, 0, @now, @now)`,
    );
    this.progressStmt = db.prepare(`UPDATE goal_state SET rounds = ?, used = ?, updated_at = ? WHERE id = ?`);
    this.finishStmt = db.prepare(
      `UPDATE goal_state SET status = ?, rounds = ?, used = ?, updated_at = ? WHERE id = ?`,
    );
    this.latestStmt = db.prepare(`SELECT * FROM goal_state WHERE session_id = ? ORDER BY id DESC LIMIT 1`);
    this.deleteBySessionStmt = db.prepare(`DELETE FROM goal_state WHERE session_id = ?`);
    this.deleteByAgentStmt = db.prepare(`DELETE FROM goal_state WHERE project_id = ? AND agent_id = ?`);
    this.deleteByProjectStmt = db.prepare(`DELETE FROM goal_state WHERE project_id = ?`);
    // Has no project or session condition: one run of it touches the active rows of the whole
    // table.
    this.abortStmt = db.prepare(`UPDATE goal_state SET status = 'aborted', updated_at = ? WHERE status = 'active'`);
  }

  /**
   * The single `now` fills both time columns, so they are equal on a new row. better-sqlite3 may
   * report the row id as a bigint, hence the conversion to a number.
   */
  create(args: NewGoal): number {
    const info = this.createStmt.run({ ...args, now: nowInstant() });
    return Number(info.lastInsertRowid);
  }

  /**
   * Writes `rounds` and `used` as given and adds nothing, so the caller passes running totals: a
   * call with 2 rounds and then one with 3 leaves 3, not 5. An id without a row changes nothing.
   */
  progress(id: number, rounds: number, used: number): void {
    this.progressStmt.run(rounds, used, nowInstant(), id);
  }

  finish(id: number, status: GoalOutcome, rounds: number, used: number): void {
    this.finishStmt.run(status, rounds, used, nowInstant(), id);
  }

  latestForSession(sessionId: string): GoalStateRow | null {
    const row = this.latestStmt.get(sessionId) as GoalDbRow | undefined;
    return row ? mapGoalRow(row) : null;
  }

  deleteBySession(sessionId: string): void {
    this.deleteBySessionStmt.run(sessionId);
  }

  deleteByAgent(projectId: string, agentId: string): void {
    this.deleteByAgentStmt.run(projectId, agentId);
  }

  deleteByProject(projectId: string): void {
    this.deleteByProjectStmt.run(projectId);
  }

  /** At start-up no run of this process can own an active goal yet, so every active row is a leftover. */
  abortOrphanedActive(): number {
    // Rounds and usage keep their last recorded values; the result is the number of rows closed, 0
    // when none was active.
    return this.abortStmt.run(nowInstant()).changes;
  }
}

/*
 * Keeps the stored firing state of scheduled tasks, one `schedule_state` row per project, expert
 * and task name. Registration compares a task's start instant and definition hash with the stored
 * row, then inserts, restarts, rehashes or leaves it, and reads the row back for the caller. The
 * mark methods then write single facts onto that row, and the delete methods remove rows by key,
 * expert or project. Single rows are read as keyed objects and an expert's list as arrays, but
 * both mappers produce the same row shape.
 */
import type { Db } from './connection.js';
import { flag, isSet, textOrNull } from './sql-values.js';

/** What has happened to a scheduled task; its file under the expert says what should run. */
export interface ScheduleStateRow {
  projectId: string;
  agentId: string;
  name: string;
  creatorUserId: string | null;
  startAtMs: number;
  /**
   * Compared only for equality with the hash of the next registration; its content is never read
   * here.
   */
  defHash: string;
  /**
   * Null after an insert and again after a restart, until `markSlot` stores a value.
   */
  lastSlotMs: number | null;
  lastFiredAt: string | null;
  firedOnce: boolean;
  missed: boolean;
  /**
   * Null unless `markInvalid` set it; a registration with another hash or start instant clears it.
   */
  invalidReason: string | null;
}

export interface ScheduleRegistration {
  projectId: string;
  agentId: string;
  name: string;
  startAtMs: number;
  defHash: string;
  creatorUserId: string | null;
}

export interface RegisterResult {
  row: ScheduleStateRow;
  /** True for a new row or a new start instant: the scheduler sets its no-backfill baseline then. */
  fresh: boolean;
}

/**
 * Thrown by `registerOrSync` when the row it has just written or matched cannot be found again.
 */
export class ScheduleStateMissingError extends Error {
  override name = 'ScheduleStateMissingError';
  constructor() {
    super('Failed to read back schedule_state after registration');
  }
}

interface ScheduleDbRow {
  project_id: string;
  agent_id: string;
  name: string;
  creator_user_id: unknown;
  start_at_ms: number;
  def_hash: string;
  last_slot_ms: number | null;
  last_fired_at: unknown;
  fired_once: unknown;
  missed: unknown;
  invalid_reason: unknown;
}

/**
 * The null check on `last_slot_ms` has to come before the conversion: `Number(null)` is 0, which
 * would turn "no slot yet" into a real instant.
 */
export function mapScheduleStateRow(row: ScheduleDbRow): ScheduleStateRow {
  return {
    projectId: row.project_id,
    agentId: row.agent_id,
    name: row.name,
    creatorUserId: textOrNull(row.creator_user_id),
    startAtMs: Number(row.start_at_ms),
    defHash: row.def_hash,
    lastSlotMs: row.last_slot_ms === null ? null : Number(row.last_slot_ms),
    lastFiredAt: textOrNull(row.last_fired_at),
    firedOnce: isSet(row.fired_once),
    missed: isSet(row.missed),
    invalidReason: textOrNull(row.invalid_reason),
  };
}

const KEY = `project_id = ? AND agent_id = ? AND name = ?`;

// An expert's rows are read at every scheduler tick, as arrays in a fixed column order: keyed objects cost twice as much.
const LIST_COLUMNS = `project_id, agent_id, name, creator_user_id, start_at_ms, def_hash, last_slot_ms, last_fired_at, fired_once,
  missed, invalid_reason`;
/**
 * Positions follow `LIST_COLUMNS`, so index 6 is `last_slot_ms`. The rows are cast to this type
 * unchecked: reordering or adding a column means changing the list, this tuple and the mapper
 * together.
 */
type ScheduleDbArray = [string, string, string, unknown, number, string, number | null, unknown, unknown, unknown, unknown];

/**
 * Must give the same result as `mapScheduleStateRow` for the same row, since callers get either
 * one depending on the method they use.
 */
function mapScheduleArray(row: ScheduleDbArray): ScheduleStateRow {
  return {
    projectId: row[0],
    agentId: row[1],
    name: row[2],
    creatorUserId: textOrNull(row[3]),
    startAtMs: Number(row[4]),
    defHash: row[5],
    lastSlotMs: row[6] === null ? null : Number(row[6]),
    lastFiredAt: textOrNull(row[7]),
    firedOnce: isSet(row[8]),
    missed: isSet(row[9]),
    invalidReason: textOrNull(row[10]),
  };
}

export class SchedulesRepo {
  private readonly findStmt;
  private readonly listStmt;
  private readonly insertStmt;
  private readonly restartStmt;
  private readonly rehashStmt;
  private readonly slotStmt;
  private readonly firedStmt;
  private readonly missedStmt;
  private readonly invalidStmt;
  private readonly deleteStmt;
  private readonly deleteByAgentStmt;
  private readonly deleteByProjectStmt;

  constructor(private readonly db: Db) {
    this.findStmt = db.prepare(`SELECT * FROM schedule_state WHERE ${KEY}`);
    this.listStmt = db
      .prepare(`SELECT ${LIST_COLUMNS} FROM schedule_state WHERE project_id = ? AND agent_id = ? ORDER BY name ASC`)
      .raw(true);
    // The columns left out start from the schema's defaults: both flags 0, and slot, firing time
    // and invalid reason NULL.
    this.insertStmt = db.prepare(
      `INSERT INTO schedule_state (project_id, agent_id, name, creator_user_id, start_at_ms, def_hash)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // Placeholders bind by position, so the SET values are passed before the three key parts.
    // `creator_user_id` is not touched, so a restarted task keeps its first creator.
    this.restartStmt = db.prepare(
      `UPDATE schedule_state
          SET start_at_ms = ?, def_hash = ?, last_slot_ms = NULL, last_fired_at = NULL, fired_once = 0, missed = 0,
              invalid_reason = NULL
        WHERE ${KEY}`,
    );
    // Leaves slot, firing time and both flags alone, so editing a task without moving its start
    // does not make it count as new.
    this.rehashStmt = db.prepare(`UPDATE schedule_state SET def_hash = ?, invalid_reason = NULL WHERE ${KEY}`);
    this.slotStmt = db.prepare(`UPDATE schedule_state SET last_slot_ms = ? WHERE ${KEY}`);
    // With two arguments, SQLite's `MAX` compares values within the row: a stored 1 with a bound 0
    // stays 1, so a completed one-shot firing is never unset here.
    this.firedStmt = db.prepare(
      `UPDATE schedule_state SET last_fired_at = ?, fired_once = MAX(fired_once, ?) WHERE ${KEY}`,
    );
    this.missedStmt = db.prepare(`UPDATE schedule_state SET missed = 1 WHERE ${KEY}`);
    this.invalidStmt = db.prepare(`UPDATE schedule_state SET invalid_reason = ? WHERE ${KEY}`);
    this.deleteStmt = db.prepare(`DELETE FROM schedule_state WHERE ${KEY}`);
    this.deleteByAgentStmt = db.prepare(`DELETE FROM schedule_state WHERE project_id = ? AND agent_id = ?`);
    this.deleteByProjectStmt = db.prepare(`DELETE FROM schedule_state WHERE project_id = ?`);
  }

  /** Runs `work` as one transaction, so many registrations cost one commit. */
  inTransaction<T>(work: () => T): T {
    // `transaction` returns a function, hence the second call. A throw from `work` rolls
    // everything back. `work` must be synchronous, as anything after an `await` would run outside
    // the transaction.
    return this.db.transaction(work)();
  }

  find(projectId: string, agentId: string, name: string): ScheduleStateRow | null {
    const row = this.findStmt.get(projectId, agentId, name) as ScheduleDbRow | undefined;
    return row ? mapScheduleStateRow(row) : null;
  }

  listByAgent(projectId: string, agentId: string): ScheduleStateRow[] {
    return (this.listStmt.all(projectId, agentId) as ScheduleDbArray[]).map(mapScheduleArray);
  }

  /**
   * A new start instant is a new task instance and resets the firing state; any other change of the file only
   * re-enables a task marked invalid. The creator is recorded at the first registration only.
   */
  registerOrSync(args: ScheduleRegistration): RegisterResult {
    const { projectId, agentId, name, startAtMs, defHash } = args;
    const current = this.find(projectId, agentId, name);
    let fresh = false;
    if (!current) {
      this.insertStmt.run(projectId, agentId, name, args.creatorUserId, startAtMs, defHash);
      // The start instant is checked before the hash because a restart stores both. For example, a
      // stored start of 1000 registered as 2000 restarts the task whether or not the hash differs.
      // If both match, nothing is written, and a task marked invalid stays so.
      fresh = true;
    } else if (current.startAtMs !== startAtMs) {
      this.restartStmt.run(startAtMs, defHash, projectId, agentId, name);
      fresh = true;
    } else if (current.defHash !== defHash) {
      this.rehashStmt.run(defHash, projectId, agentId, name);
    }
    // Read again rather than built from `args`, so the result carries the kept creator, firing
    // state and column defaults.
    const row = this.find(projectId, agentId, name);
    if (!row) throw new ScheduleStateMissingError();
    return { row, fresh };
  }

  /**
   * Like the other mark methods, this changes no row and reports nothing if the task is not
   * registered.
   */
  markSlot(projectId: string, agentId: string, name: string, slotMs: number): void {
    this.slotStmt.run(slotMs, projectId, agentId, name);
  }

  /** A periodic firing leaves `fired_once` as it was. */
  markFired(projectId: string, agentId: string, name: string, firedAt: string, oneShot: boolean): void {
    this.firedStmt.run(firedAt, flag(oneShot), projectId, agentId, name);
  }

  /**
   * Only a restart resets this flag; a rehash or a later firing leaves it set.
   */
  markMissed(projectId: string, agentId: string, name: string): void {
    this.missedStmt.run(projectId, agentId, name);
  }

  markInvalid(projectId: string, agentId: string, name: string, reason: string): void {
    this.invalidStmt.run(reason, projectId, agentId, name);
  }

  delete(projectId: string, agentId: string, name: string): void {
    this.deleteStmt.run(projectId, agentId, name);
  }

  /** Removes the rows whose schedule file is gone and answers their names, in name order. */
  deleteMissing(projectId: string, agentId: string, presentNames: readonly string[]): string[] {
    const present = new Set(presentNames);
    const removed: string[] = [];
    // The list is a complete array before the first delete, so deleting cannot disturb the walk.
    // With rows a, b, c and only b present, a and c are deleted and returned; an empty
    // `presentNames` removes every row of the expert.
    for (const row of this.listByAgent(projectId, agentId)) {
      if (present.has(row.name)) continue;
      this.deleteStmt.run(projectId, agentId, row.name);
      removed.push(row.name);
    }
    return removed;
  }

  deleteByAgent(projectId: string, agentId: string): void {
    this.deleteByAgentStmt.run(projectId, agentId);
  }

  /**
   * `schedule_state` has no foreign key to `projects`, so deleting a project's row does not
   * cascade here and this has to be called for it.
   */
  deleteByProject(projectId: string): void {
    this.deleteByProjectStmt.run(projectId);
  }
}

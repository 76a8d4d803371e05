import type { Db } from './connection.js';
import { addDateRange, StatementCache, type Condition } from './statement-cache.js';

export const MAX_ROWS = 20_000;
export const PRUNE_EVERY = 200;

export interface ErrorRecordRow {
  ts: string;
  date: string;
  projectId: string | null;
  agentId: string | null;
  sessionId: string | null;
  source: string;
  kind: string;
  code: string;
  status: number | null;
  message: string;
}

export interface ErrorFilter {
  from?: string;
  to?: string;
  agentId?: string;
  /** Also rows that belong to no project; the usage routes set it for administrators only. */
  includeGlobal?: boolean;
}

export interface ErrorSummary {
  total: number;
  unexpected: number;
}

export interface ErrorCodeCount {
  source: string;
  code: string;
  kind: string;
  count: number;
}

export interface ErrorListItem {
  ts: string;
  source: string;
  code: string;
  kind: string;
  message: string;
}

export function summarize(counts: readonly ErrorCodeCount[]): ErrorSummary {
  let total = 0;
  let unexpected = 0;
  for (const row of counts) {
    total += row.count;
    if (row.kind === 'unexpected') unexpected += row.count;
  }
  return { total, unexpected };
}

const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** The largest count; ties go to the code, then the source, then the kind that sorts first byte by byte. */
export function topOf(counts: readonly ErrorCodeCount[]): ErrorCodeCount | null {
  let top: ErrorCodeCount | null = null;
  for (const row of counts) {
    if (
      top === null ||
      row.count > top.count ||
      (row.count === top.count && (byBytes(row.code, top.code) || byBytes(row.source, top.source) || byBytes(row.kind, top.kind)) < 0)
    ) {
      top = row;
    }
  }
  return top === null ? null : { ...top };
}

export interface ErrorsRepoOptions {
  maxRows?: number;
  pruneEvery?: number;
}

export class ErrorsRepo {
  private readonly maxRows: number;
  private readonly pruneEvery: number;
  /** Inserts since the last check of the cap; starts again at every process start. */
  private sinceCheck = 0;
  private readonly cache;
  private readonly insertStmt;
  private readonly countStmt;
  private readonly pruneStmt;
  private readonly deleteByAgentStmt;
  private readonly deleteByProjectStmt;

  constructor(db: Db, options: ErrorsRepoOptions = {}) {
    this.maxRows = options.maxRows ?? MAX_ROWS;
    this.pruneEvery = options.pruneEvery ?? PRUNE_EVERY;
    this.cache = new StatementCache(db);
    this.insertStmt = db.prepare(
      `INSERT INTO error_records (ts, date, project_id, agent_id, session_id, source, kind, code, status, message)
       VALUES (@ts, @date, @projectId, @agentId, @sessionId, @source, @kind, @code, @status, @message)`,
    );
    this.countStmt = db.prepare(`SELECT COUNT(*) FROM error_records`).pluck();
    this.pruneStmt = db.prepare(
      `DELETE FROM error_records WHERE id IN (SELECT id FROM error_records ORDER BY id ASC LIMIT ?)`,
    );
    this.deleteByAgentStmt = db.prepare(`DELETE FROM error_records WHERE project_id = ? AND agent_id = ?`);
    this.deleteByProjectStmt = db.prepare(`DELETE FROM error_records WHERE project_id = ?`);
  }

  /** One statement in most cases: the cap is checked with a COUNT only every `pruneEvery` inserts. */
  insert(row: ErrorRecordRow): void {
    this.insertStmt.run(row);
    this.sinceCheck += 1;
    if (this.sinceCheck >= this.pruneEvery) {
      this.sinceCheck = 0;
      this.pruneOverflow();
    }
  }

  /** Deletes the oldest rows above the cap, in one statement through the id order. */
  pruneOverflow(): void {
    const excess = (this.countStmt.get() as number) - this.maxRows;
    if (excess > 0) this.pruneStmt.run(excess);
  }

  conds(projectId: string, filter: ErrorFilter): Condition {
    const params: Record<string, string> = { projectId };
    const parts = [filter.includeGlobal ? '(project_id = @projectId OR project_id IS NULL)' : 'project_id = @projectId'];
    addDateRange(parts, params, filter.from, filter.to);
    if (filter.agentId) {
      parts.push('agent_id = @agentId');
      params.agentId = filter.agentId;
    }
    return { sql: parts.join(' AND '), params };
  }

  /**
   * The filter as separate conditions for the project's rows and, with `includeGlobal`, those of no project: each
   * is a range of the code index, which an OR of the two would scan whole.
   */
  private parts(projectId: string, filter: ErrorFilter): Condition[] {
    const own = this.conds(projectId, { ...filter, includeGlobal: false });
    if (!filter.includeGlobal) return [own];
    return [own, { sql: own.sql.replace('project_id = @projectId', 'project_id IS NULL'), params: own.params }];
  }

  /** Rows per (source, code, kind) under the filter. */
  codeCounts(projectId: string, filter: ErrorFilter = {}): ErrorCodeCount[] {
    const merged = new Map<string, ErrorCodeCount>();
    for (const { sql, params } of this.parts(projectId, filter)) {
      const rows = this.cache
        .get(`SELECT source, code, kind, COUNT(*) AS count FROM error_records WHERE ${sql} GROUP BY source, code, kind`)
        .all(params) as ErrorCodeCount[];
      for (const row of rows) {
        const key = `${row.source}\0${row.code}\0${row.kind}`;
        const found = merged.get(key);
        if (found) found.count += row.count;
        else merged.set(key, row);
      }
    }
    return [...merged.values()];
  }

  /** The number of rows under the filter. */
  count(projectId: string, filter: ErrorFilter = {}): number {
    let total = 0;
    for (const { sql, params } of this.parts(projectId, filter)) {
      total += this.cache.get(`SELECT COUNT(*) FROM error_records WHERE ${sql}`).pluck().get(params) as number;
    }
    return total;
  }

  summary(projectId: string, filter: ErrorFilter = {}): ErrorSummary {
    return summarize(this.codeCounts(projectId, filter));
  }

  /** The most frequent (source, code, kind); a tie goes to the code that sorts first byte by byte. */
  topCode(projectId: string, filter: ErrorFilter = {}): ErrorCodeCount | null {
    return topOf(this.codeCounts(projectId, filter));
  }

  recent(projectId: string, filter: ErrorFilter = {}, limit = 20, offset = 0): ErrorListItem[] {
    const { sql, params } = this.conds(projectId, filter);
    return this.cache
      .get(
        `SELECT ts, source, code, kind, message FROM error_records WHERE ${sql}
          ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, limit, offset }) as ErrorListItem[];
  }

  deleteByAgent(projectId: string, agentId: string): void {
    this.deleteByAgentStmt.run(projectId, agentId);
  }

  deleteByProject(projectId: string): void {
    this.deleteByProjectStmt.run(projectId);
  }
}

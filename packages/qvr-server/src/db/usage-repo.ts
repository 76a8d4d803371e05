import type { Db } from './connection.js';
import { addDateRange, StatementCache, type Condition } from './statement-cache.js';

export interface UsageRecordRow {
  ts: string;
  date: string;
  projectId: string;
  agentId: string;
  sessionId: string;
  originSessionId: string | null;
  provider: string;
  modelId: string;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  total: number;
  /** "completed" when absent; other statuses are requests that ended otherwise, stored with zero tokens. */
  status?: string;
}

export interface UsageFilter {
  from?: string;
  to?: string;
  agentId?: string;
  provider?: string;
  modelId?: string;
}

export interface UsageSums {
  provider: string;
  modelId: string;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  total: number;
  requests: number;
}

export interface UsageGroupSums extends UsageSums {
  key: string;
}

export interface ModelStatusCounts {
  provider: string;
  modelId: string;
  completed: number;
  total: number;
  aborted: number;
  failed: number;
  timeout: number;
  malformed: number;
}

/** Grouping keys and their columns; the only identifiers a caller can choose, and only through this table. */
export const GROUP_COLUMNS = Object.freeze({
  date: 'date',
  agent: 'agent_id',
  model: 'model_id',
  session: 'session_id',
} as const);
export type UsageGroupBy = keyof typeof GROUP_COLUMNS;

export const SUM_COLUMNS = `COALESCE(SUM(cache_read), 0) AS cache_read, COALESCE(SUM(cache_write), 0) AS cache_write,
  COALESCE(SUM(output), 0) AS output, COALESCE(SUM(total), 0) AS total, COUNT(*) AS requests`;

interface SumsDbRow {
  provider: string;
  model_id: string;
  cache_read: number;
  cache_write: number;
  output: number;
  total: number;
  requests: number;
}

export function toSums(row: SumsDbRow): UsageSums {
  return {
    provider: row.provider,
    modelId: row.model_id,
    cacheRead: row.cache_read,
    cacheWrite: row.cache_write,
    output: row.output,
    total: row.total,
    requests: row.requests,
  };
}

export class UnknownGroupByError extends Error {
  override name = 'UnknownGroupByError';
  constructor(groupBy: string) {
    super(`Unknown usage grouping ${JSON.stringify(groupBy)}`);
  }
}

/** A column a report groups by besides the model pair: the expert (ahead of the pair) or the outcome (after it). */
type GroupExtra = 'agent_id' | 'status' | null;

interface GroupKey {
  /** The value of the extra column, when the report has one. */
  extra?: string;
  provider: string;
  model_id: string;
}

export class UsageRepo {
  private readonly cache;
  private readonly insertStmt;
  private readonly agentIdsStmt;
  private readonly modelsStmt;
  private readonly agentModelsStmt;
  private readonly modelStatusesStmt;
  private readonly deleteByProjectStmt;

  constructor(db: Db) {
    this.cache = new StatementCache(db);
    this.insertStmt = db.prepare(
      `INSERT INTO usage_records (ts, date, project_id, agent_id, session_id, origin_session_id, provider, model_id,
         cache_read, cache_write, output, total, status)
       VALUES (@ts, @date, @projectId, @agentId, @sessionId, @originSessionId, @provider, @modelId,
         @cacheRead, @cacheWrite, @output, @total, @status)`,
    );
    this.agentIdsStmt = db
      .prepare(`SELECT DISTINCT agent_id FROM usage_records WHERE project_id = ? ORDER BY agent_id ASC`)
      .pluck();
    this.modelsStmt = db.prepare(
      `SELECT DISTINCT provider, model_id FROM usage_records WHERE project_id = ? ORDER BY provider ASC, model_id ASC`,
    );
    // Distinct values along an index prefix: SQLite seeks from one to the next instead of reading the rows between.
    this.agentModelsStmt = db.prepare(
      `SELECT DISTINCT agent_id AS extra, provider, model_id FROM usage_records WHERE project_id = ?
        ORDER BY agent_id ASC, provider ASC, model_id ASC`,
    );
    this.modelStatusesStmt = db.prepare(
      `SELECT DISTINCT provider, model_id, status AS extra FROM usage_records WHERE project_id = ?
        ORDER BY provider ASC, model_id ASC, status ASC`,
    );
    this.deleteByProjectStmt = db.prepare(`DELETE FROM usage_records WHERE project_id = ?`);
  }

  insert(row: UsageRecordRow): void {
    this.insertStmt.run({ ...row, status: row.status ?? 'completed' });
  }

  conds(projectId: string, filter: UsageFilter): Condition {
    const params: Record<string, string> = { projectId };
    const parts = ['project_id = @projectId'];
    addDateRange(parts, params, filter.from, filter.to);
    for (const [field, column] of [
      ['agentId', 'agent_id'],
      ['provider', 'provider'],
      ['modelId', 'model_id'],
    ] as const) {
      const value = filter[field];
      if (value) {
        parts.push(`${column} = @${field}`);
        params[field] = value;
      }
    }
    return { sql: parts.join(' AND '), params };
  }

  /**
   * One result row per group, in group order, the way GROUP BY over the model pair (and `extra`, when given)
   * answers. The groups come from an index prefix (a few seeks), then each group's rows in the filter's range are
   * read from a covering index with no sort: a report reads only the rows it counts, however many others exist.
   */
  private perGroup<R>(projectId: string, extra: GroupExtra, filter: UsageFilter, select: string): Array<GroupKey & R & { rows: number }> {
    const listing = extra === 'agent_id' ? this.agentModelsStmt : extra === 'status' ? this.modelStatusesStmt : this.modelsStmt;
    const wanted = (listing.all(projectId) as GroupKey[]).filter(
      (key) =>
        (!filter.provider || key.provider === filter.provider) &&
        (!filter.modelId || key.model_id === filter.modelId) &&
        (extra !== 'agent_id' || !filter.agentId || key.extra === filter.agentId),
    );
    const rest: UsageFilter = { ...filter, provider: undefined, modelId: undefined };
    if (extra === 'agent_id') rest.agentId = undefined;
    const { sql, params } = this.conds(projectId, rest);
    const groupSql = `${extra ? `${extra} = @groupExtra AND ` : ''}provider = @groupProvider AND model_id = @groupModel AND ${sql}`;
    const stmt = this.cache.get(`SELECT COUNT(*) AS group_rows, ${select} FROM usage_records WHERE ${groupSql}`);
    const rows: Array<GroupKey & R & { rows: number }> = [];
    for (const key of wanted) {
      const { group_rows: count, ...row } = stmt.get({
        ...params,
        groupExtra: key.extra ?? null,
        groupProvider: key.provider,
        groupModel: key.model_id,
      }) as R & { group_rows: number };
      // GROUP BY gives no row for a group without rows in range.
      if (count > 0) rows.push({ ...key, ...(row as R), rows: count });
    }
    return rows;
  }

  bucketByModel(projectId: string, filter: UsageFilter = {}): UsageSums[] {
    return this.perGroup<SumsDbRow>(projectId, null, filter, SUM_COLUMNS).map(toSums);
  }

  groupsByModel(projectId: string, groupBy: UsageGroupBy, filter: UsageFilter = {}): UsageGroupSums[] {
    if (!Object.hasOwn(GROUP_COLUMNS, groupBy)) throw new UnknownGroupByError(groupBy);
    if (groupBy === 'model' || groupBy === 'agent') {
      return this.perGroup<SumsDbRow>(projectId, groupBy === 'agent' ? 'agent_id' : null, filter, SUM_COLUMNS).map((row) => ({
        key: groupBy === 'agent' ? (row.extra as string) : row.model_id,
        ...toSums(row),
      }));
    }
    // By date and by session the groups are too many to seek one by one: the date index is read in its range, in
    // group order; the session index is read whole in group order (a sort of the rows in range costs more).
    const column = GROUP_COLUMNS[groupBy];
    const index = groupBy === 'session' ? 'idx_usage_report_session' : 'idx_usage_report_date';
    const { sql, params } = this.conds(projectId, filter);
    const rows = this.cache
      .get(
        `SELECT ${column} AS group_key, provider, model_id, ${SUM_COLUMNS} FROM usage_records INDEXED BY ${index}
          WHERE ${sql} GROUP BY ${column}, provider, model_id`,
      )
      .all(params) as Array<SumsDbRow & { group_key: string }>;
    return rows.map((row) => ({ key: row.group_key, ...toSums(row) }));
  }

  /** `total` leaves aborted requests out, so a model's success rate is completed / total. */
  statusByModel(projectId: string, filter: UsageFilter = {}): ModelStatusCounts[] {
    // Counted per model and outcome, each a range of the outcome index, then put together per model.
    const rows = this.perGroup<object>(projectId, 'status', filter, '0 AS unused');
    const byModel = new Map<string, ModelStatusCounts>();
    for (const row of rows) {
      const id = `${row.provider}\0${row.model_id}`;
      let counts = byModel.get(id);
      if (!counts) {
        counts = { provider: row.provider, modelId: row.model_id, completed: 0, total: 0, aborted: 0, failed: 0, timeout: 0, malformed: 0 };
        byModel.set(id, counts);
      }
      const n = row.rows;
      const status = row.extra as string;
      if (status !== 'aborted') counts.total += n;
      if (status === 'completed' || status === 'aborted' || status === 'failed' || status === 'timeout' || status === 'malformed') {
        counts[status] += n;
      }
    }
    return [...byModel.values()];
  }

  distinctAgentIds(projectId: string): string[] {
    return this.agentIdsStmt.all(projectId) as string[];
  }

  distinctModels(projectId: string): Array<{ provider: string; modelId: string }> {
    const rows = this.modelsStmt.all(projectId) as Array<{ provider: string; model_id: string }>;
    return rows.map((row) => ({ provider: row.provider, modelId: row.model_id }));
  }

  deleteByProject(projectId: string): void {
    this.deleteByProjectStmt.run(projectId);
  }
}

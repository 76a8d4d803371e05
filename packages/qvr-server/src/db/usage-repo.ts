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

export class UsageRepo {
  private readonly cache;
  private readonly insertStmt;
  private readonly agentIdsStmt;
  private readonly modelsStmt;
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

  bucketByModel(projectId: string, filter: UsageFilter = {}): UsageSums[] {
    const { sql, params } = this.conds(projectId, filter);
    const rows = this.cache
      .get(`SELECT provider, model_id, ${SUM_COLUMNS} FROM usage_records WHERE ${sql} GROUP BY provider, model_id`)
      .all(params) as SumsDbRow[];
    return rows.map(toSums);
  }

  groupsByModel(projectId: string, groupBy: UsageGroupBy, filter: UsageFilter = {}): UsageGroupSums[] {
    if (!Object.hasOwn(GROUP_COLUMNS, groupBy)) throw new UnknownGroupByError(groupBy);
    const column = GROUP_COLUMNS[groupBy];
    const { sql, params } = this.conds(projectId, filter);
    const rows = this.cache
      .get(
        `SELECT ${column} AS group_key, provider, model_id, ${SUM_COLUMNS} FROM usage_records WHERE ${sql}
          GROUP BY ${column}, provider, model_id`,
      )
      .all(params) as Array<SumsDbRow & { group_key: string }>;
    return rows.map((row) => ({ key: row.group_key, ...toSums(row) }));
  }

  /** `total` leaves aborted requests out, so a model's success rate is completed / total. */
  statusByModel(projectId: string, filter: UsageFilter = {}): ModelStatusCounts[] {
    const { sql, params } = this.conds(projectId, filter);
    const count = (condition: string) => `COALESCE(SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END), 0)`;
    const rows = this.cache
      .get(
        `SELECT provider, model_id,
                ${count(`status = 'completed'`)} AS completed,
                ${count(`status <> 'aborted'`)} AS total,
                ${count(`status = 'aborted'`)} AS aborted,
                ${count(`status = 'failed'`)} AS failed,
                ${count(`status = 'timeout'`)} AS timeout,
                ${count(`status = 'malformed'`)} AS malformed
           FROM usage_records WHERE ${sql} GROUP BY provider, model_id`,
      )
      .all(params) as Array<Omit<ModelStatusCounts, 'modelId'> & { model_id: string }>;
    return rows.map(({ model_id, ...counts }) => ({ ...counts, modelId: model_id }));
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

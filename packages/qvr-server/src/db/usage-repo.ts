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

/** The running totals before the first row of a session: none. */
const NONE_BEFORE: readonly number[] = [0, 0, 0, 0, 0];

/** The sums of the day sums (every report but the grouping by session). */
const DAILY_SUMS = `SUM(cache_read) AS cache_read, SUM(cache_write) AS cache_write, SUM(output) AS output, SUM(total) AS total,
  SUM(requests) AS requests`;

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

/** The filter's expert and model conditions, on the columns of the table named by `prefix` ("" or "alias."). */
function addMatches(parts: string[], params: Record<string, string>, filter: UsageFilter, prefix: string): void {
  for (const [field, column] of [
    ['agentId', 'agent_id'],
    ['provider', 'provider'],
    ['modelId', 'model_id'],
  ] as const) {
    const value = filter[field];
    if (value) {
      parts.push(`${prefix}${column} = @${field}`);
      params[field] = value;
    }
  }
}

export class UnknownGroupByError extends Error {
  override name = 'UnknownGroupByError';
  constructor(groupBy: string) {
    super(`Unknown usage grouping ${JSON.stringify(groupBy)}`);
  }
}

/**
 * The usage rows and their reports. Every report but the grouping by session reads the day sums (`usage_daily`),
 * which the schema's trigger keeps with every inserted row; the grouping by session reads the sums and running
 * totals per session that its other trigger keeps.
 */
export class UsageRepo {
  private readonly cache;
  private readonly insertStmt;
  private readonly agentIdsStmt;
  private readonly modelsStmt;
  private readonly deleteRowsStmt;
  private readonly deleteSumsStmt;
  private readonly deleteSessionSumsStmt;

  constructor(private readonly db: Db) {
    this.cache = new StatementCache(db);
    this.insertStmt = db.prepare(
      `INSERT INTO usage_records (ts, date, project_id, agent_id, session_id, origin_session_id, provider, model_id,
         cache_read, cache_write, output, total, status)
       VALUES (@ts, @date, @projectId, @agentId, @sessionId, @originSessionId, @provider, @modelId,
         @cacheRead, @cacheWrite, @output, @total, @status)`,
    );
    this.agentIdsStmt = db
      .prepare(`SELECT DISTINCT agent_id FROM usage_daily WHERE project_id = ? ORDER BY agent_id ASC`)
      .pluck();
    this.modelsStmt = db.prepare(
      `SELECT DISTINCT provider, model_id FROM usage_daily WHERE project_id = ? ORDER BY provider ASC, model_id ASC`,
    );
    this.deleteRowsStmt = db.prepare(`DELETE FROM usage_records WHERE project_id = ?`);
    this.deleteSumsStmt = db.prepare(`DELETE FROM usage_daily WHERE project_id = ?`);
    this.deleteSessionSumsStmt = db.prepare(`DELETE FROM usage_session_sums WHERE project_id = ?`);
  }

  insert(row: UsageRecordRow): void {
    this.insertStmt.run({ ...row, status: row.status ?? 'completed' });
  }

  conds(projectId: string, filter: UsageFilter): Condition {
    const params: Record<string, string> = { projectId };
    const parts = ['project_id = @projectId'];
    addDateRange(parts, params, filter.from, filter.to);
    addMatches(parts, params, filter, '');
    return { sql: parts.join(' AND '), params };
  }

  /** Day sums grouped by `columns` (fixed texts of this file) and ordered by them; `select` names them first. */
  private daily<R>(projectId: string, filter: UsageFilter, columns: string, select: string): R[] {
    const { sql, params } = this.conds(projectId, filter);
    return this.cache
      .get(`SELECT ${select} FROM usage_daily WHERE ${sql} GROUP BY ${columns} ORDER BY ${columns}`)
      .all(params) as R[];
  }

  bucketByModel(projectId: string, filter: UsageFilter = {}): UsageSums[] {
    return this.daily<SumsDbRow>(projectId, filter, 'provider, model_id', `provider, model_id, ${DAILY_SUMS}`).map(toSums);
  }

  groupsByModel(projectId: string, groupBy: UsageGroupBy, filter: UsageFilter = {}): UsageGroupSums[] {
    if (!Object.hasOwn(GROUP_COLUMNS, groupBy)) throw new UnknownGroupByError(groupBy);
    if (groupBy === 'model') return this.bucketByModel(projectId, filter).map((row) => ({ key: row.modelId, ...row }));
    if (groupBy === 'session') return this.bySession(projectId, filter);
    const column = GROUP_COLUMNS[groupBy];
    const rows = this.daily<SumsDbRow & { group_key: string }>(
      projectId,
      filter,
      `${column}, provider, model_id`,
      `${column} AS group_key, provider, model_id, ${DAILY_SUMS}`,
    );
    return rows.map((row) => ({ key: row.group_key, ...toSums(row) }));
  }

  /**
   * Sessions are too many for day sums. Each session, model pair and expert has its sums (`usage_session_sums`)
   * and the running totals of its rows (schema.ts): a date range's sums are the totals at its end (the sums
   * themselves when it has none) less those before its start, read in the order of the sums' key. The experts of
   * a session and pair, next to each other in that order, are added into one group.
   */
  private bySession(projectId: string, filter: UsageFilter): UsageGroupSums[] {
    const params: Record<string, string> = { projectId };
    const parts = ['s.project_id = @projectId'];
    addMatches(parts, params, filter, 's.');
    const totalsAt = (bound: string) =>
      `(SELECT json_array(run_requests, run_cache_read, run_cache_write, run_output, run_total)
        FROM usage_records AS u INDEXED BY idx_usage_session_runs
        WHERE u.project_id = s.project_id AND u.session_id = s.session_id AND u.provider = s.provider AND u.model_id = s.model_id
          AND u.agent_id = s.agent_id AND u.date ${bound} ORDER BY u.date DESC, u.id DESC LIMIT 1)`;
    if (filter.from) params.from = filter.from;
    if (filter.to) params.to = filter.to;
    const end = filter.to ? totalsAt('<= @to') : `json_array(s.requests, s.cache_read, s.cache_write, s.output, s.total)`;
    const start = filter.from ? totalsAt('< @from') : 'NULL';
    const rows = this.cache
      .get(`SELECT s.session_id, s.provider, s.model_id, ${end}, ${start} FROM usage_session_sums AS s WHERE ${parts.join(' AND ')}`)
      .raw(true)
      .all(params) as Array<[string, string, string, string | null, string | null]>;
    const groups: UsageGroupSums[] = [];
    let last: UsageGroupSums | undefined;
    for (const [key, provider, modelId, endJson, startJson] of rows) {
      if (endJson === null) continue;
      const atEnd = JSON.parse(endJson) as number[];
      const before = startJson === null ? NONE_BEFORE : (JSON.parse(startJson) as number[]);
      const [requests, cacheRead, cacheWrite, output, total] = atEnd.map((value, i) => value - before[i]!) as [number, number, number, number, number];
      if (requests <= 0) continue;
      if (last && last.key === key && last.provider === provider && last.modelId === modelId) {
        last.requests += requests;
        last.cacheRead += cacheRead;
        last.cacheWrite += cacheWrite;
        last.output += output;
        last.total += total;
        continue;
      }
      last = { key, provider, modelId, cacheRead, cacheWrite, output, total, requests };
      groups.push(last);
    }
    return groups;
  }

  /** `total` leaves aborted requests out, so a model's success rate is completed / total. */
  statusByModel(projectId: string, filter: UsageFilter = {}): ModelStatusCounts[] {
    const rows = this.daily<{ provider: string; model_id: string; status: string; requests: number }>(
      projectId,
      filter,
      'provider, model_id, status',
      'provider, model_id, status, SUM(requests) AS requests',
    );
    const byModel = new Map<string, ModelStatusCounts>();
    for (const row of rows) {
      const id = `${row.provider}\0${row.model_id}`;
      let counts = byModel.get(id);
      if (!counts) {
        counts = { provider: row.provider, modelId: row.model_id, completed: 0, total: 0, aborted: 0, failed: 0, timeout: 0, malformed: 0 };
        byModel.set(id, counts);
      }
      const { status, requests: n } = row;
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

  /** The project's rows and their sums together. */
  deleteByProject(projectId: string): void {
    this.db.transaction(() => {
      this.deleteRowsStmt.run(projectId);
      this.deleteSumsStmt.run(projectId);
      this.deleteSessionSumsStmt.run(projectId);
    })();
  }
}

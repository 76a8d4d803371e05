// The report queries read the day sums (and, by session, the session sums and running totals); their answers must be those of the
// plain GROUP BY queries over the rows, on a file made before the sums existed as well as on one made now, after
// further inserts and after a project's rows were deleted.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { SCHEMA_SQL } from '../../src/db/schema.js';
import { SessionsRepo } from '../../src/db/sessions-repo.js';
import { UsageRepo, type UsageFilter, type UsageGroupBy } from '../../src/db/usage-repo.js';

const OURS = ['idx_usage_session_runs', 'idx_sessions_agent_list', 'usage_daily', 'usage_session_sums'];

/** The schema without the report's index and sums: the file an older server made. */
function olderSchema(): string {
  // The trigger's body holds statements of its own; the older file has neither the trigger nor its table.
  const withoutTrigger = SCHEMA_SQL.replace(/CREATE TRIGGER[\s\S]*?\nEND;/, '');
  return withoutTrigger
    .split(';')
    .filter((statement) => !OURS.some((name) => statement.includes(name)))
    .join(';');
}

const STATUSES = ['completed', 'completed', 'completed', 'aborted', 'failed', 'timeout', 'malformed'];

/** Rows over three projects, five experts, six model pairs (one provider with two models) and 40 days. */
function seed(db: Db): void {
  const insert = db.prepare(`INSERT INTO usage_records (ts, date, project_id, agent_id, session_id, origin_session_id,
    provider, model_id, cache_read, cache_write, output, total, status)
    VALUES (@ts, @date, @p, @a, @s, NULL, @provider, @model, @r, @w, @o, @t, @status)`);
  const pairs = [['openai', 'gpt-5'], ['openai', 'gpt-5-mini'], ['glm', 'glm-5'], ['qvr', 'glm-5'], ['anthropic', 'claude'], ['deepseek', 'v4']];
  db.transaction(() => {
    for (let i = 0; i < 3000; i += 1) {
      const day = String(1 + ((i * 7) % 40)).padStart(2, '0');
      const date = Number(day) > 28 ? `2026-02-${String(Number(day) - 28).padStart(2, '0')}` : `2026-01-${day}`;
      const [provider, model] = pairs[(i * 5) % pairs.length];
      const status = STATUSES[(i * 3) % STATUSES.length];
      insert.run({ ts: `${date}T10:00:00Z`, date, p: ['p1', 'p2', 'p3'][i % 3], a: `a${(i * 11) % 5}`, s: `s${i % 97}`, provider, model,
        r: i % 13, w: i % 7, o: i % 5, t: status === 'completed' ? 20 + (i % 9) : 0, status });
    }
  })();
}

const FILTERS: UsageFilter[] = [
  {},
  { from: '2026-01-10' },
  { from: '2026-01-05', to: '2026-01-20' },
  { to: '2026-01-03', agentId: 'a2' },
  { agentId: 'a4', provider: 'openai' },
  { modelId: 'glm-5' },
  { provider: 'openai', modelId: 'gpt-5-mini', from: '2026-02-01' },
  { from: '2030-01-01' },
];

/** The plain queries: one GROUP BY over the table, no index named. */
function plain(db: Db, projectId: string, filter: UsageFilter) {
  const repo = new UsageRepo(db);
  const { sql, params } = repo.conds(projectId, filter);
  const sums = `SUM(cache_read) AS cacheRead, SUM(cache_write) AS cacheWrite, SUM(output) AS output, SUM(total) AS total, COUNT(*) AS requests`;
  const by = (columns: string) => db.prepare(`SELECT ${columns}, ${sums} FROM usage_records WHERE ${sql} GROUP BY ${columns} ORDER BY ${columns}`).all(params);
  const count = (condition: string) => `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;
  return {
    bucket: by('provider, model_id'),
    groups: Object.fromEntries(
      (['date', 'agent_id', 'model_id', 'session_id'] as const).map((column) => [column, by(`${column}, provider, model_id`)]),
    ),
    status: db.prepare(`SELECT provider, model_id, ${count(`status = 'completed'`)} AS completed, ${count(`status <> 'aborted'`)} AS total,
        ${count(`status = 'aborted'`)} AS aborted, ${count(`status = 'failed'`)} AS failed, ${count(`status = 'timeout'`)} AS timeout,
        ${count(`status = 'malformed'`)} AS malformed
      FROM usage_records WHERE ${sql} GROUP BY provider, model_id ORDER BY provider, model_id`).all(params),
  };
}

const GROUPINGS: Array<[UsageGroupBy, string]> = [['date', 'date'], ['agent', 'agent_id'], ['model', 'model_id'], ['session', 'session_id']];

function expectSameAnswers(db: Db): void {
  const repo = new UsageRepo(db);
  for (const projectId of ['p1', 'p2', 'nobody']) {
    for (const filter of FILTERS) {
      const expected = plain(db, projectId, filter);
      const bucket = repo.bucketByModel(projectId, filter).map(({ modelId, ...rest }) => ({ ...rest, model_id: modelId }));
      expect(bucket, JSON.stringify({ projectId, filter })).toEqual(expected.bucket);
      for (const [groupBy, column] of GROUPINGS) {
        const rows = repo.groupsByModel(projectId, groupBy, filter).map(({ key, modelId, provider, ...sums }) => ({ [column]: key, provider, model_id: modelId, ...sums }));
        // A grouping by model lists each pair once; its order is that of the pairs.
        const want = groupBy === 'model' ? expected.bucket.map((row: any) => ({ model_id: row.model_id, ...row })) : expected.groups[column];
        expect(rows, JSON.stringify({ projectId, filter, groupBy })).toEqual(want);
      }
      const status = repo.statusByModel(projectId, filter).map(({ modelId, ...rest }) => ({ ...rest, model_id: modelId }));
      expect(status, JSON.stringify({ projectId, filter })).toEqual(expected.status);
    }
  }
}

describe('usage reports over their day sums', () => {
  it('answer as the plain queries do, on a file from before the sums, which gains them when opened, and after changes', () => {
    const file = join(useTempDir('qvr-report-indexes-'), 'web.db');
    const older = new Database(file);
    older.exec(olderSchema());
    expect(older.prepare(`SELECT name FROM sqlite_master WHERE name = 'usage_daily'`).get()).toBeUndefined();
    seed(older);
    older.close();

    const db = openDatabase(file);
    const names = db.prepare(`SELECT name FROM sqlite_master`).pluck().all() as string[];
    expect(names).toEqual(expect.arrayContaining([...OURS, 'usage_daily_add', 'usage_session_add']));
    expectSameAnswers(db);
    // Rows written now reach the sums through the trigger; a project's rows leave with their sums.
    seed(db);
    new UsageRepo(db).deleteByProject('p3');
    expectSameAnswers(db);
    for (const table of ['usage_daily', 'usage_session_sums']) expect(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE project_id = 'p3'`).pluck().get()).toBe(0);
    db.close();

    // Opened again, the file is not summed a second time.
    const again = openDatabase(file);
    expectSameAnswers(again);
    again.close();

    // A file of ours read by a reader that knows nothing of the indexes: the plain queries still answer alike.
    const reader = new Database(file, { readonly: true });
    expect(plain(reader, 'p1', {}).bucket).toEqual(plain(openDatabase(file), 'p1', {}).bucket);
    reader.close();
  });

  it('list an expert’s sessions newest first, ties broken by id, reading the index in order', () => {
    const db = openDatabase(':memory:');
    const sessions = new SessionsRepo(db);
    for (const [id, created, client] of [['s-a', '2026-01-02', 'web'], ['s-c', '2026-01-03', 'cli'], ['s-b', '2026-01-02', null], ['s-d', '2026-01-01', 'web']] as const) {
      sessions.insert({ sessionId: id, projectId: 'p', agentId: 'e', provider: 'glm', modelId: 'glm-5', workspace: '/w', approvalMode: 'allow-all',
        title: id === 's-a' ? 'first' : null, client, hasTrace: id !== 's-d', createdAt: `${created}T00:00:00.000Z` });
    }
    sessions.setArchived('s-b', '2026-01-05T00:00:00.000Z');
    const all = sessions.listByAgent('p', 'e');
    expect(all.map((row) => row.sessionId)).toEqual(['s-c', 's-b', 's-a', 's-d']);
    expect(all[2]).toEqual(sessions.findById('s-a'));
    expect(all[1]).toMatchObject({ archivedAt: '2026-01-05T00:00:00.000Z', client: null, title: null, hasTrace: true });
    expect(sessions.listByAgent('p', 'e', { webOnly: true }).map((row) => row.sessionId)).toEqual(['s-b', 's-a', 's-d']);
    const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT * FROM sessions WHERE project_id = ? AND agent_id = ? ORDER BY created_at DESC, session_id DESC`).all('p', 'e') as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join('; ')).not.toContain('TEMP B-TREE');
  });
});

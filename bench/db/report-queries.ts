// Times the usage and error report queries over 100,000 usage rows and 20,000 error rows, and the session
// list over 10,000 sessions, on a real web.db file. Prints the median and worst time of each query and the plan
// SQLite chose (a scan only where one project holds every row, so that the index would not narrow anything).
//
//   npx tsx --conditions=qvr-source bench/db/report-queries.ts [--runs 25] [--usage 100000] [--errors 20000]
//     [--sessions 10000] [--projects 1] [--days 90]
//
// The defaults are the worst case: every usage and error row in the one project the reports read, over 90 days.
// `--projects 10 --days 365` spreads the same rows the way a year of several projects would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from 'qvr-server/db/connection';
import { ErrorsRepo } from 'qvr-server/db/errors-repo';
import { SessionsRepo } from 'qvr-server/db/sessions-repo';
import { UsageRepo, type UsageFilter } from 'qvr-server/db/usage-repo';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '25' },
    usage: { type: 'string', default: '100000' },
    errors: { type: 'string', default: '20000' },
    sessions: { type: 'string', default: '10000' },
    projects: { type: 'string', default: '1' },
    days: { type: 'string', default: '90' },
  },
});
const RUNS = Number(values.runs);
const USAGE_ROWS = Number(values.usage);
const ERROR_ROWS = Number(values.errors);
const SESSION_ROWS = Number(values.sessions);
const GOAL_MS = 20;

const DAYS = Number(values.days);
const PROJECTS = Array.from({ length: Number(values.projects) }, (_v, i) => (i === 0 ? 'main' : `side-${i}`));
const AGENTS = Array.from({ length: 8 }, (_v, i) => `expert_${i}`);
const MODELS = [
  ['anthropic', 'claude-sonnet'],
  ['openai', 'gpt-5'],
  ['glm', 'glm-5'],
  ['qvr-cloud', 'glm-5'],
] as const;
const STATUSES = ['completed', 'completed', 'completed', 'completed', 'completed', 'completed', 'aborted', 'failed'];

const today = new Date();
const dayText = (daysAgo: number) => {
  const d = new Date(today.getTime() - daysAgo * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-db-'));
const db = openDatabase(join(dir, 'web.db'));
const usage = new UsageRepo(db);
const errors = new ErrorsRepo(db);
const sessions = new SessionsRepo(db);

const projectOf = (i: number) => PROJECTS[i % PROJECTS.length];

let begun = performance.now();
db.transaction(() => {
  // Rows arrive in time order, as the recorders write them: the oldest day first.
  for (let i = 0; i < USAGE_ROWS; i += 1) {
    const daysAgo = DAYS - 1 - Math.floor((i * DAYS) / USAGE_ROWS);
    const [provider, modelId] = MODELS[i % MODELS.length];
    const status = STATUSES[i % STATUSES.length];
    const tokens = status === 'completed' ? 1 : 0;
    usage.insert({
      ts: `${dayText(daysAgo)}T12:00:00.000Z`,
      date: dayText(daysAgo),
      projectId: projectOf(i),
      agentId: AGENTS[i % AGENTS.length],
      sessionId: `session-${i % 2000}`,
      originSessionId: i % 5 === 0 ? `sub-${i % 300}` : null,
      provider,
      modelId,
      cacheRead: 1200 * tokens,
      cacheWrite: 300 * tokens,
      output: 800 * tokens,
      total: 5000 * tokens,
      status,
    });
  }
  for (let i = 0; i < ERROR_ROWS; i += 1) {
    const daysAgo = DAYS - 1 - Math.floor((i * DAYS) / ERROR_ROWS);
    errors.insert({
      ts: `${dayText(daysAgo)}T12:00:00.000Z`,
      date: dayText(daysAgo),
      projectId: i % 20 === 0 ? null : projectOf(i),
      agentId: AGENTS[i % AGENTS.length],
      sessionId: null,
      source: ['http', 'session', 'llm', 'usage'][i % 4],
      kind: i % 7 === 0 ? 'unexpected' : 'expected',
      code: ['bad_request', 'not_found', 'llm_failed', 'internal', 'timeout'][i % 5],
      status: i % 4 === 0 ? 400 : null,
      message: `failure number ${i}`,
    });
  }
  // The worst case of the session list: every session belongs to one expert.
  for (let i = 0; i < SESSION_ROWS; i += 1) {
    const created = new Date(today.getTime() - i * 600_000).toISOString();
    sessions.insert({
      sessionId: `session-${String(i).padStart(6, '0')}`,
      projectId: PROJECTS[0],
      agentId: AGENTS[0],
      provider: 'glm',
      modelId: 'glm-5',
      workspace: `/home/user/work/${i % 50}`,
      approvalMode: 'allow-all',
      title: i % 3 === 0 ? null : `Session about topic ${i}`,
      client: i % 9 === 0 ? 'cli' : 'web',
      hasTrace: true,
      createdAt: created,
    });
    if (i % 40 === 0) sessions.setArchived(`session-${String(i).padStart(6, '0')}`, created);
  }
})();
console.log(
  `seeded ${USAGE_ROWS} usage rows and ${ERROR_ROWS} error rows over ${PROJECTS.length} project(s) and ${DAYS} days, ` +
    `and ${SESSION_ROWS} sessions of one expert, in ${(performance.now() - begun).toFixed(0)} ms`,
);
db.exec('ANALYZE');

const P = PROJECTS[0];
const windows: Record<string, UsageFilter> = {
  today: { from: dayText(0), to: dayText(0) },
  '7d': { from: dayText(6) },
  '30d': { from: dayText(29) },
  all: {},
};

interface Case {
  name: string;
  run: () => unknown;
  /** One statement of the query, for its plan. */
  plan?: [sql: string, params: Record<string, unknown>];
}

const usagePlan = (select: string, filter: UsageFilter): [string, Record<string, unknown>] => {
  const { sql, params } = usage.conds(P, filter);
  return [`${select} FROM usage_records WHERE ${sql}`, params];
};
const errorPlan = (select: string): [string, Record<string, unknown>] => {
  const { sql, params } = errors.conds(P, { from: dayText(29), includeGlobal: true });
  return [`${select} FROM error_records WHERE ${sql}`, params];
};

const cases: Case[] = [];
for (const [label, filter] of Object.entries(windows)) {
  cases.push({
    name: `usage bucketByModel ${label}`,
    run: () => usage.bucketByModel(P, filter),
    plan: usagePlan('SELECT provider, model_id, SUM(total)', filter),
  });
}
cases.push(
  { name: 'usage groupsByModel date 30d', run: () => usage.groupsByModel(P, 'date', windows['30d']) },
  { name: 'usage groupsByModel agent 30d', run: () => usage.groupsByModel(P, 'agent', windows['30d']) },
  { name: 'usage groupsByModel model 30d', run: () => usage.groupsByModel(P, 'model', windows['30d']) },
  { name: 'usage groupsByModel session 30d', run: () => usage.groupsByModel(P, 'session', windows['30d']) },
  { name: 'usage groupsByModel session 7d+agent', run: () => usage.groupsByModel(P, 'session', { ...windows['7d'], agentId: AGENTS[1] }) },
  { name: 'usage statusByModel 30d', run: () => usage.statusByModel(P, windows['30d']) },
  { name: 'usage statusByModel all', run: () => usage.statusByModel(P) },
  {
    name: 'usage distinctAgentIds',
    run: () => usage.distinctAgentIds(P),
    plan: [`SELECT DISTINCT agent_id FROM usage_records WHERE project_id = @p`, { p: P }],
  },
  { name: 'usage distinctModels', run: () => usage.distinctModels(P) },
  {
    name: 'errors summary 30d+global',
    run: () => errors.summary(P, { from: dayText(29), includeGlobal: true }),
    plan: errorPlan('SELECT COUNT(*)'),
  },
  { name: 'errors summary all', run: () => errors.summary(P) },
  { name: 'errors topCode 30d+global', run: () => errors.topCode(P, { from: dayText(29), includeGlobal: true }) },
  { name: 'errors recent 20', run: () => errors.recent(P, { includeGlobal: true }) },
  { name: 'errors recent page 200@1000', run: () => errors.recent(P, {}, 200, 1000) },
  {
    name: `sessions listByAgent (${SESSION_ROWS})`,
    run: () => sessions.listByAgent(P, AGENTS[0]),
    plan: [
      `SELECT * FROM sessions WHERE project_id = @p AND agent_id = @a ORDER BY created_at DESC, session_id DESC`,
      { p: P, a: AGENTS[0] },
    ],
  },
  { name: `sessions listByAgent webOnly`, run: () => sessions.listByAgent(P, AGENTS[0], { webOnly: true }) },
  { name: 'sessions listRecentByProject 20', run: () => sessions.listRecentByProject(P, 20) },
);

function time(run: () => unknown): { median: number; worst: number; rows: number } {
  const result = run(); // warm the statement cache and the pages
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    begun = performance.now();
    run();
    samples.push(performance.now() - begun);
  }
  samples.sort((a, b) => a - b);
  const rows = Array.isArray(result) ? result.length : 1;
  return { median: samples[Math.floor(samples.length / 2)], worst: samples[samples.length - 1], rows };
}

let over = 0;
console.log(`\n${'query'.padEnd(40)} ${'median ms'.padStart(10)} ${'worst ms'.padStart(10)} ${'rows'.padStart(7)}  plan`);
for (const c of cases) {
  const { median, worst, rows } = time(c.run);
  if (median > GOAL_MS) over += 1;
  const plan = c.plan
    ? (db.prepare(`EXPLAIN QUERY PLAN ${c.plan[0]}`).all(c.plan[1]) as Array<{ detail: string }>).map((p) => p.detail).join('; ')
    : '';
  console.log(
    `${c.name.padEnd(40)} ${median.toFixed(2).padStart(10)} ${worst.toFixed(2).padStart(10)} ${String(rows).padStart(7)}  ${plan}`,
  );
}
console.log(`\n${over === 0 ? 'every' : `${cases.length - over} of ${cases.length}`} queries under ${GOAL_MS} ms (median)`);

db.close();
rmSync(dir, { recursive: true, force: true });

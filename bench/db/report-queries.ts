// Times the usage and error report queries over 100,000 usage rows and 20,000 error rows, and the session
// list over 10,000 sessions, on a real web.db file. Prints the median and worst time of each query, side by side
// for two spreads of the same rows: the worst case (every usage and error row in the one project the reports read,
// over 90 days) and a year of ten projects (`--projects 10 --days 365`). Giving --projects or --days measures that
// one spread alone.
//
//   npx tsx --conditions=qvr-source bench/db/report-queries.ts [--runs 25] [--usage 100000] [--errors 20000]
//     [--sessions 10000] [--projects N] [--days N]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from 'qvr-server/db/connection';
import { ErrorsRepo } from 'qvr-server/db/errors-repo';
import { SessionsRepo } from 'qvr-server/db/sessions-repo';
import { UsageRepo, type UsageFilter } from 'qvr-server/db/usage-repo';
import { recorder } from '../support/goals.js';
import { AGENTS, dayText, seedUsageRows } from '../support/usage-rows.js';
import { reportQueries } from './goals.js';

/**
 * projects and days have no default here, so that SPREADS can tell whether either was given.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '25' },
    usage: { type: 'string', default: '100000' },
    errors: { type: 'string', default: '20000' },
    sessions: { type: 'string', default: '10000' },
    projects: { type: 'string' },
    days: { type: 'string' },
  },
});
const RUNS = Number(values.runs);
const USAGE_ROWS = Number(values.usage);
const ERROR_ROWS = Number(values.errors);
const SESSION_ROWS = Number(values.sessions);
/**
 * One option is enough to replace both spreads, and the other then falls back to the worst case:
 * `--projects 10` alone means ten projects over 90 days, `--days 365` alone one project over 365.
 */
const SPREADS: Array<{ projects: number; days: number }> =
  values.projects || values.days
    ? [{ projects: Number(values.projects ?? 1), days: Number(values.days ?? 90) }]
    : [{ projects: 1, days: 90 }, { projects: 10, days: 365 }];

/**
 * Taken once, so the sessions of both spreads get the same creation times.
 */
const today = new Date();

interface Case {
  name: string;
  run: () => unknown;
}

/** Seeds a fresh file with the rows spread over `projects` and `days`, and gives the report cases over it. */
function scenario(projectCount: number, DAYS: number): { cases: Case[]; close(): void } {
  // The first project is named main, and it is the one the cases read; with three projects the
  // list is main, side-1, side-2.
  const PROJECTS = Array.from({ length: projectCount }, (_v, i) => (i === 0 ? 'main' : `side-${i}`));
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-db-'));
  const db = openDatabase(join(dir, 'web.db'));
  const usage = new UsageRepo(db);
  const errors = new ErrorsRepo(db);
  const sessions = new SessionsRepo(db);

  const begun = performance.now();
  seedUsageRows(db, { usageRows: USAGE_ROWS, errorRows: ERROR_ROWS, projects: PROJECTS, days: DAYS });
  // One transaction around the inserts spares a commit to disk for each session. The call to
  // `transaction` only wraps the function; the `()` at the end runs it.
  db.transaction(() => {
    // The worst case of the session list: every session belongs to one expert.
    for (let i = 0; i < SESSION_ROWS; i += 1) {
      // Sessions lie ten minutes apart going back from today, so 10,000 of them reach about 69
      // days back, whatever the spread's days are.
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
      // Archives one session in 40, starting with the newest: 250 of 10,000.
      if (i % 40 === 0) sessions.setArchived(`session-${String(i).padStart(6, '0')}`, created);
    }
  })();
  console.log(
    `seeded ${USAGE_ROWS} usage rows and ${ERROR_ROWS} error rows over ${PROJECTS.length} project(s) and ${DAYS} days, ` +
      `and ${SESSION_ROWS} sessions of one expert, in ${(performance.now() - begun).toFixed(0)} ms`,
  );
  // Gathers the statistics SQLite's planner uses to choose indexes. It has to follow the seeding,
  // or they would describe tables without these rows.
  db.exec('ANALYZE');

  const P = PROJECTS[0];
  // raw(true) returns plain arrays instead of objects, which keeps the floor close to the cost of
  // the query itself. The filter is the project and expert that the listByAgent cases ask for.
  const listIds = db.prepare('SELECT session_id FROM sessions WHERE project_id = ? AND agent_id = ? ORDER BY created_at DESC, session_id DESC').raw(true);
  // INDEXED BY makes SQLite raise an error when it cannot use this index, instead of quietly
  // timing another plan. Renaming or dropping the index therefore stops the bench here.
  const scanCount = db.prepare('SELECT COUNT(*) FROM usage_records INDEXED BY idx_usage_session_runs WHERE project_id = ? AND date >= ?');
  // Today counts as a day of each window, so seven days start at dayText(6) and thirty at
  // dayText(29).
  const windows: Record<string, UsageFilter> = {
    today: { from: dayText(0), to: dayText(0) },
    '7d': { from: dayText(6) },
    '30d': { from: dayText(29) },
    all: {},
  };

  // The names are more than labels: the goal section at the end finds cases by exact name or by
  // prefix. A case renamed here without changing the lookup there leaves `find` with undefined,
  // and the line using it throws.
  const cases: Case[] = [];
  for (const [label, filter] of Object.entries(windows)) {
    cases.push({
      name: `usage bucketByModel ${label}`,
      run: () => usage.bucketByModel(P, filter),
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
    },
    { name: 'usage distinctModels', run: () => usage.distinctModels(P) },
    {
      name: 'errors summary 30d+global',
      run: () => errors.summary(P, { from: dayText(29), includeGlobal: true }),
    },
    { name: 'errors summary all', run: () => errors.summary(P) },
    { name: 'errors topCode 30d+global', run: () => errors.topCode(P, { from: dayText(29), includeGlobal: true }) },
    { name: 'errors recent 20', run: () => errors.recent(P, { includeGlobal: true }) },
    { name: 'errors recent page 200@1000', run: () => errors.recent(P, {}, 200, 1000) },
    {
      name: `sessions listByAgent (${SESSION_ROWS})`,
      // Reads the expert that owns the whole set of seeded sessions, so this query meets the full
      // list.
      run: () => sessions.listByAgent(P, AGENTS[0]),
    },
    { name: `sessions listByAgent webOnly`, run: () => sessions.listByAgent(P, AGENTS[0], { webOnly: true }) },
    { name: 'sessions listRecentByProject 20', run: () => sessions.listRecentByProject(P, 20) },
    // The bare operations under the two figures with goals: the rows' ids alone, the index entries alone.
    { name: 'floor: session ids of the expert', run: () => listIds.all(P, AGENTS[0]) },
    { name: 'floor: usage index entries of 30d', run: () => scanCount.get(P, dayText(29)) },
  );
  return {
    cases,
    // The database is closed before its folder is removed. The caller must do this after its last
    // case, since the cases hold statements on this connection.
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the case once untimed, then RUNS times. With the default 25 runs the median is sorted index
 * 12; an even count takes the upper of the two middle samples. A case must finish synchronously,
 * because a returned promise would not be awaited.
 */
function time(run: () => unknown): { median: number; worst: number; rows: number } {
  const result = run(); // warm the statement cache and the pages
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const begun = performance.now();
    run();
    samples.push(performance.now() - begun);
  }
  samples.sort((a, b) => a - b);
  // Row count for the table, taken from the warm-up result; a case that returns a single object
  // counts as 1.
  const rows = Array.isArray(result) ? result.length : 1;
  return { median: samples[Math.floor(samples.length / 2)], worst: samples[samples.length - 1], rows };
}

/**
 * Each spread is seeded, measured and closed before the next begins, so two databases are never
 * open at once.
 */
const results = SPREADS.map(({ projects, days }) => {
  const { cases, close } = scenario(projects, days);
  const measured = cases.map((c) => ({ name: c.name, ...time(c.run) }));
  close();
  return measured;
});

const heads = SPREADS.map(({ projects, days }) => `${projects} project(s), ${days} d`);
console.log(`\n${'query (median / worst ms)'.padEnd(40)} ${heads.map((h) => h.padStart(22)).join(' ')}   rows`);
// Rows are paired across spreads by index, which works because scenario() builds its cases in the
// same order each time. The rows column shows the first spread's count.
results[0].forEach((first, i) => {
  const cells = results.map((spread) => `${spread[i].median.toFixed(2)} / ${spread[i].worst.toFixed(2)}`.padStart(22));
  console.log(`${first.name.padEnd(40)} ${cells.join(' ')}   ${first.rows}`);
});

// The figures with goals: the slowest report query, the session list and the per-session grouping, per spread.
const record = recorder(reportQueries);
console.log();
for (const [s, spread] of results.entries()) {
  // The project count alone decides which set of figure names is used; the days play no part.
  const worstCase = SPREADS[s]!.projects === 1;
  // The session list and the floors have figures of their own and would distort the search for the
  // slowest report.
  const reports = spread.filter((c) => !c.name.startsWith('sessions ') && !c.name.startsWith('floor: '));
  // The strict comparison keeps the earlier case when two medians are equal.
  const slowest = reports.reduce((a, b) => (b.median > a.median ? b : a));
  // The opening bracket in the prefix matters: it skips the webOnly case, and the session count
  // after it may vary with --sessions.
  const list = spread.find((c) => c.name.startsWith('sessions listByAgent ('))!;
  console.log(`${heads[s]}: slowest report query ${slowest.name} ${slowest.median.toFixed(2)} ms ${record(worstCase ? 'slowestWorst' : 'slowestYear', slowest.median)}`);
  console.log(`${heads[s]}: ${list.name} ${list.median.toFixed(2)} ms ${record(worstCase ? 'listWorst' : 'listYear', list.median)}`);
  const ids = spread.find((c) => c.name === 'floor: session ids of the expert')!;
  console.log(`${heads[s]}: ${ids.name} ${ids.median.toFixed(2)} ms ${record(worstCase ? 'listFloorWorst' : 'listFloorYear', ids.median)}`);
  // The per-session grouping and its floor are declared for the one-project spread alone, so other
  // spreads stop at the list figures.
  if (worstCase) {
    const bySession = spread.find((c) => c.name === 'usage groupsByModel session 30d')!;
    const scan = spread.find((c) => c.name === 'floor: usage index entries of 30d')!;
    console.log(`${heads[s]}: ${bySession.name} ${bySession.median.toFixed(2)} ms ${record('bySessionWorst', bySession.median)}`);
    console.log(`${heads[s]}: ${scan.name} ${scan.median.toFixed(2)} ms ${record('bySessionFloor', scan.median)}`);
  }
}

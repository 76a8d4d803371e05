// Times GET /api/projects/:projectId/usage on the real server over a real web.db: every grouping, all time and
// the last 30 days, and two error pages, side by side for 100,000 and 1,000,000 usage rows (with 20,000 error
// rows, all in the one project the reports read, over 90 days). Prints the median and worst time of each request.
//
//   npx tsx --conditions=qvr-source bench/usage-report/usage-report.ts [--runs 15] [--rows 100000,1000000]
//     [--errors 20000] [--days 90]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchDeps, benchEnvironment, benchSignIn } from '../support/bench-server.js';
import { serveBench } from '../support/serve-bench.js';
import { dayText, seedUsageRows } from '../support/usage-rows.js';
import { recorder } from '../support/goals.js';
import { usageReport } from './goals.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    rows: { type: 'string', default: '100000,1000000' },
    errors: { type: 'string', default: '20000' },
    days: { type: 'string', default: '90' },
  },
});
const RUNS = Number(values.runs);
const SIZES = values.rows.split(',').map(Number);
const ERROR_ROWS = Number(values.errors);
const DAYS = Number(values.days);
/** The administrator's own project, which the server provisions at its first start. */
const PROJECT = 'default_project';
/** Report goal per 100,000 usage rows; an error page has a fixed goal. */
const REPORT_GOAL_MS_PER_100K = 60;
const PAGE_GOAL_MS = 5;

interface Case {
  name: string;
  path: string;
  page?: boolean;
  /** A signed-in request that does next to nothing: the share of the sign-in check and HTTP in every figure. */
  floor?: boolean;
}

const usage = `/api/projects/${PROJECT}/usage`;
const CASES: Case[] = [];
for (const groupBy of ['date', 'agent', 'model', 'session']) {
  CASES.push({ name: `report ${groupBy} all-time`, path: `${usage}?groupBy=${groupBy}` });
  CASES.push({ name: `report ${groupBy} 30 days`, path: `${usage}?groupBy=${groupBy}&from=${dayText(29)}` });
}
CASES.push(
  { name: 'report model 30 days, one expert', path: `${usage}?groupBy=model&from=${dayText(29)}&agentId=expert_3` },
  { name: 'error page 1 (200)', path: `${usage}/errors`, page: true },
  { name: 'error page at 10000 (200)', path: `${usage}/errors?offset=10000&limit=200`, page: true },
  { name: 'floor: GET /api/version', path: '/api/version', floor: true },
);

interface Figure {
  median: number;
  worst: number;
  bytes: number;
}

async function measure(rows: number): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-usage-'));
  benchEnvironment(dir);
  const deps = benchDeps(dir);
  await deps.authService.seedAdmin();
  const begun = performance.now();
  seedUsageRows(deps.db, { usageRows: rows, errorRows: ERROR_ROWS, projects: [PROJECT], days: DAYS });
  deps.db.exec('ANALYZE');
  console.log(`seeded ${rows} usage rows and ${ERROR_ROWS} error rows over ${DAYS} days in ${(performance.now() - begun).toFixed(0)} ms`);

  const server = await serveBench(deps);
  const { port } = server;
  const cookie = await benchSignIn(port);
  const get = async (path: string) => {
    const res = await fetch(`http://localhost:${port}${path}`, { headers: { cookie } });
    const body = await res.text();
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${body}`);
    return body.length;
  };

  const figures: Figure[] = [];
  for (const c of CASES) {
    const bytes = await get(c.path); // warm the statements and the pages
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      await get(c.path);
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    figures.push({ median: samples[Math.floor(samples.length / 2)], worst: samples[samples.length - 1], bytes });
  }
  await server.close();
  await deps.liveSessions.shutdown(0);
  deps.channels.dispose();
  deps.db.close();
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

const results: Figure[][] = [];
for (const rows of SIZES) results.push(await measure(rows));

const heads = SIZES.map((rows) => `${rows.toLocaleString('en')} rows`);
console.log(`\n${'request (median / worst ms)'.padEnd(36)} ${heads.map((h) => h.padStart(20)).join(' ')}   goal`);
let over = 0;
CASES.forEach((c, i) => {
  const cells = results.map((sizes) => `${sizes[i].median.toFixed(1)} / ${sizes[i].worst.toFixed(1)}`.padStart(20));
  const goals = SIZES.map((rows) => (c.floor ? Infinity : c.page ? PAGE_GOAL_MS : (REPORT_GOAL_MS_PER_100K * rows) / 100_000));
  if (results.some((sizes, s) => sizes[i].median > goals[s])) over += 1;
  console.log(`${c.name.padEnd(36)} ${cells.join(' ')}   ${c.floor ? '-' : goals.map((g) => `${g} ms`).join(' / ')}`);
});
const record = recorder(usageReport);
for (const [s, rows] of SIZES.entries()) {
  const slowest = (pick: (c: Case) => boolean) => Math.max(...CASES.flatMap((c, i) => (pick(c) ? [results[s]![i]!.median] : [])));
  const reportKey = rows === 100_000 ? 'report100k' : rows === 1_000_000 ? 'report1m' : undefined;
  if (reportKey) console.log(`${heads[s]}: slowest report ${slowest((c) => !c.page && !c.floor).toFixed(1)} ms ${record(reportKey, slowest((c) => !c.page && !c.floor))}`);
  console.log(`${heads[s]}: slowest error page ${slowest((c) => Boolean(c.page)).toFixed(1)} ms ${record('page', slowest((c) => Boolean(c.page)))}`);
  console.log(`${heads[s]}: next to nothing ${slowest((c) => Boolean(c.floor)).toFixed(1)} ms ${record('floor', slowest((c) => Boolean(c.floor)))}`);
}
const goalCount = CASES.filter((c) => !c.floor).length;
console.log(
  `\n${over === 0 ? 'every request' : `${goalCount - over} of ${goalCount} requests`} under its goal at the median ` +
    `(a report ${REPORT_GOAL_MS_PER_100K} ms per 100,000 rows, an error page ${PAGE_GOAL_MS} ms)`,
);

/*
 * Starts one server, fills it once with usage rows, error rows and model prices, and then queries
 * the usage report and the error list over HTTP as three different users. The tests share that
 * database, and refused requests add error rows to it, so checks on exact error counts either
 * filter by expert or compare two callers. Costs are worked out from the prices in the project's
 * config file, while the token counts come from the table.
 */
import { writeFileSync } from 'node:fs';
import { projectConfigPath } from 'qvr-core/state/paths';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorsRepo } from '../../src/db/errors-repo.js';
import { UsageRepo } from '../../src/db/usage-repo.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';

// An administrator's project shared with a plain member; a third user sees nothing of it.
const PROJECT = 'usage_demo';
const USAGE = `/api/projects/${PROJECT}/usage`;

let server: ProjectServer;
let admin: Caller;
let bob: Caller;
let carol: Caller;

beforeAll(async () => {
  server = await startProjectServer();
  admin = server.as(ADMIN);
  [bob, carol] = await Promise.all([server.addUser('bob'), server.addUser('carol')]);
  // The order matters: users must exist before one can become a member, and the project must exist
  // before members, config and rows refer to it. Checking for 201 makes a broken setup fail here
  // and not in a later test.
  expect((await admin.post('/api/projects', { projectId: PROJECT })).status).toBe(201);
  expect((await admin.post(`/api/projects/${PROJECT}/members`, { userId: 'bob' })).status).toBe(201);

  // Only `gpt-5` gets prices, given per million tokens. The other model used below has no entry,
  // which is what produces the uncosted results.
  writeFileSync(
    projectConfigPath(server.root, PROJECT),
    ['[[models]]', 'provider = "openai"', 'model_id = "gpt-5"', '[models.pricing]', 'cache_read = 0.1', 'cache_write = 1', 'output = 4', ''].join('\n'),
  );
  // Rows carry today's date, so a report requested without bounds includes them.
  const today = formatLocalDate(new Date());
  const usage = new UsageRepo(server.deps.db);
  const base = { ts: `${today}T10:00:00.000Z`, date: today, projectId: PROJECT, sessionId: 's1', originSessionId: null, provider: 'openai' };
  usage.insert({ ...base, agentId: 'writer', modelId: 'gpt-5', cacheRead: 1_000_000, cacheWrite: 200_000, output: 50_000, total: 1_250_000 });
  usage.insert({ ...base, agentId: 'reader', modelId: 'unpriced', cacheRead: 0, cacheWrite: 0, output: 10, total: 10 });
  const errors = new ErrorsRepo(server.deps.db);
  // One error per second, with `i` as both the second and the number in the message, so `timeout
  // 59` is the newest. The padding keeps the timestamps valid and sortable as text.
  for (let i = 0; i < 60; i += 1) {
    errors.insert({ ts: `${today}T10:00:${String(i).padStart(2, '0')}.000Z`, date: today, projectId: PROJECT, agentId: 'writer', sessionId: null,
      source: 'llm', kind: 'expected', code: 'llm_timeout', status: null, message: `timeout ${i}` });
  }
  // Belongs to no project, so it must show up for administrators only.
  errors.insert({ ts: `${today}T11:00:00.000Z`, date: today, projectId: null, agentId: null, sessionId: null,
    source: 'http', kind: 'expected', code: 'bad_credentials', status: 401, message: 'sign-in failed' });
});
afterAll(() => server.close());

describe('usage report route', () => {
  it('answers a member the report priced from the project’s model entries, grouped by date by default', async () => {
    const res = await bob.get(USAGE);
    expect(res.status).toBe(200);
    const report = res.json();
    expect(report.groupBy).toBe('date');
    // The cost is 1 × 0.1 + 0.2 × 1 + 0.05 × 4 = 0.5, with tokens in millions. The 10 tokens of
    // the unpriced model count towards the total of 1,250,010 but add no cost; `hasUncosted`
    // reports the gap.
    expect(report.summary.total).toEqual({ total: 1_250_010, requests: 2, cost: 0.5, hasUncosted: true });
    expect(report.agentIds).toEqual(['reader', 'writer']);
    const byModel = (await bob.get(`${USAGE}?groupBy=model&agentId=`)).json();
    // A group without any price has a null cost, not 0, so it cannot be taken for free usage.
    expect(byModel.groups.map((g: any) => [g.key, g.provider, g.cost, g.hasUncosted])).toEqual([
      ['gpt-5', 'openai', 0.5, false],
      ['unpriced', 'openai', null, true],
    ]);
    const oneExpert = (await bob.get(`${USAGE}?groupBy=agent&agentId=reader`)).json();
    expect(oneExpert.groups.map((g: any) => g.key)).toEqual(['reader']);
    // The experts' shares leave the expert filter out.
    expect(oneExpert.byAgent.map((a: any) => a.agentId)).toEqual(['reader', 'writer']);
  });

  // Dates must exist in the calendar and have two-digit months: 2025 has no 29 February, and
  // `2026-3-01` lacks a zero. Parameters are checked in a fixed order, so a query with a wrong
  // `groupBy` and a wrong `from` reports `groupBy`.
  it.each([
    ['groupBy=week', 'groupBy must be one of date / agent / model / session.'],
    ['from=2026-02-30', 'from must be a valid date in YYYY-MM-DD format.'],
    ['from=2026-3-01', 'from must be a valid date in YYYY-MM-DD format.'],
    ['from=2025-02-29', 'from must be a valid date in YYYY-MM-DD format.'],
    ['from=2024-02-29&to=2024-13-01', 'to must be a valid date in YYYY-MM-DD format.'],
    ['groupBy=week&from=nonsense', 'groupBy must be one of date / agent / model / session.'],
  ])('refuses %s', async (query, message) => {
    const res = await bob.get(`${USAGE}?${query}`);
    expect([res.status, res.json().error]).toEqual([400, { code: 'bad_request', message }]);
  });

  // 2024 is a leap year, so 29 February passes. A range that starts after its end is no error
  // either; the route still answers 200.
  it.each([
    ['a leap day', 'from=2024-02-29'],
    ['empty bounds', 'from=&to='],
    ['a start after the end', 'from=2030-01-02&to=2030-01-01'],
  ])('accepts %s', async (_name, query) => {
    expect((await bob.get(`${USAGE}?${query}`)).status).toBe(200);
  });

  it('refuses an id outside the pattern and a project the caller has no part in alike', async () => {
    expect((await bob.get('/api/projects/bad.id/usage')).json().error.code).toBe('not_found');
    const refused = await carol.get(USAGE);
    // Carol gets 404 and not 403, so the status does not tell her that the project exists.
    expect([refused.status, refused.json().error.code]).toEqual([404, 'project_not_found']);
    expect((await carol.get(`${USAGE}/errors`)).status).toBe(404);
  });
});

describe('error list route', () => {
  // `offset` is checked before `limit`, as the query with both wrong shows. The limit runs from 1
  // to 1000 inclusive, and April has no 31st day.
  it.each([
    ['offset=-1', 'offset must be a non-negative integer.'],
    ['offset=abc', 'offset must be a non-negative integer.'],
    ['limit=0', 'limit must be an integer between 1 and 1000.'],
    ['limit=1001', 'limit must be an integer between 1 and 1000.'],
    ['offset=-1&limit=0', 'offset must be a non-negative integer.'],
    ['to=2026-04-31', 'to must be a valid date in YYYY-MM-DD format.'],
  ])('refuses %s', async (query, message) => {
    const res = await bob.get(`${USAGE}/errors?${query}`);
    expect([res.status, res.json().error]).toEqual([400, { code: 'bad_request', message }]);
  });

  it('reads a limit from the digits it starts with and pages from the newest row', async () => {
    // The refusals above left rows of their own in the project; the expert filter keeps to the seeded ones.
    const page = (await bob.get(`${USAGE}/errors?agentId=writer&limit=50abc&offset=%205`)).json();
    expect(page.total).toBe(60);
    expect(page.items).toHaveLength(50);
    expect(page.items[0]).toEqual({ ts: expect.any(String), source: 'llm', code: 'llm_timeout', kind: 'expected', message: 'timeout 54' });
    expect((await bob.get(`${USAGE}/errors?agentId=writer`)).json().items).toHaveLength(60);
  });

  it('shows errors that belong to no project to administrators only, in the report and in the list', async () => {
    // Counted from the table instead of assumed to be 1, since other requests to this server may
    // have left rows without a project too.
    const global = server.deps.db.prepare(`SELECT COUNT(*) FROM error_records WHERE project_id IS NULL`).pluck().get() as number;
    expect(global).toBeGreaterThan(0);
    // The report's error block and the list each carry a `total`, so both are compared in one
    // step. The limit of 1000 is the largest allowed and keeps the sign-in row from falling off
    // the page.
    const forMember = [(await bob.get(USAGE)).json().errors, (await bob.get(`${USAGE}/errors?limit=1000`)).json()];
    const forAdmin = [(await admin.get(USAGE)).json().errors, (await admin.get(`${USAGE}/errors?limit=1000`)).json()];
    expect(forAdmin.map((e) => e.total)).toEqual(forMember.map((e) => e.total + global));
    expect(forAdmin[1].items.some((r: any) => r.message === 'sign-in failed')).toBe(true);
    expect(forMember[1].items.some((r: any) => r.message === 'sign-in failed')).toBe(false);
  });
});

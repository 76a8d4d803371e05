/*
 * Runs the usage service on a database file opened for each bench, with the clock fixed and model
 * prices supplied by a stub. A test passes seed rows to `bench`, which writes them through the
 * usage repo and builds the service over the same connection, then queries through `report` or
 * `queryErrors` and compares exact numbers. Rows are placed by days before the fixed day, so every
 * date in an expectation comes from the same helper as the data. The price stub also records which
 * models it was asked for, which lets a test check the number of lookups as well as the costs.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { openDatabase } from '../../src/db/connection.js';
import { ErrorsRepo } from '../../src/db/errors-repo.js';
import { UsageRepo, type UsageRecordRow } from '../../src/db/usage-repo.js';
import { refKey, type PriceRates } from '../../src/usage/usage-report.js';
import { localDateMinusDays, UsageService, type UsageQuery } from '../../src/usage/usage-service.js';

// Noon of a fixed local day, so "today" and the windows never move under the test.
const NOW = new Date(2026, 2, 15, 12, 0, 0);
/**
 * Calendar date as text, counted back from the fixed day: `day(0)` is 2026-03-15, and a negative
 * count gives a later date, so `day(-2)` is 2026-03-17.
 */
const day = (daysBack: number) => localDateMinusDays(NOW, daysBack);

/**
 * Any column may be overridden, but the day must be given, because both `ts` and `date` are
 * derived from it.
 */
type Seed = Partial<UsageRecordRow> & { daysBack: number };

function bench(seed: Seed[] = [], prices: Record<string, PriceRates> = {}) {
  const db = openDatabase(join(useTempDir('qvr-usage-'), 'web.db'));
  // Registered as soon as the database is open, so it is closed even when the seeding or a later
  // assertion throws.
  onTestFinished(() => {
    db.close();
  });
  const usage = new UsageRepo(db);
  const errors = new ErrorsRepo(db);
  db.transaction(() => {
    for (const { daysBack, ...row } of seed) {
      // `...row` comes last so that a seed's own columns win over the defaults. `total` is not
      // summed from the parts: a seed that gives only `output` is stored with a total of 0, which
      // is why seeds set both.
      usage.insert({
        ts: `${day(daysBack)}T10:00:00.000Z`,
        date: day(daysBack),
        projectId: 'p1',
        agentId: 'a1',
        sessionId: 's1',
        originSessionId: null,
        provider: 'openai',
        modelId: 'gpt-5',
        cacheRead: 0,
        cacheWrite: 0,
        output: 0,
        total: 0,
        ...row,
      });
    }
  })();
  const lookups: string[] = [];
  // A model missing from `prices` resolves to undefined, and that is what makes its rows unpriced.
  // The key is recorded before the answer, so lookups without a result count too.
  const service = new UsageService(usage, errors, async (_projectId, provider, modelId) => {
    lookups.push(refKey(provider, modelId));
    return prices[refKey(provider, modelId)];
  }, () => NOW);
  return { db, usage, errors, service, lookups, prices };
}

/**
 * `q` is spread last, so a test can replace the grouping or the error scope as well as add
 * filters.
 */
const report = (service: UsageService, q: Partial<UsageQuery> = {}) => service.query('p1', { groupBy: 'date', includeGlobalErrors: false, ...q });

describe('usage report prices and groups', () => {
  it('prices tokens by the million at query time and marks rows of unpriced models', async () => {
    // Rates are per million tokens: 1,000,000 × 0.1 gives 0.1, 200,000 × 1 gives 0.2 and 50,000 ×
    // 4 gives 0.2, together the 0.5 expected below.
    const priced = { [refKey('openai', 'gpt-5')]: { cacheRead: 0.1, cacheWrite: 1, output: 4 } };
    const tokens = { cacheRead: 1_000_000, cacheWrite: 200_000, output: 50_000, total: 1_250_000 };
    const one = bench([{ daysBack: 0, ...tokens }], priced);
    expect((await report(one.service)).summary.total).toEqual({ total: 1_250_000, requests: 1, cost: 0.5, hasUncosted: false });

    const unpriced = bench([{ daysBack: 0, ...tokens }]);
    const alone = await report(unpriced.service);
    // Without a rate the cost is null rather than 0, so unknown cost cannot be taken for free
    // usage.
    expect(alone.summary.total).toEqual({ total: 1_250_000, requests: 1, cost: null, hasUncosted: true });
    expect(alone.trend).toEqual([{ date: day(0), total: 1_250_000, cacheRead: 1_000_000, cacheWrite: 200_000, output: 50_000, cost: null }]);

    const mixed = bench([{ daysBack: 0, ...tokens }, { daysBack: 0, modelId: 'free', output: 9, total: 9 }], priced);
    // One unpriced row does not void the sum: the cost stays at the 0.5 of the priced row, and
    // `hasUncosted` says that it is incomplete.
    expect((await report(mixed.service)).summary.today).toEqual({ total: 1_250_009, requests: 2, cost: 0.5, hasUncosted: true });
    // Each model is looked up once, however many buckets hold it.
    expect(mixed.lookups.sort()).toEqual([refKey('openai', 'free'), refKey('openai', 'gpt-5')]);
  });

  it('groups one model id under two providers apart, and orders dates newest first', async () => {
    const { service } = bench([
      { daysBack: 1, provider: 'glm', modelId: 'glm-5', total: 10, output: 10 },
      { daysBack: 0, provider: 'qvr-cloud', modelId: 'glm-5', total: 30, output: 30 },
      { daysBack: 0, provider: 'glm', modelId: 'glm-5', total: 5, output: 5 },
    ]);
    const byModel = await report(service, { groupBy: 'model' });
    // The two glm rows lie on different days and still merge into 10 + 5 = 15, while the same
    // model id under the other provider keeps its own group.
    expect(byModel.groups.map((g) => [g.key, g.provider, g.total, g.requests])).toEqual([
      ['glm-5', 'qvr-cloud', 30, 1],
      ['glm-5', 'glm', 15, 2],
    ]);
    const byDate = await report(service, { groupBy: 'date' });
    // A date group spans providers, so the `provider` property must be absent, not merely
    // undefined; `in` tells the two apart.
    expect(byDate.groups.map((g) => [g.key, g.total, 'provider' in g])).toEqual([
      [day(0), 35, false],
      [day(1), 10, false],
    ]);
  });

  it('keeps today out of the range, the experts out of the expert filter and the outcomes out of the model filter', async () => {
    const { service } = bench([
      { daysBack: 0, total: 7, output: 7 },
      { daysBack: 10, total: 3, output: 3, agentId: 'a2' },
      { daysBack: 10, status: 'aborted', modelId: 'other' },
      { daysBack: 10, status: 'failed' },
    ]);
    // Only the failed row passes all three filters, hence one request with 0 tokens. `today`
    // ignores the range, `byAgent` ignores the agent filter but still drops the row of model
    // `other`, and `success` ignores the model filter but still drops the row of `a2`.
    const q = await report(service, { from: day(12), to: day(8), agentId: 'a1', modelId: 'gpt-5' });
    expect(q.summary.today).toMatchObject({ total: 7, requests: 1 });
    expect(q.summary.total).toMatchObject({ total: 0, requests: 1 });
    expect(q.byAgent).toEqual([
      { agentId: 'a1', requests: 1, total: 0 },
      { agentId: 'a2', requests: 1, total: 3 },
    ]);
    // Aborted requests stay out of `total`, failed ones count in it: `other` has one aborted
    // request and a total of 0.
    expect(q.success.map((s) => [s.modelId, s.total, s.aborted, s.failed])).toEqual([
      ['gpt-5', 1, 0, 1],
      ['other', 0, 1, 0],
    ]);
    expect(q.agentIds).toEqual(['a1', 'a2']);
    expect(q.models).toEqual([{ provider: 'openai', modelId: 'gpt-5' }, { provider: 'openai', modelId: 'other' }]);
  });

  it('answers an empty project with empty buckets and no error statistics', async () => {
    const { service } = bench();
    const q = await report(service);
    // The cost is null here as well, but `hasUncosted` is false because no row lacks a price; the
    // flag separates no usage from unpriced usage.
    expect(q.summary.total).toEqual({ total: 0, requests: 0, cost: null, hasUncosted: false });
    expect([q.groups, q.trend, q.byAgent, q.success, q.agentIds, q.models]).toEqual([[], [], [], [], [], []]);
    expect(q.errors).toEqual({ total: 0, unexpected: 0, topCode: null, recent: [] });
  });

  it('counts error rows under the report’s filter, with the most frequent code and the 20 newest', async () => {
    const { errors, service } = bench();
    // The number in `ts` is padded to three digits so that text order equals insertion order;
    // unpadded, `t9` would sort after `t10`.
    const at = (i: number, fields: { projectId: string | null; code: string; kind: string; daysBack: number }) =>
      errors.insert({ ts: `t${String(i).padStart(3, '0')}`, date: day(fields.daysBack), agentId: 'a1', sessionId: null, source: 'llm', status: null, message: `m${i}`, ...fields });
    // The multiples of 3 from 0 to 24 are 9 unexpected `llm_auth` rows, leaving 16 expected
    // `llm_timeout` rows.
    for (let i = 0; i < 25; i += 1) at(i, { projectId: 'p1', code: i % 3 === 0 ? 'llm_auth' : 'llm_timeout', kind: i % 3 === 0 ? 'unexpected' : 'expected', daysBack: 1 });
    at(25, { projectId: null, code: 'internal', kind: 'unexpected', daysBack: 1 });
    at(26, { projectId: 'p1', code: 'old', kind: 'expected', daysBack: 40 });
    const q = await report(service, { from: day(30) });
    expect(q.errors).toMatchObject({ total: 25, unexpected: 9, topCode: { source: 'llm', code: 'llm_timeout', kind: 'expected', count: 16 } });
    expect(q.errors.recent.map((r) => r.message)).toEqual(Array.from({ length: 20 }, (_v, i) => `m${24 - i}`));
    expect((await report(service, { from: day(30), includeGlobalErrors: true })).errors).toMatchObject({ total: 26, unexpected: 10 });
    // No date bound applies here, so the row from 40 days back and the global one count too: 25 +
    // 2 = 27. Newest first, the first 20 are m26 to m7, which leaves seven for the second page.
    expect(service.queryErrors('p1', { offset: 20, limit: 20, includeGlobalErrors: true })).toMatchObject({
      total: 27,
      items: [{ message: 'm6' }, { message: 'm5' }, { message: 'm4' }, { message: 'm3' }, { message: 'm2' }, { message: 'm1' }, { message: 'm0' }],
    });
  });
});

describe('usage report windows', () => {
  it('keeps the trend to the last 30 days, later dates included, and the week to the last 7', async () => {
    // The totals are powers of two, so each sum tells exactly which rows went into it.
    const { service } = bench([
      { daysBack: 31, total: 1, output: 1 },
      { daysBack: 30, total: 2, output: 2 },
      { daysBack: 29, total: 4, output: 4 },
      { daysBack: 7, total: 8, output: 8 },
      { daysBack: 6, total: 16, output: 16 },
      { daysBack: -2, total: 32, output: 32 },
    ]);
    const q = await report(service);
    // The window of 30 days includes today and therefore starts at `day(29)`. Points run oldest
    // first, and days without rows get no point.
    expect(q.trend.map((p) => [p.date, p.total])).toEqual([
      [day(29), 4],
      [day(7), 8],
      [day(6), 16],
      [day(-2), 32],
    ]);
    // 16 + 32: the week starts at `day(6)`, so the row at `day(7)` is out, while the later date is
    // in.
    expect(q.summary.last7d.total).toBe(48);
    expect(q.summary.total.total).toBe(63);
    // A day of a clock change still counts as one calendar day.
    expect(localDateMinusDays(new Date(2026, 2, 30, 0, 30), 1)).toBe('2026-03-29');
  });
});

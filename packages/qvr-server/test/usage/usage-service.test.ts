import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { openDatabase } from '../../src/db/connection.js';
import { ErrorsRepo } from '../../src/db/errors-repo.js';
import { UsageRepo, type UsageGroupBy, type UsageRecordRow } from '../../src/db/usage-repo.js';
import { foldBucket, foldGroups, foldTrend, refKey, type PriceRates } from '../../src/usage/usage-report.js';
import { localDateMinusDays, UsageService, type UsageQuery } from '../../src/usage/usage-service.js';

// Noon of a fixed local day, so "today" and the windows never move under the test.
const NOW = new Date(2026, 2, 15, 12, 0, 0);
const day = (daysBack: number) => localDateMinusDays(NOW, daysBack);

type Seed = Partial<UsageRecordRow> & { daysBack: number };

function bench(seed: Seed[] = [], prices: Record<string, PriceRates> = {}) {
  const db = openDatabase(join(useTempDir('qvr-usage-'), 'web.db'));
  onTestFinished(() => {
    db.close();
  });
  const usage = new UsageRepo(db);
  const errors = new ErrorsRepo(db);
  db.transaction(() => {
    for (const { daysBack, ...row } of seed) {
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
  const service = new UsageService(usage, errors, async (_projectId, provider, modelId) => {
    lookups.push(refKey(provider, modelId));
    return prices[refKey(provider, modelId)];
  }, () => NOW);
  return { db, usage, errors, service, lookups, prices };
}

const report = (service: UsageService, q: Partial<UsageQuery> = {}) => service.query('p1', { groupBy: 'date', includeGlobalErrors: false, ...q });

describe('usage report prices and groups', () => {
  it('prices tokens by the million at query time and marks rows of unpriced models', async () => {
    const priced = { [refKey('openai', 'gpt-5')]: { cacheRead: 0.1, cacheWrite: 1, output: 4 } };
    const tokens = { cacheRead: 1_000_000, cacheWrite: 200_000, output: 50_000, total: 1_250_000 };
    const one = bench([{ daysBack: 0, ...tokens }], priced);
    expect((await report(one.service)).summary.total).toEqual({ total: 1_250_000, requests: 1, cost: 0.5, hasUncosted: false });

    const unpriced = bench([{ daysBack: 0, ...tokens }]);
    const alone = await report(unpriced.service);
    expect(alone.summary.total).toEqual({ total: 1_250_000, requests: 1, cost: null, hasUncosted: true });
    expect(alone.trend).toEqual([{ date: day(0), total: 1_250_000, cacheRead: 1_000_000, cacheWrite: 200_000, output: 50_000, cost: null }]);

    const mixed = bench([{ daysBack: 0, ...tokens }, { daysBack: 0, modelId: 'free', output: 9, total: 9 }], priced);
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
    expect(byModel.groups.map((g) => [g.key, g.provider, g.total, g.requests])).toEqual([
      ['glm-5', 'qvr-cloud', 30, 1],
      ['glm-5', 'glm', 15, 2],
    ]);
    const byDate = await report(service, { groupBy: 'date' });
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
    const q = await report(service, { from: day(12), to: day(8), agentId: 'a1', modelId: 'gpt-5' });
    expect(q.summary.today).toMatchObject({ total: 7, requests: 1 });
    expect(q.summary.total).toMatchObject({ total: 0, requests: 1 });
    expect(q.byAgent).toEqual([
      { agentId: 'a1', requests: 1, total: 0 },
      { agentId: 'a2', requests: 1, total: 3 },
    ]);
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
    expect(q.summary.total).toEqual({ total: 0, requests: 0, cost: null, hasUncosted: false });
    expect([q.groups, q.trend, q.byAgent, q.success, q.agentIds, q.models]).toEqual([[], [], [], [], [], []]);
    expect(q.errors).toEqual({ total: 0, unexpected: 0, topCode: null, recent: [] });
  });

  it('counts error rows under the report’s filter, with the most frequent code and the 20 newest', async () => {
    const { errors, service } = bench();
    const at = (i: number, fields: { projectId: string | null; code: string; kind: string; daysBack: number }) =>
      errors.insert({ ts: `t${String(i).padStart(3, '0')}`, date: day(fields.daysBack), agentId: 'a1', sessionId: null, source: 'llm', status: null, message: `m${i}`, ...fields });
    for (let i = 0; i < 25; i += 1) at(i, { projectId: 'p1', code: i % 3 === 0 ? 'llm_auth' : 'llm_timeout', kind: i % 3 === 0 ? 'unexpected' : 'expected', daysBack: 1 });
    at(25, { projectId: null, code: 'internal', kind: 'unexpected', daysBack: 1 });
    at(26, { projectId: 'p1', code: 'old', kind: 'expected', daysBack: 40 });
    const q = await report(service, { from: day(30) });
    expect(q.errors).toMatchObject({ total: 25, unexpected: 9, topCode: { source: 'llm', code: 'llm_timeout', kind: 'expected', count: 16 } });
    expect(q.errors.recent.map((r) => r.message)).toEqual(Array.from({ length: 20 }, (_v, i) => `m${24 - i}`));
    expect((await report(service, { from: day(30), includeGlobalErrors: true })).errors).toMatchObject({ total: 26, unexpected: 10 });
    expect(service.queryErrors('p1', { offset: 20, limit: 20, includeGlobalErrors: true })).toMatchObject({
      total: 27,
      items: [{ message: 'm6' }, { message: 'm5' }, { message: 'm4' }, { message: 'm3' }, { message: 'm2' }, { message: 'm1' }, { message: 'm0' }],
    });
  });
});

describe('usage report from one pass', () => {
  // Rows over 45 days and two in the future, three projects, four experts, five model pairs (one model id under
  // two providers) and every outcome.
  const PAIRS = [['openai', 'gpt-5'], ['openai', 'gpt-5-mini'], ['glm', 'glm-5'], ['qvr-cloud', 'glm-5'], ['anthropic', 'claude']] as const;
  const STATUSES = ['completed', 'completed', 'completed', 'aborted', 'failed', 'timeout', 'malformed', 'auth'];
  const seed: Seed[] = Array.from({ length: 1500 }, (_v, i) => {
    const [provider, modelId] = PAIRS[(i * 7) % PAIRS.length];
    const status = STATUSES[(i * 5) % STATUSES.length];
    const tokens = status === 'completed' ? { cacheRead: i % 50, cacheWrite: i % 11, output: i % 17 } : { cacheRead: 0, cacheWrite: 0, output: 0 };
    return {
      daysBack: 45 - ((i * 13) % 48),
      projectId: ['p1', 'p1', 'p2'][i % 3],
      agentId: `a${(i * 3) % 4}`,
      sessionId: `s${i % 37}`,
      provider,
      modelId,
      ...tokens,
      total: tokens.cacheRead + tokens.cacheWrite + tokens.output,
      status,
    };
  });
  const prices: Record<string, PriceRates> = {
    [refKey('openai', 'gpt-5')]: { cacheRead: 0.5, cacheWrite: 2, output: 8 },
    [refKey('glm', 'glm-5')]: { cacheRead: 0, cacheWrite: 0, output: 1 },
  };
  const QUERIES: Array<Partial<UsageQuery>> = [
    {},
    { from: day(29) },
    { from: day(30) },
    { from: day(28) },
    { from: day(45), to: day(-2) },
    { from: day(10), to: day(3) },
    { to: day(20) },
    { agentId: 'a1' },
    { agentId: 'a2', from: day(40) },
    { provider: 'openai' },
    { modelId: 'glm-5', from: day(6) },
    { provider: 'openai', modelId: 'gpt-5-mini', agentId: 'a3' },
    { from: day(-5) },
  ];
  const GROUPINGS: UsageGroupBy[] = ['date', 'agent', 'model', 'session'];

  it.each(GROUPINGS)('answers as the separate reads per bucket would, grouped by %s', async (groupBy) => {
    const { usage, service } = bench(seed, prices);
    const rates = new Map(Object.entries(prices));
    for (const extra of QUERIES) {
      const q: UsageQuery = { groupBy, includeGlobalErrors: false, ...extra };
      const base = { agentId: q.agentId, provider: q.provider, modelId: q.modelId };
      const range = { ...base, from: q.from, to: q.to };
      // One read per bucket, as the report is defined.
      const agents = new Map<string, { agentId: string; requests: number; total: number }>();
      for (const row of usage.groupsByModel('p1', 'agent', { ...range, agentId: undefined })) {
        const share = agents.get(row.key) ?? { agentId: row.key, requests: 0, total: 0 };
        share.requests += row.requests;
        share.total += row.total;
        agents.set(row.key, share);
      }
      const expected = {
        today: foldBucket(usage.bucketByModel('p1', { ...base, from: day(0), to: day(0) }), rates),
        last7d: foldBucket(usage.bucketByModel('p1', { ...base, from: day(6) }), rates),
        total: foldBucket(usage.bucketByModel('p1', range), rates),
        groups: foldGroups(usage.groupsByModel('p1', groupBy, range), rates, groupBy),
        trend: foldTrend(usage.groupsByModel('p1', 'date', { ...base, from: day(29) }), rates),
        byAgent: [...agents.values()].sort((a, b) => b.requests - a.requests || a.agentId.localeCompare(b.agentId)),
        success: usage.statusByModel('p1', { agentId: q.agentId, from: q.from, to: q.to }).sort((a, b) => b.total - a.total),
      };
      const got = await service.query('p1', q);
      const label = JSON.stringify(extra);
      expect({ ...got.summary, groups: got.groups, trend: got.trend, byAgent: got.byAgent, success: got.success }, label).toEqual(expected);
    }
  });

  it('keeps the trend to the last 30 days, later dates included', async () => {
    const { service } = bench(seed, prices);
    const dates = (await report(service)).trend.map((p) => p.date);
    expect(dates[0]).toBe(day(29));
    expect(dates.at(-1)! > day(0)).toBe(true);
    expect(dates).toEqual([...dates].sort());
  });
});

import type { ErrorCodeCount, ErrorListItem } from '../db/errors-repo.js';
import type { ModelStatusCounts, UsageGroupBy, UsageGroupSums, UsageSums } from '../db/usage-repo.js';

/** US dollars per million tokens. */
export interface PriceRates {
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

/** Rates by `refKey`; a model without an entry has no price. */
export type RatesByModel = ReadonlyMap<string, PriceRates>;

export interface UsageBucket {
  total: number;
  requests: number;
  cost: number | null;
  hasUncosted: boolean;
}

export interface UsageGroup {
  key: string;
  provider?: string;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  total: number;
  requests: number;
  cost: number | null;
  hasUncosted: boolean;
}

export interface TrendPoint {
  date: string;
  total: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  cost: number | null;
}

export interface AgentUsage {
  agentId: string;
  requests: number;
  total: number;
}

export interface ErrorStats {
  total: number;
  unexpected: number;
  topCode: ErrorCodeCount | null;
  recent: ErrorListItem[];
}

export interface UsageReport {
  summary: { today: UsageBucket; last7d: UsageBucket; total: UsageBucket };
  groupBy: UsageGroupBy;
  groups: UsageGroup[];
  trend: TrendPoint[];
  byAgent: AgentUsage[];
  success: ModelStatusCounts[];
  errors: ErrorStats;
  agentIds: string[];
  models: Array<{ provider: string; modelId: string }>;
}

/** The rate key of a model: provider, NUL, model id. */
export function refKey(provider: string, modelId: string): string {
  return `${provider}\0${modelId}`;
}

/** Dollars for the token counts of `sums`; `total` is the sum of the three and is not priced again. */
export function costOf(sums: Pick<UsageSums, 'cacheRead' | 'cacheWrite' | 'output'>, rates: PriceRates): number {
  return (sums.cacheRead * rates.cacheRead + sums.cacheWrite * rates.cacheWrite + sums.output * rates.output) / 1_000_000;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Cost and the uncosted mark of a sum of rows: the cost of the priced rows, null when none is priced. Tokens are
 * summed per model before they are priced, and the models' costs added in key order, so a sum comes out the same
 * to the last digit however finely its rows were split.
 */
class CostFold {
  private readonly priced = new Map<string, { tokens: { cacheRead: number; cacheWrite: number; output: number }; rates: PriceRates }>();
  hasUncosted = false;

  add(row: UsageSums, rates: RatesByModel): void {
    const key = refKey(row.provider, row.modelId);
    const own = rates.get(key);
    if (own === undefined) {
      this.hasUncosted = true;
      return;
    }
    let model = this.priced.get(key);
    if (!model) {
      model = { tokens: { cacheRead: 0, cacheWrite: 0, output: 0 }, rates: own };
      this.priced.set(key, model);
    }
    model.tokens.cacheRead += row.cacheRead;
    model.tokens.cacheWrite += row.cacheWrite;
    model.tokens.output += row.output;
  }

  get cost(): number | null {
    if (this.priced.size === 0) return null;
    let cost = 0;
    for (const key of [...this.priced.keys()].sort(byText)) {
      const { tokens, rates } = this.priced.get(key)!;
      cost += costOf(tokens, rates);
    }
    return cost;
  }
}

export function foldBucket(rows: readonly UsageSums[], rates: RatesByModel): UsageBucket {
  let total = 0;
  let requests = 0;
  const cost = new CostFold();
  for (const row of rows) {
    total += row.total;
    requests += row.requests;
    cost.add(row, rates);
  }
  return { total, requests, cost: cost.cost, hasUncosted: cost.hasUncosted };
}

interface GroupFold {
  key: string;
  provider: string;
  sums: { cacheRead: number; cacheWrite: number; output: number; total: number; requests: number };
  cost: CostFold;
}

function foldByKey(rows: readonly UsageGroupSums[], rates: RatesByModel, keyOf: (row: UsageGroupSums) => string): GroupFold[] {
  const folds = new Map<string, GroupFold>();
  for (const row of rows) {
    const id = keyOf(row);
    let fold = folds.get(id);
    if (!fold) {
      fold = { key: row.key, provider: row.provider, sums: { cacheRead: 0, cacheWrite: 0, output: 0, total: 0, requests: 0 }, cost: new CostFold() };
      folds.set(id, fold);
    }
    fold.sums.cacheRead += row.cacheRead;
    fold.sums.cacheWrite += row.cacheWrite;
    fold.sums.output += row.output;
    fold.sums.total += row.total;
    fold.sums.requests += row.requests;
    fold.cost.add(row, rates);
  }
  return [...folds.values()];
}

/**
 * One group per key over all its models; grouped by model, provider and model id together, so one model id
 * under two providers makes two groups. By date newest first, otherwise most tokens first.
 */
export function foldGroups(rows: readonly UsageGroupSums[], rates: RatesByModel, groupBy: UsageGroupBy): UsageGroup[] {
  const byModel = groupBy === 'model';
  const groups = foldByKey(rows, rates, (row) => (byModel ? refKey(row.provider, row.key) : row.key)).map(
    ({ key, provider, sums, cost }): UsageGroup => ({
      key,
      ...(byModel ? { provider } : {}),
      ...sums,
      cost: cost.cost,
      hasUncosted: cost.hasUncosted,
    }),
  );
  if (groupBy === 'date') return groups.sort((a, b) => byText(b.key, a.key));
  return groups.sort((a, b) => b.total - a.total || byText(a.key, b.key) || byText(a.provider ?? '', b.provider ?? ''));
}

/** One point per date that has rows (keyed by date), oldest first. */
export function foldTrend(rows: readonly UsageGroupSums[], rates: RatesByModel): TrendPoint[] {
  return foldByKey(rows, rates, (row) => row.key)
    .sort((a, b) => byText(a.key, b.key))
    .map(({ key, sums, cost }) => ({
      date: key,
      total: sums.total,
      cacheRead: sums.cacheRead,
      cacheWrite: sums.cacheWrite,
      output: sums.output,
      cost: cost.cost,
    }));
}

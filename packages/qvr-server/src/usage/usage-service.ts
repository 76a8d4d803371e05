import { formatLocalDate } from 'qvr-core/records/trace-names';
import { summarize, topOf, type ErrorFilter, type ErrorListItem, type ErrorsRepo } from '../db/errors-repo.js';
import type { UsageGroupBy, UsageGroupSums, UsageRepo, UsageSums } from '../db/usage-repo.js';
import {
  foldBucket,
  foldGroups,
  foldTrend,
  refKey,
  type AgentUsage,
  type ErrorStats,
  type PriceRates,
  type UsageReport,
} from './usage-report.js';

export const ERROR_RECENT_N = 20;
/** Today and the days before it that the trend and the last-7-days summary cover. */
const TREND_DAYS_BACK = 29;
const WEEK_DAYS_BACK = 6;

export interface UsageQuery {
  groupBy: UsageGroupBy;
  /** Also errors that belong to no project; the routes set it for administrators only. */
  includeGlobalErrors: boolean;
  from?: string;
  to?: string;
  agentId?: string;
  provider?: string;
  modelId?: string;
}

export interface ErrorPageQuery {
  offset: number;
  limit: number;
  includeGlobalErrors: boolean;
  from?: string;
  to?: string;
  agentId?: string;
}

export interface ErrorPage {
  items: ErrorListItem[];
  total: number;
}

/** The prices of a project's model entry; none when it has no entry or sets no price. */
export type PriceLookup = (projectId: string, provider: string, modelId: string) => Promise<PriceRates | undefined>;

/** The local date `days` calendar days before `now` (a day of a clock change still counts as one). */
export function localDateMinusDays(now: Date, days: number): string {
  const moved = new Date(now.getTime());
  moved.setDate(moved.getDate() - days);
  return formatLocalDate(moved);
}

/** The usage report of a project and its error pages, priced at query time from the current model entries. */
export class UsageService {
  constructor(
    private readonly usage: UsageRepo,
    private readonly errors: ErrorsRepo,
    private readonly lookupPricing: PriceLookup,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async query(projectId: string, q: UsageQuery): Promise<UsageReport> {
    const now = this.now();
    const today = formatLocalDate(now);
    const weekStart = localDateMinusDays(now, WEEK_DAYS_BACK);
    const trendStart = localDateMinusDays(now, TREND_DAYS_BACK);
    const base = { agentId: q.agentId, provider: q.provider, modelId: q.modelId };
    const range = { ...base, from: q.from, to: q.to };
    const todayRows = this.usage.bucketByModel(projectId, { ...base, from: today, to: today });
    const weekRows = this.usage.bucketByModel(projectId, { ...base, from: weekStart });
    const rangeRows = this.usage.bucketByModel(projectId, range);
    const groupRows = this.usage.groupsByModel(projectId, q.groupBy, range);
    const trendRows = this.usage.groupsByModel(projectId, 'date', { ...base, from: trendStart });
    // The experts' shares leave the expert filter out, the outcomes the model filter.
    const agentRows = this.usage.groupsByModel(projectId, 'agent', { ...range, agentId: undefined });
    const filter = { agentId: q.agentId, from: q.from, to: q.to };
    const success = this.usage.statusByModel(projectId, filter).sort((a, b) => b.total - a.total);
    const errors = this.foldErrors(projectId, { ...filter, includeGlobal: q.includeGlobalErrors });

    const rates = await this.ratesFor(projectId, [todayRows, weekRows, rangeRows, groupRows, trendRows]);
    return {
      summary: { today: foldBucket(todayRows, rates), last7d: foldBucket(weekRows, rates), total: foldBucket(rangeRows, rates) },
      groupBy: q.groupBy,
      groups: foldGroups(groupRows, rates, q.groupBy),
      trend: foldTrend(trendRows, rates),
      byAgent: agentShares(agentRows),
      success,
      errors,
      agentIds: this.usage.distinctAgentIds(projectId),
      models: this.usage.distinctModels(projectId),
    };
  }

  queryErrors(projectId: string, q: ErrorPageQuery): ErrorPage {
    const filter: ErrorFilter = { agentId: q.agentId, from: q.from, to: q.to, includeGlobal: q.includeGlobalErrors };
    return { items: this.errors.recent(projectId, filter, q.limit, q.offset), total: this.errors.count(projectId, filter) };
  }

  /** Counts, the most frequent code and the newest rows, from one count per code. */
  foldErrors(projectId: string, filter: ErrorFilter): ErrorStats {
    const counts = this.errors.codeCounts(projectId, filter);
    const { total, unexpected } = summarize(counts);
    // Without rows there is nothing to list.
    const recent = total === 0 ? [] : this.errors.recent(projectId, filter, ERROR_RECENT_N);
    return { total, unexpected, topCode: topOf(counts), recent };
  }

  /** The rates of every model of the rows, each looked up once, one after the other. */
  private async ratesFor(projectId: string, sets: ReadonlyArray<readonly UsageSums[]>): Promise<Map<string, PriceRates>> {
    const rates = new Map<string, PriceRates>();
    const asked = new Set<string>();
    for (const rows of sets) {
      for (const row of rows) {
        const key = refKey(row.provider, row.modelId);
        if (asked.has(key)) continue;
        asked.add(key);
        const found = await this.lookupPricing(projectId, row.provider, row.modelId);
        if (found) rates.set(key, found);
      }
    }
    return rates;
  }
}

/** Requests and tokens per expert over all its models, most requests first. */
function agentShares(rows: readonly UsageGroupSums[]): AgentUsage[] {
  const shares = new Map<string, AgentUsage>();
  for (const row of rows) {
    let share = shares.get(row.key);
    if (!share) {
      share = { agentId: row.key, requests: 0, total: 0 };
      shares.set(row.key, share);
    }
    share.requests += row.requests;
    share.total += row.total;
  }
  return [...shares.values()].sort((a, b) => b.requests - a.requests || (a.agentId < b.agentId ? -1 : a.agentId > b.agentId ? 1 : 0));
}

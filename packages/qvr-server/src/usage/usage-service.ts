import { formatLocalDate } from 'qvr-core/records/trace-names';
import { summarize, topOf, type ErrorFilter, type ErrorListItem, type ErrorsRepo } from '../db/errors-repo.js';
import type { UsageGroupBy, UsageGroupSums, UsageRepo, UsageSliceSums } from '../db/usage-repo.js';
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

const keyed = (rows: readonly UsageSliceSums[], keyOf: (row: UsageSliceSums) => string): UsageGroupSums[] =>
  rows.map((row) => ({ ...row, key: keyOf(row) }));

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
    const models = { provider: q.provider, modelId: q.modelId };
    const bySession = q.groupBy === 'session';

    // One pass over the range, per date (or session), expert and model, gives the range's summary, its groups and
    // the experts' shares, which leave the expert filter out.
    const slices = this.usage.slicesByAgentModel(projectId, bySession ? 'session' : 'date', { ...models, from: q.from, to: q.to });
    const own = q.agentId ? slices.filter((row) => row.agentId === q.agentId) : slices;
    // The last 30 days (today's and the week's summaries among them) come from that pass when it holds them all.
    const holdsTrend = !bySession && (!q.from || q.from <= trendStart) && !q.to;
    const daily = holdsTrend
      ? own.filter((row) => row.key >= trendStart)
      : this.usage.slicesByAgentModel(projectId, 'date', { ...models, agentId: q.agentId, from: trendStart });

    const rates = await this.ratesFor(projectId, [own, daily]);
    const groupRows =
      q.groupBy === 'date' || bySession
        ? own
        : keyed(own, q.groupBy === 'agent' ? (row) => row.agentId : (row) => row.modelId);
    const filter = { agentId: q.agentId, from: q.from, to: q.to };
    return {
      summary: {
        today: foldBucket(daily.filter((row) => row.key === today), rates),
        last7d: foldBucket(daily.filter((row) => row.key >= weekStart), rates),
        total: foldBucket(own, rates),
      },
      groupBy: q.groupBy,
      groups: foldGroups(groupRows, rates, q.groupBy),
      trend: foldTrend(daily, rates),
      byAgent: agentShares(slices),
      success: this.usage.statusByModel(projectId, filter).sort((a, b) => b.total - a.total),
      errors: this.foldErrors(projectId, { ...filter, includeGlobal: q.includeGlobalErrors }),
      agentIds: this.usage.distinctAgentIds(projectId),
      models: this.usage.distinctModels(projectId),
    };
  }

  queryErrors(projectId: string, q: ErrorPageQuery): ErrorPage {
    const filter: ErrorFilter = { agentId: q.agentId, from: q.from, to: q.to, includeGlobal: q.includeGlobalErrors };
    return { items: this.errors.recent(projectId, filter, q.limit, q.offset), total: this.errors.summary(projectId, filter).total };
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
  private async ratesFor(projectId: string, sets: ReadonlyArray<readonly UsageSliceSums[]>): Promise<Map<string, PriceRates>> {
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
function agentShares(rows: readonly UsageSliceSums[]): AgentUsage[] {
  const shares = new Map<string, AgentUsage>();
  for (const row of rows) {
    let share = shares.get(row.agentId);
    if (!share) {
      share = { agentId: row.agentId, requests: 0, total: 0 };
      shares.set(row.agentId, share);
    }
    share.requests += row.requests;
    share.total += row.total;
  }
  return [...shares.values()].sort((a, b) => b.requests - a.requests || (a.agentId < b.agentId ? -1 : a.agentId > b.agentId ? 1 : 0));
}

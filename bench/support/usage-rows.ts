// The usage and error rows the report benchmarks read: written in time order, the oldest day first, as the
// recorders write them, spread over a number of projects and days (the first project is the one reports read).
import type { Db } from 'qvr-server/db/connection';
import { ErrorsRepo } from 'qvr-server/db/errors-repo';
import { UsageRepo } from 'qvr-server/db/usage-repo';

export const AGENTS = Array.from({ length: 8 }, (_v, i) => `expert_${i}`);
export const MODELS = [
  ['anthropic', 'claude-sonnet'],
  ['openai', 'gpt-5'],
  ['glm', 'glm-5'],
  ['qvr-cloud', 'glm-5'],
] as const;
const STATUSES = ['completed', 'completed', 'completed', 'completed', 'completed', 'completed', 'aborted', 'failed'];

/** The local date `daysAgo` days before now, as rows store it. */
export function dayText(daysAgo: number, today = new Date()): string {
  const d = new Date(today.getTime() - daysAgo * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export interface UsageSpread {
  usageRows: number;
  errorRows: number;
  projects: readonly string[];
  days: number;
}

/** Inserts the rows inside the caller's transaction or its own. */
export function seedUsageRows(db: Db, spread: UsageSpread): void {
  const usage = new UsageRepo(db);
  const errors = new ErrorsRepo(db, { maxRows: Math.max(spread.errorRows, 20_000) });
  const projectOf = (i: number) => spread.projects[i % spread.projects.length];
  db.transaction(() => {
    for (let i = 0; i < spread.usageRows; i += 1) {
      const daysAgo = spread.days - 1 - Math.floor((i * spread.days) / spread.usageRows);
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
        total: 2300 * tokens,
        status,
      });
    }
    for (let i = 0; i < spread.errorRows; i += 1) {
      const daysAgo = spread.days - 1 - Math.floor((i * spread.days) / spread.errorRows);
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
  })();
}

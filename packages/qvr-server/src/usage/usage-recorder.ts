import { emptyTokenCounts, tokenUsage, type OmniMessage, type TokenCounts } from 'qvr-core/records/omni-message';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { setNewest } from 'qvr-core/util/bounded-map';
import type { UsageRepo } from '../db/usage-repo.js';
import type { RunContext, UsageRecorder as RunUsageRecorder } from '../sessions/live/run-ports.js';
import { originKey } from '../sessions/run-records.js';

export const ORIGIN_MODELS_MAX = 1000;

interface ModelRef {
  provider: string;
  modelId: string;
}

/**
 * Writes one usage row per model request: its tokens, or a zero row with the outcome of a request that did not
 * complete. Rows count toward the top-level session and name the model that answered, a sub-agent's own too.
 */
export class UsageRecorder implements RunUsageRecorder {
  /** Sub-agent session id → the model it runs on; one map for every session of the process. */
  private readonly originModels = new Map<string, ModelRef>();

  constructor(
    private readonly repo: Pick<UsageRepo, 'insert'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async record(context: RunContext, record: OmniMessage): Promise<void> {
    const origin = originKey(record);
    if (record.type === 'session_meta') {
      if (origin !== '') {
        setNewest(this.originModels, origin, { provider: record.payload.provider, modelId: record.payload.model_id }, ORIGIN_MODELS_MAX);
      }
      return;
    }
    if (record.type !== 'event_msg') return;
    const payload = record.payload;
    if (payload.type === 'token_usage') {
      if (payload.request) this.insert(context, origin, payload.request, 'completed');
    } else if (payload.type === 'request_end' && payload.status && payload.status !== 'completed') {
      this.insert(context, origin, emptyTokenCounts(), payload.status);
    }
  }

  /** One model request made outside a run (a title), filed under `context` with the model it names. */
  recordRequestUsage(context: RunContext, request: TokenCounts): Promise<void> {
    return this.record(context, tokenUsage(emptyTokenCounts(), request));
  }

  private insert(context: RunContext, origin: string, counts: TokenCounts, status: string): void {
    const model = (origin !== '' && this.originModels.get(origin)) || { provider: context.provider, modelId: context.modelId };
    const at = this.now();
    this.repo.insert({
      ts: at.toISOString(),
      date: formatLocalDate(at),
      projectId: context.projectId,
      agentId: context.agentId,
      sessionId: context.sessionId,
      originSessionId: origin === '' ? null : origin,
      provider: model.provider,
      modelId: model.modelId,
      cacheRead: counts.cache_read,
      cacheWrite: counts.cache_write,
      output: counts.output,
      total: counts.total,
      status,
    });
  }
}

import type { Session, TitleResult } from 'qvr-core/agent/session';
import type { TokenCounts } from 'qvr-core/records/omni-message';
import { errorMessage } from 'qvr-core/util/error-message';
import type { SessionRow, SessionsRepo } from '../db/sessions-repo.js';
import type { ChannelHub } from '../events/channel-hub.js';
import { fallbackTitle } from '../traces/fallback-title.js';
import type { RunContext, RunErrors, TitleRequest, TitlesPort } from './live/run-ports.js';

/** Files the token counts of one title request as one usage row under `context`; fails only when it cannot. */
export type RecordTitleUsage = (context: RunContext, usage: TokenCounts) => Promise<void>;

export interface TitleGeneratorDeps {
  sessions: Pick<SessionsRepo, 'findById' | 'updateTitle'>;
  channels: Pick<ChannelHub, 'get'>;
  recordUsage: RecordTitleUsage;
  errors?: RunErrors;
  log: (line: string) => void;
}

function hasTitle(row: SessionRow): boolean {
  return row.title !== null && row.title !== '';
}

/**
 * Gives a session its title once, in the background: the session's model is asked, else the first line the user
 * wrote is taken. A row that has a title (the user's, or an earlier generation's) is never written again.
 */
export class TitleGenerator implements TitlesPort {
  private readonly inflight = new Map<string, Promise<void>>();

  constructor(private readonly deps: TitleGeneratorDeps) {}

  maybeGenerate(context: RunContext, session: Session, request: TitleRequest): void {
    const { sessionId } = context;
    const row = this.deps.sessions.findById(sessionId);
    if (!row || hasTitle(row) || this.inflight.has(sessionId)) return;
    const work = this.generate(context, session, request)
      .catch((err: unknown) => {
        this.deps.log(`[title] Generation failed: ${errorMessage(err)}`);
        this.recordError('title_failed', err, context);
      })
      .finally(() => this.inflight.delete(sessionId));
    this.inflight.set(sessionId, work);
  }

  async generate(context: RunContext, session: Session, request: TitleRequest): Promise<void> {
    let result: TitleResult = { title: null, usage: null };
    try {
      result = await session.generateTitle(request.material ? { material: request.material } : {});
    } catch (err) {
      this.deps.log(`[title] Model request failed: ${errorMessage(err)}`);
      this.recordError('title_llm_failed', err, context);
    }
    if (result.usage) {
      try {
        await this.deps.recordUsage(context, result.usage);
      } catch (err) {
        this.deps.log(`[title] Usage insert failed: ${errorMessage(err)}`);
        this.recordError('title_usage_insert_failed', err, context);
      }
    }
    const title = result.title ?? fallbackTitle(request.fallbackText);
    if (title === null) return;
    // Read and written with nothing in between that waits: a title set meanwhile wins.
    const row = this.deps.sessions.findById(context.sessionId);
    if (!row || hasTitle(row)) return;
    this.deps.sessions.updateTitle(context.sessionId, title);
    this.deps.channels
      .get(request.notifyOn ?? context.sessionId)
      .publishEvent({ type: 'session_title', sessionId: context.sessionId, title });
  }

  /** Resolves once the generations in progress, of one session or of all, have ended. */
  async settled(sessionId?: string): Promise<void> {
    if (sessionId !== undefined) await this.inflight.get(sessionId);
    else await Promise.all(this.inflight.values());
  }

  private recordError(code: string, err: unknown, context: RunContext): void {
    this.deps.errors?.record({
      source: 'title',
      code,
      err,
      ctx: { projectId: context.projectId, agentId: context.agentId, sessionId: context.sessionId },
    });
  }
}

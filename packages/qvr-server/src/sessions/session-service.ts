import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import type { Db } from '../db/connection.js';
import type { SessionListEntry, SessionRow, SessionsRepo } from '../db/sessions-repo.js';
import { badRequest, HttpError } from '../http/http-error.js';
import { presyncLinkedVault } from '../learning/vault-sync.js';
import type { ProjectConfigService } from '../projects/project-config-service.js';
import type { CategoryCounts, SessionCategory } from '../traces/session-categories.js';
import { sessionIdCreatedAt } from '../traces/session-facts.js';
import { traceFilePath, type TraceIndexService } from '../traces/trace-index-service.js';
import type { CoreSessionLoader } from './live/core-session-loader.js';
import type { SessionTable } from './live/session-table.js';
import type { SessionPrompts } from './live/session-prompts.js';
import { shuttingDown } from './session-refusals.js';
import { emitSessionStart } from './session-start-hook.js';
import type { SessionSource, SessionSources } from './session-sources.js';
import type { SessionInfo, SessionListResult } from '../wire/sessions.js';

export type { SessionInfo, SessionListResult };

export interface SessionListOptions {
  paging?: { offset: number; limit: number };
  category?: SessionCategory;
  withCounts?: boolean;
  /** Also the sessions the terminal program wrote, adopting the ones without a row. */
  includeCli?: boolean;
}

export interface SessionStats {
  sessionCount: number;
  /** One number per day, oldest first, today last. */
  activity: number[];
}

/** Every caller that starts a session: the new-chat route, the scheduler, the vault assessment, the messaging bridge. */
export interface CreateSessionArgs {
  projectId: string;
  agentId: string;
  /** Both or neither; neither: the project's default model. */
  modelId?: string;
  provider?: string;
  /** An existing folder; absent: a new temporary workspace. */
  workspace?: string;
  /** Absent: `allow-all`. */
  approvalMode?: string;
  source?: 'schedule' | 'channel';
  /** Trimmed; blank counts as none. */
  title?: string;
}

export interface SessionServiceDeps {
  root: string;
  /** For writing a listing's backfills and adoptions in one transaction. */
  db: Db;
  sessions: SessionsRepo;
  manager: Pick<
    SessionTable,
    'isClosed' | 'adopt' | 'statusOf' | 'pendingFollowUpCount'
  >;
  /** What each listed session still waits on from a person, and what a new session's cards wait on. */
  prompts: Pick<SessionPrompts, 'pendingApprovalCount' | 'cardSubmitWaiterFor'>;
  projectConfig: Pick<ProjectConfigService, 'getDefaultModelRef'>;
  sources: SessionSources;
  traceIndex: TraceIndexService;
  /** Opens the expert with the server's host services, the per-session ones bound once the core names the session. */
  loader: CoreSessionLoader;
  hooks?: AgentHooks;
  /** Told to stay silent for a vault a scheduled session is about to work in. */
  vaultWatch?: { suppress(vaultPath: string, ms: number): void };
  now?: () => number;
}

const PAIR_MESSAGE =
  "modelId and provider must be given together as a (provider, modelId) pair: specify both, or neither to use the Project's default model.";

/** How long the vault watcher ignores a vault a scheduled session starts in. */
const SCHEDULED_VAULT_QUIET_MS = 15 * 60_000;

const zeroCounts = (): CategoryCounts => ({ active: 0, subagent: 0, schedule: 0, channel: 0, archived: 0 });

/**
 * The catalogue of an expert's sessions as clients see them: rows enriched with the live table's state and the
 * origin the trace records; listing, statistics, creation, and adoption of traces the terminal program wrote.
 */
export class SessionService {
  constructor(private readonly deps: SessionServiceDeps) {}

  toInfo(row: SessionRow, hasTrace: boolean): SessionInfo {
    const { manager } = this.deps;
    const source = this.sourceOf(row, hasTrace);
    return {
      sessionId: row.sessionId,
      projectId: row.projectId,
      agentId: row.agentId,
      provider: row.provider,
      modelId: row.modelId,
      workspace: row.workspace,
      approvalMode: row.approvalMode,
      ...(row.title !== null ? { title: row.title } : {}),
      ...(source ? { source } : {}),
      createdAt: row.createdAt,
      status: manager.statusOf(row.sessionId),
      pendingApprovalCount: this.deps.prompts.pendingApprovalCount(row.sessionId),
      pendingFollowUpCount: manager.pendingFollowUpCount(row.sessionId),
      hasTrace,
      archived: row.archivedAt !== null,
    };
  }

  /** Read from the registry, else from the index's facts; never from a file. */
  sourceOf(row: Pick<SessionRow, 'sessionId'>, hasTrace: boolean): SessionSource | undefined {
    const { sources } = this.deps;
    const known = sources.get(row.sessionId);
    if (known !== undefined) return known ?? undefined;
    // Not traced yet: the first run may still write its meta.
    if (!hasTrace) return undefined;
    const facts = this.deps.traceIndex.repo.getSession(row.sessionId);
    if (!facts?.metaRead) return undefined;
    sources.set(row.sessionId, facts.source);
    return facts.source ?? undefined;
  }

  categoryOf(row: { sessionId: string; archived: boolean }, hasTrace: boolean): SessionCategory {
    if (row.archived) return 'archived';
    return this.sourceOf(row, hasTrace) ?? 'active';
  }

  async hasTrace(row: Pick<SessionRow, 'projectId' | 'agentId' | 'sessionId'>): Promise<boolean> {
    return (await this.discoverTraces(row.projectId, row.agentId)).has(row.sessionId);
  }

  /** One reconcile serves a whole listing, however many rows it classifies. */
  async discoverTraces(projectId: string, agentId: string): Promise<Set<string>> {
    await this.deps.traceIndex.reconcileAgent(projectId, agentId);
    return this.deps.traceIndex.repo.listSessionIdsByAgent(projectId, agentId);
  }

  async listSessions(projectId: string, agentId: string, options: SessionListOptions = {}): Promise<SessionListResult> {
    const { sessions, sources } = this.deps;
    const { paging, category, withCounts = false, includeCli = false } = options;
    const webOnly = !includeCli;
    // With `cli`, whether a row is traced is what the discovery found; otherwise the row's flag, backfilled here.
    let traced: Set<string> | undefined;
    if (includeCli) {
      traced = await this.discoverTraces(projectId, agentId);
      const found = traced;
      const untraced = new Set(sessions.listUntracedIds(projectId, agentId));
      const known = new Set(sessions.listEntriesByAgent(projectId, agentId).map((entry) => entry.sessionId));
      this.deps.db.transaction(() => {
        sessions.markHasTraceAll([...untraced].filter((sessionId) => found.has(sessionId)));
        for (const sessionId of found) if (!known.has(sessionId)) this.adoptTraceSession(projectId, agentId, sessionId);
      })();
    } else {
      // Only a row not known to be traced can change its answer, and only while its origin is unknown.
      const unknown = sessions.listUntracedIds(projectId, agentId, { webOnly }).filter((id) => sources.get(id) === undefined);
      if (unknown.length > 0) {
        const found = await this.discoverTraces(projectId, agentId);
        sessions.markHasTraceAll(unknown.filter((sessionId) => found.has(sessionId)));
      }
    }
    const traceOf = (entry: { sessionId: string; hasTrace: boolean }) => (traced ? traced.has(entry.sessionId) : entry.hasTrace);
    const from = paging?.offset ?? 0;

    if (category === undefined && !withCounts) {
      const rows = sessions.pageByAgent(projectId, agentId, { webOnly, offset: from, ...(paging ? { limit: paging.limit } : {}) });
      return { sessions: rows.map((row) => this.toInfo(row, traceOf(row))) };
    }
    const want = paging ? paging.offset + paging.limit : Infinity;
    const matched: SessionListEntry[] = [];
    const counts = zeroCounts();
    // Counted in a map, whose lookups need no property name made of each row's folder text; an object at the end.
    const byWorkspace = new Map<string, CategoryCounts>();
    // Counting reads every row at once; a walk for one page stops as soon as it is full.
    const entries = withCounts ? sessions.listEntriesByAgent(projectId, agentId, { webOnly }) : sessions.iterateEntriesByAgent(projectId, agentId, { webOnly });
    for (const entry of entries) {
      if (matched.length >= want && !withCounts) break;
      const bucket = this.categoryOf(entry, traceOf(entry));
      if (withCounts) {
        counts[bucket] += 1;
        let perWorkspace = byWorkspace.get(entry.workspace);
        if (!perWorkspace) byWorkspace.set(entry.workspace, (perWorkspace = zeroCounts()));
        perWorkspace[bucket] += 1;
      }
      if ((category === undefined || bucket === category) && matched.length < want) matched.push(entry);
    }
    const page: SessionInfo[] = [];
    for (const entry of matched.slice(from)) {
      const row = sessions.findById(entry.sessionId);
      if (row) page.push(this.toInfo(row, traceOf(entry)));
    }
    return withCounts ? { sessions: page, counts, workspaceCounts: Object.fromEntries(byWorkspace) } : { sessions: page };
  }

  async sessionStats(projectId: string, agentId: string, days: number): Promise<SessionStats> {
    const { traceIndex, sessions } = this.deps;
    await traceIndex.reconcileAgent(projectId, agentId);
    const byDay = new Map<string, Set<string>>();
    const seen = new Set<string>();
    const mark = (day: string, sessionId: string) => {
      let ids = byDay.get(day);
      if (!ids) byDay.set(day, (ids = new Set()));
      ids.add(sessionId);
    };
    for (const [sessionId, date] of traceIndex.repo.listSessionDaysByAgent(projectId, agentId)) {
      seen.add(sessionId);
      mark(date, sessionId);
    }
    for (const [sessionId, createdAt] of sessions.listCreatedByAgent(projectId, agentId)) {
      seen.add(sessionId);
      const created = new Date(createdAt);
      if (!Number.isNaN(created.getTime())) mark(formatLocalDate(created), sessionId);
    }
    const today = new Date((this.deps.now ?? Date.now)());
    const activity: number[] = [];
    for (let back = days - 1; back >= 0; back -= 1) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
      activity.push(byDay.get(formatLocalDate(day))?.size ?? 0);
    }
    return { sessionCount: seen.size, activity };
  }

  /** The newest shard of the session, which a session on another model is handed to read the earlier history. */
  async latestTracePath(row: Pick<SessionRow, 'projectId' | 'agentId' | 'sessionId'>): Promise<string | undefined> {
    const shards = await this.deps.traceIndex.sessionShards(row.projectId, row.agentId, row.sessionId);
    const last = shards.at(-1);
    return last ? traceFilePath(this.deps.root, last) : undefined;
  }

  /** A row for a session only the terminal program knows; null when its meta does not name the model. */
  adoptTraceSession(projectId: string, agentId: string, sessionId: string): SessionRow | null {
    const facts = this.deps.traceIndex.repo.getSession(sessionId);
    if (!facts?.metaRead || !facts.provider || !facts.modelId) return null;
    this.deps.sources.set(sessionId, facts.source);
    const row: SessionRow = {
      sessionId,
      projectId,
      agentId,
      provider: facts.provider,
      modelId: facts.modelId,
      workspace: facts.workspace,
      // The trace holds no approval mode.
      approvalMode: 'allow-all',
      title: null,
      archivedAt: null,
      client: 'cli',
      hasTrace: true,
      createdAt: sessionIdCreatedAt(sessionId) ?? facts.firstTs ?? this.nowIso(),
    };
    this.deps.sessions.insertOrIgnore(row);
    return row;
  }

  /**
   * Starts a session of an expert and hands it to the live table as idle, so its first task runs under the id
   * answered here: the row, the origin and the runtime are in place before this answers.
   */
  async createSession(args: CreateSessionArgs): Promise<SessionInfo> {
    const { deps } = this;
    if (deps.manager.isClosed) throw shuttingDown();
    const { projectId, agentId, workspace, source } = args;
    const model = await this.modelPair(args);
    if (source === 'schedule' && workspace) {
      // A scheduled run in a linked vault starts from the cloud's latest archive; without one it still runs.
      await presyncLinkedVault(deps.root, workspace).catch(() => undefined);
      try {
        deps.vaultWatch?.suppress(workspace, SCHEDULED_VAULT_QUIET_MS);
      } catch {
        // The run goes ahead; at worst the watcher notices its own writes.
      }
    }
    const request = { projectId, agentId, ...model, ...(workspace ? { workspace } : {}), ...(source ? { source } : {}) };
    // The table it joins holds its cards.
    const session = await deps.loader.create(request, deps.prompts);
    if (deps.manager.isClosed) {
      await session.dispose().catch(() => undefined);
      throw shuttingDown();
    }
    const { sessionId } = session;
    // The core wrote this source into the session's meta.
    deps.sources.set(sessionId, source ?? null);
    const title = args.title?.trim();
    deps.sessions.insert({
      sessionId,
      projectId,
      agentId,
      provider: session.provider,
      modelId: session.modelId,
      workspace: session.workspaceDir,
      approvalMode: args.approvalMode ?? 'allow-all',
      title: title ? title : null,
      client: 'web',
      createdAt: this.nowIso(),
    });
    const row = deps.sessions.findById(sessionId)!;
    deps.manager.adopt(row, session);
    emitSessionStart(deps.hooks, { projectId, agentId, sessionId, workspacePath: session.workspaceDir, ...(source ? { source } : {}) });
    return this.toInfo(row, false);
  }

  private async modelPair(args: CreateSessionArgs): Promise<{ provider: string; modelId: string }> {
    const { modelId, provider } = args;
    if ((modelId === undefined) !== (provider === undefined)) throw badRequest(PAIR_MESSAGE);
    if (modelId !== undefined && provider !== undefined) return { provider, modelId };
    const fallback = await this.deps.projectConfig.getDefaultModelRef(args.projectId);
    if (!fallback) {
      throw new HttpError(
        400,
        'no_default_model',
        'This Project has no default model yet. Add a model on the Models page and set it as the default first.',
      );
    }
    return fallback;
  }

  private nowIso(): string {
    return new Date((this.deps.now ?? Date.now)()).toISOString();
  }
}

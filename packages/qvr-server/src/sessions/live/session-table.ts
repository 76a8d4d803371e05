import type { Session } from 'qvr-core/agent/session';
import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { errorMessage } from 'qvr-core/util/error-message';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import { settleWithin } from 'qvr-core/util/settle-within';
import type { GoalsRepo } from '../../db/goals-repo.js';
import type { SessionRow, SessionsRepo } from '../../db/sessions-repo.js';
import type { LiveSessions } from '../../deps/lifecycle.js';
import type { SessionTablePort, TaskStarter } from '../../deps/session-table-port.js';
import type { ChannelHub } from '../../events/channel-hub.js';
import type { RunStatus, SteeringSummary, StreamEvent } from '../../wire/stream-events.js';
import type { SessionBranches } from '../branch-service.js';
import { agentDeleting, sessionDeleting, sessionNotFound, shuttingDown } from '../session-refusals.js';
import { asSessionSource, type SessionSources } from '../session-sources.js';
import { loadFailure, type CoreSessionLoader } from './core-session-loader.js';
import { interrupt, LiveSession, taskStateEvent, type LiveTable, type TaskOptions, type TaskResult } from './live-session.js';
import type { RunPorts } from './run-ports.js';
import { isBusy, newRuntimeEntry, type EntryOwner, type RuntimeEntry } from './runtime-entry.js';
import { SessionPrompts, type PromptTable } from './session-prompts.js';

export const ENTRY_IDLE_MS = 30 * 60 * 1000;
export const ENTRY_SWEEP_INTERVAL_MS = 60 * 1000;

/** The table's own needs, and the ports of the services its runs report to (each optional). */
export interface SessionTableDeps extends RunPorts {
  /** Branch leaves of tasks, and the branch operations; without it those answer 501. */
  branches?: SessionBranches;
  sessions: SessionsRepo;
  channels: ChannelHub;
  loader: CoreSessionLoader;
  sources: SessionSources;
  /** Standard error without one. */
  log?: (line: string) => void;
  /** Without it goal runs still announce their progress, and write no row. */
  goals?: Pick<GoalsRepo, 'create' | 'progress' | 'finish' | 'latestForSession'>;
  hooks?: AgentHooks;
  /** Wall-clock milliseconds; the idle sweep and activity times read it. */
  now?: () => number;
}

/** A session as the pet activity is seeded from it. */
export interface PetSeed {
  sessionId: string;
  projectId: string;
  agentId: string;
  status: RunStatus;
  pendingApprovalCount: number;
  title?: string;
}

/** One expert's key among the deletion marks and generations. */
export function agentKey(projectId: string, agentId: string): string {
  return `${projectId}\0${agentId}`;
}

/**
 * The live table of loaded chat sessions: one `LiveSession` per session in memory, loaded on first use under a
 * lock per session id, refused while the session, its expert or the server is going away, rebuilt when its
 * expert's configuration changed and disposed once idle; the next use loads it again from its trace. Work that
 * starts something goes through `withSession`, which holds the lock and makes the refusals in one place.
 */
export class SessionTable implements SessionTablePort, LiveSessions, TaskStarter, LiveTable, PromptTable {
  private readonly loaded = new Map<string, LiveSession>();
  private readonly locks = new KeyedChain();
  readonly log: (line: string) => void;
  private closed = false;
  private readonly deletingAgents = new Set<string>();
  private readonly deletingSessions = new Set<string>();
  private readonly agentGenerations = new Map<string, number>();
  private readonly disposing = new Map<string, Promise<void>>();
  private sweepTimer: NodeJS.Timeout | undefined;
  readonly now: () => number;
  /** The approvals and cards the loaded sessions' runs wait on. */
  readonly prompts: SessionPrompts;

  constructor(readonly deps: SessionTableDeps) {
    this.log = deps.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.now = deps.now ?? Date.now;
    this.prompts = new SessionPrompts(this, deps.sources);
    this.sweepTimer = setInterval(() => this.sweepIdle(), ENTRY_SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  // ---- the table ----

  /** The loaded session, for the work that acts on its run at once (steering, retry, abort). */
  sessionOf(sessionId: string): LiveSession | undefined {
    return this.loaded.get(sessionId);
  }

  entryOf(sessionId: string): RuntimeEntry | undefined {
    return this.loaded.get(sessionId)?.entry;
  }

  get size(): number {
    return this.loaded.size;
  }

  /** Session ids with locked work pending. */
  get lockCount(): number {
    return this.locks.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- queries: lock-free; a session that is not loaded reads as idle and empty ----

  statusOf(sessionId: string): RunStatus {
    return this.entryOf(sessionId)?.status ?? 'idle';
  }

  pendingFollowUpCount(sessionId: string): number {
    return this.entryOf(sessionId)?.followUps.length ?? 0;
  }

  pendingSteeringOf(sessionId: string): SteeringSummary[] {
    return [...(this.entryOf(sessionId)?.pendingSteering ?? [])];
  }

  /** The open streaming fragments of the session's run, as synthetic `start` records. */
  liveFragments(sessionId: string): OmniMessage[] {
    return this.deps.liveTail?.fragments(sessionId) ?? [];
  }

  activeCountForAgent(projectId: string, agentId: string): number {
    let count = 0;
    for (const entry of this.entries()) {
      if (entry.projectId === projectId && entry.agentId === agentId && entry.status !== 'idle') count += 1;
    }
    return count;
  }

  hasBusySessions(): boolean {
    for (const entry of this.entries()) if (entry.status !== 'idle') return true;
    return false;
  }

  listPetSeeds(): PetSeed[] {
    const seeds: PetSeed[] = [];
    for (const entry of this.entries()) {
      if (entry.status === 'idle' && entry.approvals.size === 0) continue;
      const title = this.deps.sessions.findById(entry.sessionId)?.title;
      seeds.push({
        sessionId: entry.sessionId,
        projectId: entry.projectId,
        agentId: entry.agentId,
        status: entry.status,
        pendingApprovalCount: entry.approvals.size,
        ...(title ? { title } : {}),
      });
    }
    return seeds;
  }

  generationOf(projectId: string, agentId: string): number {
    return this.agentGenerations.get(agentKey(projectId, agentId)) ?? 0;
  }

  // ---- events ----

  publishEvent(sessionId: string, event: StreamEvent): void {
    this.deps.channels.get(sessionId).publishEvent(event);
  }

  /** The events a new subscriber of the session's stream starts with. */
  streamSnapshot(sessionId: string): StreamEvent[] {
    return [
      taskStateEvent(this.statusOf(sessionId), this.pendingFollowUpCount(sessionId), this.pendingSteeringOf(sessionId)),
      ...this.prompts.pendingApprovals(sessionId).map((pending): StreamEvent => ({ type: 'approval_request', ...pending })),
      ...this.prompts.pendingCards(sessionId).map((card): StreamEvent => ({ type: 'card_pending', ...card })),
    ];
  }

  // ---- lock and loading ----

  /** Work on one session runs one at a time in call order; a failure does not hold up the next. */
  withLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    return this.locks.run(sessionId, operation);
  }

  /**
   * Runs `operation` on the loaded session under its lock, once the table takes work for it: the server is not
   * shutting down, and neither the session nor its expert is being deleted.
   */
  withSession<T>(sessionId: string, operation: (session: LiveSession) => T | Promise<T>): Promise<T> {
    return this.withLock(sessionId, async () => {
      this.assertAccepting(sessionId);
      return operation(await this.ensureLoaded(sessionId));
    });
  }

  /** Starts a run with the input, or queues it behind the running one; the run goes on in the background. */
  startTask(sessionId: string, input: readonly OmniMessage[], options: TaskOptions = {}): Promise<TaskResult> {
    return this.withSession(sessionId, (session) => session.startTask(input, options));
  }

  /**
   * Starts the oldest queued input once the session is idle; one per finished run, so they run in queue order.
   * A session the table no longer takes work for keeps its queue without a word.
   */
  async startQueuedFollowUp(sessionId: string): Promise<void> {
    try {
      await this.withLock(sessionId, async () => {
        if (!this.accepts(sessionId)) return;
        await this.loaded.get(sessionId)?.launchQueuedFollowUp();
      });
    } catch (err) {
      this.log(`[followup] auto-start failed: ${errorMessage(err)}`);
    }
  }

  /** The session, loaded when absent or built for an older configuration. Callers hold the lock. */
  async ensureLoaded(sessionId: string): Promise<LiveSession> {
    const existing = this.loaded.get(sessionId);
    if (existing) {
      const { entry } = existing;
      if (entry.generation === this.generationOf(entry.projectId, entry.agentId)) return existing;
      // A run in progress keeps the configuration it started with.
      if (isBusy(entry)) return existing;
      this.removeAndDispose(entry);
    }
    // A new runtime never overlaps the teardown of the old one (its trace writer, its commands).
    await this.awaitDisposed(sessionId);
    const row = this.deps.sessions.findById(sessionId);
    if (!row) throw sessionNotFound();
    this.assertRowNotDeleting(row);
    const generation = this.generationOf(row.projectId, row.agentId);
    let session: Session;
    try {
      session = await this.deps.loader.load(row, this.prompts);
    } catch (err) {
      throw loadFailure(err, row.modelId);
    }
    // The load waited: a deletion that began meanwhile wins, and the runtime is let go.
    if (this.deletingSessions.has(sessionId) || this.deletingAgents.has(agentKey(row.projectId, row.agentId))) {
      this.trackDisposal(session.sessionId, this.disposeQuietly(session));
      this.assertRowNotDeleting(row);
    }
    let id = sessionId;
    if (session.sessionId !== sessionId) {
      // The trace was gone, so the core started the session afresh under a new id; the row follows it.
      this.deps.sessions.replaceId(sessionId, session.sessionId);
      id = session.sessionId;
      // Clients streaming the old id would hear nothing more; they are told where the session went.
      const source = asSessionSource(this.deps.sources.get(sessionId));
      this.publishEvent(sessionId, {
        type: 'session_created',
        projectId: row.projectId,
        agentId: row.agentId,
        sessionId: id,
        ...(source ? { source } : {}),
        replaces: sessionId,
      });
    }
    return this.put(newRuntimeEntry({ ...ownerOf(row), sessionId: id }, session, generation, this.now()));
  }

  /** A session created a moment ago joins the table as idle, so its first task does not load it again. */
  adopt(row: SessionRow, session: Session): LiveSession {
    const replaced = this.loaded.get(row.sessionId);
    if (replaced && replaced.entry.session !== session) this.removeAndDispose(replaced.entry);
    return this.put(newRuntimeEntry(ownerOf(row), session, this.generationOf(row.projectId, row.agentId), this.now()));
  }

  /** Disposes the session's runtime and loads it again, which follows its branch sidecar. Callers hold the lock. */
  reload(session: LiveSession): Promise<LiveSession> {
    this.removeAndDispose(session.entry);
    return this.ensureLoaded(session.sessionId);
  }

  // ---- configuration generations ----

  invalidateAgentRuntimes(projectId: string, agentId: string): void {
    const key = agentKey(projectId, agentId);
    this.agentGenerations.set(key, (this.agentGenerations.get(key) ?? 0) + 1);
  }

  invalidateProjectRuntimes(projectId: string): void {
    for (const [projectOf, agentId] of this.loadedExperts()) if (projectOf === projectId) this.invalidateAgentRuntimes(projectOf, agentId);
  }

  invalidateAllRuntimes(): void {
    for (const [projectId, agentId] of this.loadedExperts()) this.invalidateAgentRuntimes(projectId, agentId);
    for (const entry of [...this.entries()]) if (!isBusy(entry)) this.removeAndDispose(entry);
  }

  // ---- guards ----

  /** The refusals of new work on a session: the server shutting down, its expert or the session being deleted. */
  assertAccepting(sessionId: string): void {
    this.assertOpen();
    this.assertAgentNotDeleting(sessionId);
    this.assertSessionNotDeleting(sessionId);
  }

  assertOpen(): void {
    if (this.closed) throw shuttingDown();
  }

  assertAgentNotDeleting(sessionId: string): void {
    if (this.isAgentDeleting(sessionId)) throw agentDeleting();
  }

  assertSessionNotDeleting(sessionId: string): void {
    if (this.deletingSessions.has(sessionId)) throw sessionDeleting();
  }

  /**
   * Marks the expert as being deleted before anything waits, then stops and drops its loaded sessions; answers
   * the completions of the runs that were in flight.
   */
  beginAgentDeletion(projectId: string, agentId: string): Promise<void>[] {
    this.deletingAgents.add(agentKey(projectId, agentId));
    return this.stopAndDrop((entry) => entry.projectId === projectId && entry.agentId === agentId);
  }

  endAgentDeletion(projectId: string, agentId: string): void {
    this.deletingAgents.delete(agentKey(projectId, agentId));
  }

  beginSessionDeletion(sessionId: string): Promise<void>[] {
    this.deletingSessions.add(sessionId);
    return this.stopAndDrop((entry) => entry.sessionId === sessionId);
  }

  endSessionDeletion(sessionId: string): void {
    this.deletingSessions.delete(sessionId);
  }

  /** The same stop for a project that is going away, without a mark. */
  abortProject(projectId: string): Promise<void>[] {
    return this.stopAndDrop((entry) => entry.projectId === projectId);
  }

  // ---- disposal ----

  /** Starts the entry's disposal; a load of its id waits for it. */
  disposeEntry(entry: RuntimeEntry): void {
    this.trackDisposal(
      entry.sessionId,
      this.disposeEntryNow(entry).catch((err: unknown) => this.log(`[session] dispose failed: ${errorMessage(err)}`)),
    );
  }

  async disposeEntryNow(entry: RuntimeEntry): Promise<void> {
    try {
      await this.emitSessionEnd(entry);
    } finally {
      await entry.session.dispose();
    }
  }

  awaitDisposed(sessionId: string): Promise<void> {
    return this.disposing.get(sessionId) ?? Promise.resolve();
  }

  /** Frees the memory of entries left idle; the next use loads them again from their trace. */
  sweepIdle(now: number = this.now(), idleMs: number = ENTRY_IDLE_MS): void {
    for (const entry of [...this.entries()]) {
      if (isBusy(entry) || entry.followUps.length > 0 || now - entry.lastActivityMs <= idleMs) continue;
      this.removeAndDispose(entry);
    }
  }

  /**
   * Refuses new work, aborts the runs in flight and waits for them at most `timeoutMs`, then disposes every
   * entry; resolves once the disposals are done.
   */
  async shutdown(timeoutMs = 5000): Promise<void> {
    this.closed = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    const running: Promise<void>[] = [];
    for (const entry of this.entries()) {
      if (!entry.abort) continue;
      const run = interrupt(entry);
      if (run) running.push(run);
    }
    await settleWithin(running, timeoutMs);
    for (const entry of [...this.entries()]) this.removeAndDispose(entry);
    await Promise.all([...this.disposing.values()]);
  }

  // ---- internals ----

  private *entries(): IterableIterator<RuntimeEntry> {
    for (const session of this.loaded.values()) yield session.entry;
  }

  private put(entry: RuntimeEntry): LiveSession {
    const session = new LiveSession(entry, this);
    this.loaded.set(entry.sessionId, session);
    return session;
  }

  /** Whether `assertAccepting` lets work on the session through, for work that is dropped without a word. */
  private accepts(sessionId: string): boolean {
    return !this.closed && !this.isAgentDeleting(sessionId) && !this.deletingSessions.has(sessionId);
  }

  private isAgentDeleting(sessionId: string): boolean {
    const row = this.deps.sessions.findById(sessionId);
    return row ? this.deletingAgents.has(agentKey(row.projectId, row.agentId)) : false;
  }

  private assertRowNotDeleting(row: SessionRow): void {
    this.assertSessionNotDeleting(row.sessionId);
    if (this.deletingAgents.has(agentKey(row.projectId, row.agentId))) throw agentDeleting();
  }

  private loadedExperts(): Array<[string, string]> {
    const seen = new Map<string, [string, string]>();
    for (const entry of this.entries()) seen.set(agentKey(entry.projectId, entry.agentId), [entry.projectId, entry.agentId]);
    return [...seen.values()];
  }

  private stopAndDrop(matches: (entry: RuntimeEntry) => boolean): Promise<void>[] {
    const completions: Promise<void>[] = [];
    for (const entry of [...this.entries()]) {
      if (!matches(entry)) continue;
      const run = interrupt(entry);
      if (run) completions.push(run);
      this.removeAndDispose(entry);
    }
    return completions;
  }

  private removeAndDispose(entry: RuntimeEntry): void {
    if (this.loaded.get(entry.sessionId)?.entry === entry) this.loaded.delete(entry.sessionId);
    this.disposeEntry(entry);
  }

  private async emitSessionEnd(entry: RuntimeEntry): Promise<void> {
    const hooks = this.deps.hooks;
    if (!hooks?.emit) return;
    const workspace = this.deps.sessions.findById(entry.sessionId)?.workspace || entry.session.workspaceDir;
    if (!workspace) return;
    try {
      await hooks.emit({
        event: 'sessionEnd',
        sessionRef: { workspaceId: entry.projectId, sessionId: entry.sessionId },
        workspacePath: workspace,
        payload: { reason: 'dispose' },
      });
    } catch (err) {
      this.log(`[hooks] sessionEnd failed: ${errorMessage(err)}`);
    }
  }

  private disposeQuietly(session: Session): Promise<void> {
    return session.dispose().catch((err: unknown) => this.log(`[session] dispose failed: ${errorMessage(err)}`));
  }

  /** `work` never rejects; disposals of one id queue behind each other. */
  private trackDisposal(sessionId: string, work: Promise<void>): void {
    const prior = this.disposing.get(sessionId);
    const done = prior ? Promise.all([prior, work]).then(() => undefined) : work;
    this.disposing.set(sessionId, done);
    void done.then(() => {
      if (this.disposing.get(sessionId) === done) this.disposing.delete(sessionId);
    });
  }
}

function ownerOf(row: SessionRow): EntryOwner {
  return { sessionId: row.sessionId, projectId: row.projectId, agentId: row.agentId, provider: row.provider, modelId: row.modelId };
}

import type { Session } from 'qvr-core/agent/session';
import type { AgentHooks } from 'qvr-core/engine/agent-hooks';
import { goalObjective } from 'qvr-core/goal/goal-loop';
import { isSessionMeta, isUserText, hasOrigin, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import type { ApproveFn } from 'qvr-core/tools/contract';
import { parseToolArguments } from 'qvr-core/tools/tool-arguments';
import { errorMessage } from 'qvr-core/util/error-message';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import { settleWithin } from 'qvr-core/util/settle-within';
import type { GoalsRepo } from '../../db/goals-repo.js';
import type { SessionRow, SessionsRepo } from '../../db/sessions-repo.js';
import type { LiveSessions } from '../../deps/lifecycle.js';
import type { SessionManagerPort } from '../../deps/session-table-port.js';
import { SERVER_EVENT } from '../../events/channel.js';
import type { ChannelHub } from '../../events/channel-hub.js';
import { makeApprove } from './approval-policy.js';
import { branchesUnavailable, type SessionBranches } from '../branch-service.js';
import { cardPendingKey } from './card-registry.js';
import { loadFailure, type CoreSessionLoader } from './core-session-loader.js';
import { SessionPrompts } from './session-prompts.js';
import { isBusy, newRuntimeEntry, type EntryOwner, type RunStatus, type RuntimeEntry, type SteeringSummary } from './runtime-entry.js';
import { goalRecords, type GoalRunArgs, type GoalStreamOptions } from './goal-stream.js';
import { driveRun } from './run-driver.js';
import type { RunPorts, TitleSource } from './run-ports.js';
import { extractUserPromptText } from '../run-records.js';
import {
  agentDeleting,
  compactingNow,
  compactUnavailable,
  hookBlocked,
  notRunning,
  sessionDeleting,
  sessionNotFound,
  shuttingDown,
  taskInProgress,
} from '../session-refusals.js';
import type { SessionSources } from '../session-sources.js';
import { asSessionSource } from '../session-sources.js';
import { childAgentIdOf, type ChildSessionRecord } from '../subagent-records.js';

export const ENTRY_IDLE_MS = 30 * 60 * 1000;
export const ENTRY_SWEEP_INTERVAL_MS = 60 * 1000;

/** What a sub-agent row is asked for when its parent's own mode cannot be read. */
const SAFEST_APPROVAL_MODE = 'always-ask';

/** The table's own needs, and the ports of the services its runs report to (each optional). */
export interface SessionManagerDeps extends RunPorts {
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

/** How a task enters a session; every option may be left out. */
export interface TaskOptions {
  /** This run only; validated by the caller. */
  thinkingLevel?: string;
  /** Queue the input behind the running task instead of refusing it. */
  queueIfBusy?: boolean;
  /** Leave out the prompt hook (hook follow-ups, whose prompt a hook wrote). */
  skipHooks?: boolean;
  /**
   * Completes the input once the session is loaded, under its lock, with the id the run will use (the files a
   * message carries go under that id). Runs before the prompt hook, which sees what it gives.
   */
  prepareInput?: (input: OmniMessage[], sessionId: string) => Promise<OmniMessage[]>;
  /** The caller's mark of this input, handed to `onTaskLaunch` when it launches. */
  tag?: unknown;
}

export interface TaskResult {
  /** The session's current id: loading a session whose trace was gone started it afresh under a new one. */
  sessionId: string;
  queued: boolean;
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

/** A control event of a session's channel, sent under the name "server_event". */
export interface ServerEvent {
  type: string;
  [field: string]: unknown;
}

export interface TaskStateEvent extends ServerEvent {
  type: 'task_state';
  state: RunStatus;
  queued: number;
  pendingSteering?: SteeringSummary[];
}

export function taskStateEvent(state: RunStatus, queued: number, pendingSteering: readonly SteeringSummary[]): TaskStateEvent {
  return { type: 'task_state', state, queued, ...(pendingSteering.length > 0 ? { pendingSteering: [...pendingSteering] } : {}) };
}

/** One expert's key among the deletion marks and generations. */
export function agentKey(projectId: string, agentId: string): string {
  return `${projectId}\0${agentId}`;
}

/**
 * The live table of loaded chat sessions: one entry per session in memory, loaded on first use under a lock per
 * session id, refused while the session, its expert or the server is going away, rebuilt when its expert's
 * configuration changed and disposed once idle; the next use loads it again from its trace.
 */
export class SessionManager implements SessionManagerPort, LiveSessions {
  private readonly entries = new Map<string, RuntimeEntry>();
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

  constructor(readonly deps: SessionManagerDeps) {
    this.log = deps.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.now = deps.now ?? Date.now;
    this.prompts = new SessionPrompts(this, deps.sources);
    this.sweepTimer = setInterval(() => this.sweepIdle(), ENTRY_SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  // ---- the table ----

  entryOf(sessionId: string): RuntimeEntry | undefined {
    return this.entries.get(sessionId);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Session ids with locked work pending. */
  get lockCount(): number {
    return this.locks.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- queries: lock-free; a session without an entry reads as idle and empty ----

  statusOf(sessionId: string): RunStatus {
    return this.entries.get(sessionId)?.status ?? 'idle';
  }

  pendingFollowUpCount(sessionId: string): number {
    return this.entries.get(sessionId)?.followUps.length ?? 0;
  }

  pendingSteeringOf(sessionId: string): SteeringSummary[] {
    return [...(this.entries.get(sessionId)?.pendingSteering ?? [])];
  }

  /** The open streaming fragments of the session's run, as synthetic `start` records. */
  liveFragments(sessionId: string): OmniMessage[] {
    return this.deps.liveTail?.fragments(sessionId) ?? [];
  }

  activeCountForAgent(projectId: string, agentId: string): number {
    let count = 0;
    for (const entry of this.entries.values()) {
      if (entry.projectId === projectId && entry.agentId === agentId && entry.status !== 'idle') count += 1;
    }
    return count;
  }

  hasBusySessions(): boolean {
    for (const entry of this.entries.values()) if (entry.status !== 'idle') return true;
    return false;
  }

  listPetSeeds(): PetSeed[] {
    const seeds: PetSeed[] = [];
    for (const entry of this.entries.values()) {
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

  /**
   * The approval callback of one run: the session row's mode, read at every call (no row asks), then the
   * permission hooks, then the person, through the entry's registry and an `approval_request` on its channel.
   */
  buildApprove(entry: RuntimeEntry): ApproveFn {
    const { sessions, hooks } = this.deps;
    const permissionRequest = hooks?.permissionRequest?.bind(hooks);
    return makeApprove({
      getMode: () => sessions.findById(entry.sessionId)?.approvalMode ?? SAFEST_APPROVAL_MODE,
      toolPermission: (name) => entry.session.toolPermission(name),
      registry: entry.approvals,
      publishRequest: (request) => this.publishEvent(entry, { type: 'approval_request', ...request }),
      ...(permissionRequest
        ? {
            permissionRequest: async (toolCall) => {
              const workspacePath = this.workspaceOf(entry);
              if (!workspacePath) return { permission: 'ask' as const };
              return permissionRequest({
                sessionRef: { workspaceId: entry.projectId, sessionId: entry.sessionId },
                workspacePath,
                toolName: toolCall.payload.name,
                toolCallId: toolCall.payload.tool_call_id,
                toolInput: parseToolArguments(toolCall.payload.arguments),
              });
            },
          }
        : {}),
    });
  }

  // ---- events ----

  publishEvent(entry: Pick<RuntimeEntry, 'sessionId'>, event: ServerEvent): void {
    this.deps.channels.get(entry.sessionId).publish(event, SERVER_EVENT);
  }

  publishState(entry: RuntimeEntry, state: RunStatus): void {
    this.publishEvent(entry, taskStateEvent(state, entry.followUps.length, entry.pendingSteering));
  }

  /** The events a new subscriber of the session's stream starts with. */
  streamSnapshot(sessionId: string): unknown[] {
    return [
      taskStateEvent(this.statusOf(sessionId), this.pendingFollowUpCount(sessionId), this.pendingSteeringOf(sessionId)),
      ...this.prompts.pendingApprovals(sessionId).map((pending) => ({ type: 'approval_request', ...pending })),
      ...this.prompts.pendingCards(sessionId).map((card) => ({ type: 'card_pending', ...card })),
    ];
  }

  // ---- lock and loading ----

  /** Work on one session runs one at a time in call order; a failure does not hold up the next. */
  withLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    return this.locks.run(sessionId, operation);
  }

  /** The session's entry, loaded when absent or built for an older configuration. Callers hold the lock. */
  async ensureEntry(sessionId: string): Promise<RuntimeEntry> {
    const existing = this.entries.get(sessionId);
    if (existing) {
      if (existing.generation === this.generationOf(existing.projectId, existing.agentId)) return existing;
      // A run in progress keeps the configuration it started with.
      if (isBusy(existing)) return existing;
      this.removeAndDispose(existing);
    }
    // A new runtime never overlaps the teardown of the old one (its trace writer, its commands).
    await this.awaitDisposed(sessionId);
    const row = this.deps.sessions.findById(sessionId);
    if (!row) throw sessionNotFound();
    this.assertRowNotDeleting(row);
    const generation = this.generationOf(row.projectId, row.agentId);
    let session: Session;
    try {
      session = await this.deps.loader.load(row);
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
      this.publishEvent(
        { sessionId },
        {
          type: 'session_created',
          projectId: row.projectId,
          agentId: row.agentId,
          sessionId: id,
          ...(source ? { source } : {}),
          replaces: sessionId,
        },
      );
    }
    const entry = newRuntimeEntry({ ...ownerOf(row), sessionId: id }, session, generation, this.now());
    this.entries.set(id, entry);
    return entry;
  }

  /** A session created a moment ago joins the table as idle, so its first task does not load it again. */
  adopt(row: SessionRow, session: Session): RuntimeEntry {
    const replaced = this.entries.get(row.sessionId);
    if (replaced && replaced.session !== session) this.removeAndDispose(replaced);
    const entry = newRuntimeEntry(ownerOf(row), session, this.generationOf(row.projectId, row.agentId), this.now());
    this.entries.set(row.sessionId, entry);
    return entry;
  }

  // ---- tasks, follow-ups, steering and abort ----

  /**
   * The refusals of `startTask` that need neither the lock nor a load, so a route can refuse a busy session
   * before it writes a message's files. Advisory: a session that is not loaded passes.
   */
  assertCanAcceptTask(sessionId: string, options: { queueIfBusy?: boolean } = {}): void {
    this.assertOpen();
    this.assertAgentNotDeleting(sessionId);
    this.assertSessionNotDeleting(sessionId);
    const entry = this.entries.get(sessionId);
    if (entry && !options.queueIfBusy) this.assertIdle(entry);
  }

  /** Starts a run with the input, or queues it behind the running one; the run goes on in the background. */
  startTask(sessionId: string, input: readonly OmniMessage[], options: TaskOptions = {}): Promise<TaskResult> {
    return this.withLock(sessionId, async () => {
      this.assertOpen();
      this.assertAgentNotDeleting(sessionId);
      this.assertSessionNotDeleting(sessionId);
      const entry = await this.ensureEntry(sessionId);
      let records = options.prepareInput ? await options.prepareInput([...input], entry.sessionId) : [...input];
      if (!options.skipHooks) records = await this.applyPromptHook(entry, records);
      if (entry.status !== 'idle' && options.queueIfBusy) {
        entry.followUps.push({
          input: records,
          ...(options.thinkingLevel !== undefined ? { thinkingLevel: options.thinkingLevel } : {}),
          ...(options.tag !== undefined ? { tag: options.tag } : {}),
        });
        entry.lastActivityMs = this.now();
        this.publishState(entry, entry.status);
        return { sessionId: entry.sessionId, queued: true };
      }
      this.assertIdle(entry);
      await this.openBranchLeaf(entry);
      this.launchTask(entry, records, options.thinkingLevel, undefined, options.tag);
      return { sessionId: entry.sessionId, queued: false };
    });
  }

  /**
   * The start of a run on an idle entry, shared by tasks, follow-ups and regenerations; the caller holds the
   * lock. The input is published here: the core does not pass a task's own input back.
   */
  launchTask(entry: RuntimeEntry, input: readonly OmniMessage[], thinkingLevel?: string, titleUserExcerpt?: string, tag?: unknown): void {
    const channel = this.deps.channels.get(entry.sessionId);
    const abort = new AbortController();
    entry.status = 'running';
    entry.abort = abort;
    entry.lastActivityMs = this.now();
    try {
      for (const record of input) channel.publish(record);
      this.publishState(entry, 'running');
      const stream = entry.session.run(input, {
        approve: this.buildApprove(entry),
        signal: abort.signal,
        ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
      });
      entry.running = this.drive(entry, stream, { userExcerpt: titleUserExcerpt ?? extractUserPromptText(input) });
    } catch (err) {
      entry.status = 'idle';
      entry.abort = undefined;
      this.publishState(entry, 'idle');
      throw err;
    }
    try {
      this.deps.onTaskLaunch?.({
        sessionId: entry.sessionId,
        projectId: entry.projectId,
        agentId: entry.agentId,
        input,
        ...(tag !== undefined ? { tag } : {}),
      });
    } catch {
      // A listener of launches has no say in whether the run goes on.
    }
  }

  /**
   * Starts a goal run on an idle session: rounds of tasks until the goal ends, the session `running` throughout.
   * Never queued, and no prompt hook is asked; the core yields each round's input, so nothing is published here
   * before the run.
   */
  startGoal(sessionId: string, args: GoalRunArgs): Promise<{ sessionId: string }> {
    return this.withLock(sessionId, async () => {
      const entry = await this.idleEntry(sessionId);
      await this.openBranchLeaf(entry);
      const objective = goalObjective(extractUserPromptText(args.input));
      const abort = new AbortController();
      entry.status = 'running';
      entry.abort = abort;
      entry.lastActivityMs = this.now();
      try {
        this.publishState(entry, 'running');
        const approve = this.buildApprove(entry);
        const { goals } = this.deps;
        const goalId = goals?.create({ sessionId: entry.sessionId, projectId: entry.projectId, agentId: entry.agentId, objective, budget: args.budget });
        this.publishEvent(entry, { type: 'goal_started', sessionId: entry.sessionId, objective, budget: args.budget });
        const stream = this.goalStream(entry, { ...args, approve, signal: abort.signal, ...(goalId !== undefined ? { goalId } : {}) });
        entry.running = this.drive(entry, stream, { userExcerpt: objective });
      } catch (err) {
        entry.status = 'idle';
        entry.abort = undefined;
        this.publishState(entry, 'idle');
        throw err;
      }
      return { sessionId: entry.sessionId };
    });
  }

  /** The record stream of a goal run, with its row and events kept up to date; see `goalRecords`. */
  goalStream(entry: RuntimeEntry, options: GoalStreamOptions): AsyncGenerator<OmniMessage, void, undefined> {
    return goalRecords({ goals: this.deps.goals, publishEvent: (e, event) => this.publishEvent(e, event) }, entry, options);
  }

  /** Consumes a run's records; see `driveRun`. The answer never rejects. */
  drive(entry: RuntimeEntry, stream: AsyncIterable<OmniMessage>, titleSource?: TitleSource): Promise<void> {
    return driveRun(this, entry, stream, titleSource);
  }

  /** Starts the oldest queued input once the session is idle; one per finished run, so they run in queue order. */
  async startQueuedFollowUp(sessionId: string): Promise<void> {
    try {
      await this.withLock(sessionId, async () => {
        if (this.closed || this.deletingSessions.has(sessionId)) return;
        const row = this.deps.sessions.findById(sessionId);
        if (row && this.deletingAgents.has(agentKey(row.projectId, row.agentId))) return;
        const entry = this.entries.get(sessionId);
        // Another task came first: the follow-up waits for the end of that one.
        if (!entry || entry.status !== 'idle' || entry.followUps.length === 0) return;
        const followUp = entry.followUps.shift()!;
        try {
          await this.openBranchLeaf(entry);
          this.launchTask(entry, followUp.input, followUp.thinkingLevel, undefined, followUp.tag);
        } catch (err) {
          // Back at the head of the queue: the next end of a run tries it again.
          entry.followUps.unshift(followUp);
          throw err;
        }
      });
    } catch (err) {
      this.log(`[followup] auto-start failed: ${errorMessage(err)}`);
    }
  }

  /** Starts a manual compaction of an idle session's context; answers the session's id. */
  startCompact(sessionId: string): Promise<string> {
    return this.withLock(sessionId, async () => {
      const entry = await this.idleEntry(sessionId);
      const reason = entry.session.compactability();
      if (reason !== 'ok') throw compactUnavailable(reason);
      const abort = new AbortController();
      entry.status = 'compacting';
      entry.abort = abort;
      entry.lastActivityMs = this.now();
      this.publishState(entry, 'compacting');
      entry.running = this.drive(entry, entry.session.compact({ signal: abort.signal }));
      return entry.sessionId;
    });
  }

  /** Hands a message to the running task; clients see its summary until it reaches the model. */
  steer(sessionId: string, input: readonly OmniMessage[], summary: SteeringSummary): void {
    const entry = this.entries.get(sessionId);
    if (!entry || entry.status !== 'running' || !entry.session.steer(input)) throw notRunning();
    entry.pendingSteering.push(summary);
    entry.lastActivityMs = this.now();
    this.publishState(entry, entry.status);
  }

  /** Ends a reconnect wait of the running task at once; false when none was in progress. */
  retryNow(sessionId: string): boolean {
    const entry = this.entries.get(sessionId);
    if (!entry || entry.status === 'idle') return false;
    const skipped = entry.session.skipReconnectWait();
    if (skipped) entry.lastActivityMs = this.now();
    return skipped;
  }

  /** Stops the run in flight (and, asked to, drops the queued inputs); false when there was nothing to do. */
  abortTask(sessionId: string, options: { clearFollowUps?: boolean } = {}): boolean {
    const entry = this.entries.get(sessionId);
    if (!entry) return false;
    let acted = false;
    if (options.clearFollowUps && entry.followUps.length > 0) {
      entry.followUps = [];
      acted = true;
      this.publishState(entry, entry.status);
    }
    if (!entry.abort) return acted;
    void interrupt(entry, { recordDenials: true });
    return true;
  }

  // ---- branches ----

  /** Makes the tip under `leafId` the active leaf and reloads the runtime onto it. */
  async switchBranch(sessionId: string, leafId: string): Promise<{ activeLeafId: string }> {
    const branches = this.branchWork();
    return this.withLock(sessionId, async () => {
      const entry = await this.branchEntry(sessionId);
      const state = await branches.switchLeaf(entry.projectId, entry.agentId, entry.sessionId, leafId);
      await this.reloadForBranch(entry, state.activeLeafId);
      return { activeLeafId: state.activeLeafId };
    });
  }

  /** A new answer to the prompt of `turnNodeId`, run on a runtime whose history ends with that prompt. */
  async regenerateBranch(sessionId: string, turnNodeId: string): Promise<{ activeLeafId: string; sessionId: string }> {
    const branches = this.branchWork();
    return this.withLock(sessionId, async () => {
      const entry = await this.branchEntry(sessionId);
      const prepared = await branches.prepareRegenerate(entry.projectId, entry.agentId, entry.sessionId, turnNodeId);
      const next = await this.reloadForBranch(entry, prepared.newTurnId);
      next.branchLeafId = prepared.newTurnId;
      const excerpt = prepared.userMessages
        .filter((record) => !hasOrigin(record) && isUserText(record))
        .map((record) => (record.payload as { text: string }).text)
        .join('\n');
      // The reloaded history ends with the prompt, so the run needs no input of its own.
      this.launchTask(next, [], undefined, excerpt);
      return { activeLeafId: prepared.newTurnId, sessionId: next.sessionId };
    });
  }

  /**
   * A new version of the prompt `userNodeId` beside it, run on a runtime whose history ends just before it.
   * `prepareInput` completes the input once the session is loaded (its files go under the id the run uses).
   */
  async editResendBranch(
    sessionId: string,
    userNodeId: string,
    input: readonly OmniMessage[],
    options: Pick<TaskOptions, 'prepareInput'> = {},
  ): Promise<{ activeLeafId: string; sessionId: string }> {
    const branches = this.branchWork();
    return this.withLock(sessionId, async () => {
      const entry = await this.branchEntry(sessionId);
      const records = options.prepareInput ? await options.prepareInput([...input], entry.sessionId) : [...input];
      const prepared = await branches.prepareEditResend(entry.projectId, entry.agentId, entry.sessionId, userNodeId);
      const next = await this.reloadForBranch(entry, prepared.newTurnId);
      next.branchLeafId = prepared.newTurnId;
      this.launchTask(next, records);
      return { activeLeafId: prepared.newTurnId, sessionId: next.sessionId };
    });
  }

  /**
   * Drops what waits on the entry (follow-ups, steering, approvals, cards), disposes its runtime and loads it
   * again, which follows the sidecar's active path; announces the new leaf. The caller holds the lock.
   */
  async reloadForBranch(entry: RuntimeEntry, activeLeafId: string): Promise<RuntimeEntry> {
    entry.followUps = [];
    entry.pendingSteering = [];
    entry.approvals.denyAll();
    entry.cards.abortAll();
    this.publishState(entry, 'idle');
    this.removeAndDispose(entry);
    const next = await this.ensureEntry(entry.sessionId);
    this.publishEvent(next, { type: 'branch_changed', activeLeafId });
    this.publishState(next, 'idle');
    return next;
  }

  /** The refusals that come before the lock. */
  private branchWork(): SessionBranches {
    this.assertOpen();
    if (!this.deps.branches) throw branchesUnavailable();
    return this.deps.branches;
  }

  /** The idle entry a branch operation works on; a goal still marked active ends here as aborted. */
  private async branchEntry(sessionId: string): Promise<RuntimeEntry> {
    const entry = await this.idleEntry(sessionId);
    this.abortActiveGoal(entry.sessionId);
    return entry;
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
    for (const entry of [...this.entries.values()]) if (!isBusy(entry)) this.removeAndDispose(entry);
  }

  // ---- guards ----

  assertOpen(): void {
    if (this.closed) throw shuttingDown();
  }

  assertAgentNotDeleting(sessionId: string): void {
    const row = this.deps.sessions.findById(sessionId);
    if (row && this.deletingAgents.has(agentKey(row.projectId, row.agentId))) throw agentDeleting();
  }

  assertSessionNotDeleting(sessionId: string): void {
    if (this.deletingSessions.has(sessionId)) throw sessionDeleting();
  }

  assertIdle(entry: RuntimeEntry): void {
    if (entry.status === 'running') throw taskInProgress();
    if (entry.status === 'compacting') throw compactingNow();
  }

  /** Closes the session's goal run that is still marked active. */
  abortActiveGoal(sessionId: string): void {
    const goal = this.deps.goals?.latestForSession(sessionId);
    if (goal?.status === 'active') this.deps.goals!.finish(goal.id, 'aborted', goal.rounds, goal.used);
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

  // ---- sub-agent sessions ----

  /**
   * Gives a sub-agent session met in a run its own row and announces it on the parent's channel; answers the
   * new record of the run's children, or nothing when the record registers no new child.
   */
  registerChildSession(
    entry: RuntimeEntry,
    record: OmniMessage,
    children: Map<string, ChildSessionRecord>,
  ): ChildSessionRecord | undefined {
    if (!isSessionMeta(record)) return undefined;
    const sessionId = record.origin?.at(-1);
    if (sessionId === undefined || children.has(sessionId)) return undefined;
    const meta = record.payload;
    const agentId = childAgentIdOf(meta.agent_state);
    if (agentId === undefined) return undefined;
    const source = asSessionSource(meta.source) ?? 'subagent';
    this.deps.sources.set(sessionId, source);
    // The child asks for approval as its parent does: a task later started on it must not run tools unasked.
    const approvalMode = this.deps.sessions.findById(entry.sessionId)?.approvalMode ?? SAFEST_APPROVAL_MODE;
    this.deps.sessions.insertOrIgnore({
      sessionId,
      projectId: entry.projectId,
      agentId,
      provider: meta.provider,
      modelId: meta.model_id,
      workspace: meta.workspace,
      approvalMode,
      title: null,
      client: null,
      hasTrace: true,
      createdAt: new Date(this.now()).toISOString(),
    });
    this.publishEvent(entry, { type: 'session_created', projectId: entry.projectId, agentId, sessionId, source });
    const child: ChildSessionRecord = { sessionId, agentId, modelId: meta.model_id, prompt: '', assistantExcerpt: '' };
    children.set(sessionId, child);
    return child;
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
    for (const entry of [...this.entries.values()]) {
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
    for (const entry of this.entries.values()) {
      if (!entry.abort) continue;
      const run = interrupt(entry);
      if (run) running.push(run);
    }
    await settleWithin(running, timeoutMs);
    for (const entry of [...this.entries.values()]) this.removeAndDispose(entry);
    await Promise.all([...this.disposing.values()]);
  }

  // ---- internals ----

  /** The workspace a session's hooks run in: the row's, else the runtime's. */
  private workspaceOf(entry: RuntimeEntry): string | undefined {
    return this.deps.sessions.findById(entry.sessionId)?.workspace || entry.session.workspaceDir || undefined;
  }

  /** The prompt hook's verdict on an input: refused, or with the first prompt text rewritten. */
  private async applyPromptHook(entry: RuntimeEntry, input: OmniMessage[]): Promise<OmniMessage[]> {
    const hooks = this.deps.hooks;
    if (!hooks?.beforeSubmitPrompt) return input;
    const workspacePath = this.workspaceOf(entry);
    const text = extractUserPromptText(input);
    if (!workspacePath || text.trim() === '') return input;
    const verdict = await hooks.beforeSubmitPrompt({
      sessionRef: { workspaceId: entry.projectId, sessionId: entry.sessionId },
      text,
      workspacePath,
    });
    if (!verdict.allow) throw hookBlocked(verdict.userMessage || verdict.agentMessage);
    if (verdict.text === text) return input;
    const first = input.findIndex((record) => !hasOrigin(record) && isUserText(record));
    return input.map((record, i) => (i === first ? userText(verdict.text) : record));
  }

  /** The refusals of work that is never queued, then the session's loaded entry, idle. Callers hold the lock. */
  private async idleEntry(sessionId: string): Promise<RuntimeEntry> {
    this.assertOpen();
    this.assertAgentNotDeleting(sessionId);
    this.assertSessionNotDeleting(sessionId);
    const entry = await this.ensureEntry(sessionId);
    this.assertIdle(entry);
    return entry;
  }

  /** A task's records accumulate under an open leaf of the branch tree, which the run's end closes. */
  private async openBranchLeaf(entry: RuntimeEntry): Promise<void> {
    const branches = this.deps.branches;
    if (!branches) return;
    const state = await branches.ensureOpenLeafForNewTask(entry.projectId, entry.agentId, entry.sessionId);
    entry.branchLeafId = state.activeLeafId;
  }

  private assertRowNotDeleting(row: SessionRow): void {
    this.assertSessionNotDeleting(row.sessionId);
    if (this.deletingAgents.has(agentKey(row.projectId, row.agentId))) throw agentDeleting();
  }

  private loadedExperts(): Array<[string, string]> {
    const seen = new Map<string, [string, string]>();
    for (const entry of this.entries.values()) seen.set(agentKey(entry.projectId, entry.agentId), [entry.projectId, entry.agentId]);
    return [...seen.values()];
  }

  private stopAndDrop(matches: (entry: RuntimeEntry) => boolean): Promise<void>[] {
    const completions: Promise<void>[] = [];
    for (const entry of [...this.entries.values()]) {
      if (!matches(entry)) continue;
      const run = interrupt(entry);
      if (run) completions.push(run);
      this.removeAndDispose(entry);
    }
    return completions;
  }

  private removeAndDispose(entry: RuntimeEntry): void {
    if (this.entries.get(entry.sessionId) === entry) this.entries.delete(entry.sessionId);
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

/** How long a user's abort waits for the core to record the calls it denied before the signal fires anyway. */
export const DENIAL_RECORD_GRACE_MS = 1000;

/**
 * Settles what the run waits on (approvals as denied, cards as aborted) before the signal fires, so a call
 * waiting for its approval ends as denied; answers the run's completion. The core records an answer only while
 * the signal has not fired: for a run the user stops, whose trace goes on, the signal waits until the denied
 * calls' outputs have passed through the run's stream (the driver fires it), so the denials are recorded and no
 * further model request starts.
 */
function interrupt(entry: RuntimeEntry, options: { recordDenials?: boolean } = {}): Promise<void> | undefined {
  const denied = entry.approvals.list().map((pending) => cardPendingKey(pending.origin, pending.toolCall.payload.tool_call_id));
  entry.approvals.denyAll();
  entry.cards.abortAll();
  const abort = entry.abort;
  if (abort && denied.length > 0 && options.recordDenials && !entry.pendingAbort) {
    const grace = setTimeout(() => pending.fire(), DENIAL_RECORD_GRACE_MS);
    grace.unref();
    const pending = {
      calls: new Set(denied),
      fire: () => {
        clearTimeout(grace);
        if (entry.pendingAbort === pending) entry.pendingAbort = undefined;
        abort.abort();
      },
    };
    entry.pendingAbort = pending;
  } else {
    entry.pendingAbort?.fire();
    abort?.abort();
  }
  return entry.running;
}

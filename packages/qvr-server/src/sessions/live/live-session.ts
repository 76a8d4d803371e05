import { goalObjective } from 'qvr-core/goal/goal-loop';
import { isSessionMeta, isUserText, hasOrigin, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import type { ApproveFn } from 'qvr-core/tools/contract';
import { parseToolArguments } from 'qvr-core/tools/tool-arguments';
import type { RunStatus, SteeringSummary, StreamEvent, TaskStateEvent } from '../../wire/stream-events.js';
import { branchesUnavailable, type SessionBranches } from '../branch-service.js';
import { extractUserPromptText } from '../run-records.js';
import { compactingNow, compactUnavailable, hookBlocked, notRunning, taskInProgress } from '../session-refusals.js';
import { asSessionSource } from '../session-sources.js';
import { childAgentIdOf, type ChildSessionRecord } from '../subagent-records.js';
import { makeApprove } from './approval-policy.js';
import { cardPendingKey } from './card-registry.js';
import { goalRecords, type GoalRunArgs, type GoalStreamOptions } from './goal-stream.js';
import { driveRun, type RunHost } from './run-driver.js';
import type { TitleSource } from './run-ports.js';
import type { RuntimeEntry } from './runtime-entry.js';
import type { SessionTableDeps } from './session-table.js';

/** What a sub-agent row is asked for when its parent's own mode cannot be read. */
const SAFEST_APPROVAL_MODE = 'always-ask';

/** How a task enters a session; every option may be left out. */
export interface TaskOptions {
  /** This run only; validated by the caller. */
  thinkingLevel?: string;
  /** Queue the input behind the running task instead of refusing it. */
  queueIfBusy?: boolean;
  /** Leave out the prompt hook (hook follow-ups, whose prompt a hook wrote). */
  skipHooks?: boolean;
  /** The caller's mark of this input, handed to `onTaskLaunch` when it launches. */
  tag?: unknown;
}

export interface TaskResult {
  /** The session's current id: loading a session whose trace was gone started it afresh under a new one. */
  sessionId: string;
  queued: boolean;
}

export function taskStateEvent(state: RunStatus, queued: number, pendingSteering: readonly SteeringSummary[]): TaskStateEvent {
  return { type: 'task_state', state, queued, ...(pendingSteering.length > 0 ? { pendingSteering: [...pendingSteering] } : {}) };
}

/** What a loaded session asks of the table that holds it. */
export interface LiveTable {
  readonly deps: SessionTableDeps;
  log(line: string): void;
  now(): number;
  publishEvent(sessionId: string, event: StreamEvent): void;
  /** Takes the session's lock, so the caller must not hold it. */
  startQueuedFollowUp(sessionId: string): Promise<void>;
  /** Disposes the session's runtime and loads it again; the caller holds the lock. */
  reload(session: LiveSession): Promise<LiveSession>;
}

/**
 * One loaded session of the table, with every operation on it: tasks, follow-ups, goals, steering, retry, abort,
 * compaction, the branch operations and the sub-agent sessions its runs meet. What starts work runs under the
 * session's lock, which the table's `withSession` holds for it after its guards; steering, retry and abort act on
 * the run in flight at once.
 */
export class LiveSession implements RunHost {
  constructor(
    readonly entry: RuntimeEntry,
    private readonly table: LiveTable,
  ) {}

  get sessionId(): string {
    return this.entry.sessionId;
  }

  get deps(): SessionTableDeps {
    return this.table.deps;
  }

  log(line: string): void {
    this.table.log(line);
  }

  now(): number {
    return this.table.now();
  }

  // ---- events ----

  publishEvent(event: StreamEvent): void {
    this.table.publishEvent(this.entry.sessionId, event);
  }

  /** Tells the session's clients, and the status listener, the run status and what waits behind the run. */
  publishState(state: RunStatus): void {
    const { entry } = this;
    this.publishEvent(taskStateEvent(state, entry.followUps.length, entry.pendingSteering));
    this.deps.onSessionStatus?.({ sessionId: entry.sessionId, status: state });
  }

  /**
   * The approval callback of one run: the session row's mode, read at every call (no row asks), then the
   * permission hooks, then the person, through the entry's registry and an `approval_request` on its channel.
   */
  buildApprove(): ApproveFn {
    const { entry } = this;
    const { sessions, hooks } = this.deps;
    const permissionRequest = hooks?.permissionRequest?.bind(hooks);
    return makeApprove({
      getMode: () => sessions.findById(entry.sessionId)?.approvalMode ?? SAFEST_APPROVAL_MODE,
      toolPermission: (name) => entry.session.toolPermission(name),
      registry: entry.approvals,
      publishRequest: (request) => this.publishEvent({ type: 'approval_request', ...request }),
      ...(permissionRequest
        ? {
            permissionRequest: async (toolCall) => {
              const workspacePath = this.workspaceOf();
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

  // ---- tasks, follow-ups, steering and abort ----

  /** Refuses work on a session with a run or a compaction in flight. */
  assertIdle(): void {
    if (this.entry.status === 'running') throw taskInProgress();
    if (this.entry.status === 'compacting') throw compactingNow();
  }

  /** Starts a run with the input, or queues it behind the running one; the run goes on in the background. */
  async startTask(input: readonly OmniMessage[], options: TaskOptions = {}): Promise<TaskResult> {
    const { entry } = this;
    let records = [...input];
    if (!options.skipHooks) records = await this.applyPromptHook(records);
    if (entry.status !== 'idle' && options.queueIfBusy) {
      entry.followUps.push({
        input: records,
        ...(options.thinkingLevel !== undefined ? { thinkingLevel: options.thinkingLevel } : {}),
        ...(options.tag !== undefined ? { tag: options.tag } : {}),
      });
      entry.lastActivityMs = this.now();
      this.publishState(entry.status);
      return { sessionId: entry.sessionId, queued: true };
    }
    this.assertIdle();
    await this.openBranchLeaf();
    this.launchTask(records, options.thinkingLevel, undefined, options.tag);
    return { sessionId: entry.sessionId, queued: false };
  }

  /**
   * The start of a run on the idle session, shared by tasks, follow-ups and regenerations; the caller holds the
   * lock. The input is published here: the core does not pass a task's own input back.
   */
  launchTask(input: readonly OmniMessage[], thinkingLevel?: string, titleUserExcerpt?: string, tag?: unknown): void {
    const { entry } = this;
    const channel = this.deps.channels.get(entry.sessionId);
    const abort = new AbortController();
    entry.status = 'running';
    entry.abort = abort;
    entry.lastActivityMs = this.now();
    try {
      for (const record of input) channel.publish(record);
      this.publishState('running');
      const stream = entry.session.run(input, {
        approve: this.buildApprove(),
        signal: abort.signal,
        ...(thinkingLevel !== undefined ? { thinkingLevel } : {}),
      });
      entry.running = this.drive(stream, { userExcerpt: titleUserExcerpt ?? extractUserPromptText(input) });
    } catch (err) {
      entry.status = 'idle';
      entry.abort = undefined;
      this.publishState('idle');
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
   * Starts a goal run on the idle session: rounds of tasks until the goal ends, the session `running` throughout.
   * Never queued, and no prompt hook is asked; the core yields each round's input, so nothing is published here
   * before the run.
   */
  async startGoal(args: GoalRunArgs): Promise<{ sessionId: string }> {
    const { entry } = this;
    this.assertIdle();
    await this.openBranchLeaf();
    const objective = goalObjective(extractUserPromptText(args.input));
    const abort = new AbortController();
    entry.status = 'running';
    entry.abort = abort;
    entry.lastActivityMs = this.now();
    try {
      this.publishState('running');
      const approve = this.buildApprove();
      const { goals } = this.deps;
      const goalId = goals?.create({ sessionId: entry.sessionId, projectId: entry.projectId, agentId: entry.agentId, objective, budget: args.budget });
      this.publishEvent({ type: 'goal_started', sessionId: entry.sessionId, objective, budget: args.budget });
      const stream = this.goalStream({ ...args, approve, signal: abort.signal, ...(goalId !== undefined ? { goalId } : {}) });
      entry.running = this.drive(stream, { userExcerpt: objective });
    } catch (err) {
      entry.status = 'idle';
      entry.abort = undefined;
      this.publishState('idle');
      throw err;
    }
    return { sessionId: entry.sessionId };
  }

  /** The record stream of a goal run, with its row and events kept up to date; see `goalRecords`. */
  goalStream(options: GoalStreamOptions): AsyncGenerator<OmniMessage, void, undefined> {
    return goalRecords({ goals: this.deps.goals, publishEvent: (_entry, event) => this.publishEvent(event) }, this.entry, options);
  }

  /** Consumes a run's records; see `driveRun`. The answer never rejects. */
  drive(stream: AsyncIterable<OmniMessage>, titleSource?: TitleSource): Promise<void> {
    return driveRun(this, stream, titleSource);
  }

  /** Starts the oldest queued input once the session is idle, under the table's lock and guards. */
  startQueuedFollowUp(): Promise<void> {
    return this.table.startQueuedFollowUp(this.entry.sessionId);
  }

  /** Launches the oldest queued input of the idle session; the caller holds the lock. */
  async launchQueuedFollowUp(): Promise<void> {
    const { entry } = this;
    // Another task came first: the follow-up waits for the end of that one.
    if (entry.status !== 'idle' || entry.followUps.length === 0) return;
    const followUp = entry.followUps.shift()!;
    try {
      await this.openBranchLeaf();
      this.launchTask(followUp.input, followUp.thinkingLevel, undefined, followUp.tag);
    } catch (err) {
      // Back at the head of the queue: the next end of a run tries it again.
      entry.followUps.unshift(followUp);
      throw err;
    }
  }

  /** Starts a manual compaction of the idle session's context; answers the session's id. */
  startCompact(): string {
    const { entry } = this;
    this.assertIdle();
    const reason = entry.session.compactability();
    if (reason !== 'ok') throw compactUnavailable(reason);
    const abort = new AbortController();
    entry.status = 'compacting';
    entry.abort = abort;
    entry.lastActivityMs = this.now();
    this.publishState('compacting');
    entry.running = this.drive(entry.session.compact({ signal: abort.signal }));
    return entry.sessionId;
  }

  /** Hands a message to the running task; clients see its summary until it reaches the model. */
  steer(input: readonly OmniMessage[], summary: SteeringSummary): void {
    const { entry } = this;
    if (entry.status !== 'running' || !entry.session.steer(input)) throw notRunning();
    entry.pendingSteering.push(summary);
    entry.lastActivityMs = this.now();
    this.publishState(entry.status);
  }

  /** Ends a reconnect wait of the running task at once; false when none was in progress. */
  retryNow(): boolean {
    const { entry } = this;
    if (entry.status === 'idle') return false;
    const skipped = entry.session.skipReconnectWait();
    if (skipped) entry.lastActivityMs = this.now();
    return skipped;
  }

  /** Stops the run in flight (and, asked to, drops the queued inputs); false when there was nothing to do. */
  abortTask(options: { clearFollowUps?: boolean } = {}): boolean {
    const { entry } = this;
    let acted = false;
    if (options.clearFollowUps && entry.followUps.length > 0) {
      entry.followUps = [];
      acted = true;
      this.publishState(entry.status);
    }
    if (!entry.abort) return acted;
    void interrupt(entry, { recordDenials: true });
    return true;
  }

  // ---- branches: each on the idle session, under the lock; a goal still marked active ends as aborted ----

  /** Makes the tip under `leafId` the active leaf and reloads the runtime onto it. */
  async switchBranch(leafId: string): Promise<{ activeLeafId: string }> {
    const branches = this.branchWork();
    const { entry } = this;
    const state = await branches.switchLeaf(entry.projectId, entry.agentId, entry.sessionId, leafId);
    await this.reloadForBranch(state.activeLeafId);
    return { activeLeafId: state.activeLeafId };
  }

  /** A new answer to the prompt of `turnNodeId`, run on a runtime whose history ends with that prompt. */
  async regenerateBranch(turnNodeId: string): Promise<{ activeLeafId: string; sessionId: string }> {
    const branches = this.branchWork();
    const { entry } = this;
    const prepared = await branches.prepareRegenerate(entry.projectId, entry.agentId, entry.sessionId, turnNodeId);
    const next = await this.reloadForBranch(prepared.newTurnId);
    next.entry.branchLeafId = prepared.newTurnId;
    const excerpt = prepared.userMessages
      .filter((record) => !hasOrigin(record) && isUserText(record))
      .map((record) => (record.payload as { text: string }).text)
      .join('\n');
    // The reloaded history ends with the prompt, so the run needs no input of its own.
    next.launchTask([], undefined, excerpt);
    return { activeLeafId: prepared.newTurnId, sessionId: next.sessionId };
  }

  /** A new version of the prompt `userNodeId` beside it, run on a runtime whose history ends just before it. */
  async editResendBranch(userNodeId: string, input: readonly OmniMessage[]): Promise<{ activeLeafId: string; sessionId: string }> {
    const branches = this.branchWork();
    const { entry } = this;
    const prepared = await branches.prepareEditResend(entry.projectId, entry.agentId, entry.sessionId, userNodeId);
    const next = await this.reloadForBranch(prepared.newTurnId);
    next.entry.branchLeafId = prepared.newTurnId;
    next.launchTask([...input]);
    return { activeLeafId: prepared.newTurnId, sessionId: next.sessionId };
  }

  /** The refusals of a branch operation, which the table's guards do not make; then the branch service. */
  private branchWork(): SessionBranches {
    if (!this.deps.branches) throw branchesUnavailable();
    this.assertIdle();
    this.abortActiveGoal();
    return this.deps.branches;
  }

  /**
   * Drops what waits on the entry (follow-ups, steering, approvals, cards), disposes its runtime and loads it
   * again, which follows the sidecar's active path; announces the new leaf. The caller holds the lock.
   */
  private async reloadForBranch(activeLeafId: string): Promise<LiveSession> {
    const { entry } = this;
    entry.followUps = [];
    entry.pendingSteering = [];
    entry.approvals.denyAll();
    entry.cards.abortAll();
    this.publishState('idle');
    const next = await this.table.reload(this);
    next.publishEvent({ type: 'branch_changed', activeLeafId });
    next.publishState('idle');
    return next;
  }

  // ---- sub-agent sessions ----

  /**
   * Gives a sub-agent session met in a run its own row and announces it on the parent's channel; answers the
   * new record of the run's children, or nothing when the record registers no new child.
   */
  registerChildSession(record: OmniMessage, children: Map<string, ChildSessionRecord>): ChildSessionRecord | undefined {
    if (!isSessionMeta(record)) return undefined;
    const sessionId = record.origin?.at(-1);
    if (sessionId === undefined || children.has(sessionId)) return undefined;
    const { entry } = this;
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
    this.publishEvent({ type: 'session_created', projectId: entry.projectId, agentId, sessionId, source });
    const child: ChildSessionRecord = { sessionId, agentId, modelId: meta.model_id, prompt: '', assistantExcerpt: '' };
    children.set(sessionId, child);
    return child;
  }

  // ---- internals ----

  /** The workspace a session's hooks run in: the row's, else the runtime's. */
  private workspaceOf(): string | undefined {
    return this.deps.sessions.findById(this.entry.sessionId)?.workspace || this.entry.session.workspaceDir || undefined;
  }

  /** The prompt hook's verdict on an input: refused, or with the first prompt text rewritten. */
  private async applyPromptHook(input: OmniMessage[]): Promise<OmniMessage[]> {
    const hooks = this.deps.hooks;
    if (!hooks?.beforeSubmitPrompt) return input;
    const workspacePath = this.workspaceOf();
    const text = extractUserPromptText(input);
    if (!workspacePath || text.trim() === '') return input;
    const verdict = await hooks.beforeSubmitPrompt({
      sessionRef: { workspaceId: this.entry.projectId, sessionId: this.entry.sessionId },
      text,
      workspacePath,
    });
    if (!verdict.allow) throw hookBlocked(verdict.userMessage || verdict.agentMessage);
    if (verdict.text === text) return input;
    const first = input.findIndex((record) => !hasOrigin(record) && isUserText(record));
    return input.map((record, i) => (i === first ? userText(verdict.text) : record));
  }

  /** A task's records accumulate under an open leaf of the branch tree, which the run's end closes. */
  private async openBranchLeaf(): Promise<void> {
    const branches = this.deps.branches;
    if (!branches) return;
    const { entry } = this;
    const state = await branches.ensureOpenLeafForNewTask(entry.projectId, entry.agentId, entry.sessionId);
    entry.branchLeafId = state.activeLeafId;
  }

  /** Closes the session's goal run that is still marked active. */
  private abortActiveGoal(): void {
    const goal = this.deps.goals?.latestForSession(this.entry.sessionId);
    if (goal?.status === 'active') this.deps.goals!.finish(goal.id, 'aborted', goal.rounds, goal.used);
  }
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
export function interrupt(entry: RuntimeEntry, options: { recordDenials?: boolean } = {}): Promise<void> | undefined {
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

import { promises as fs } from 'node:fs';
import { buildScheduledMessage } from 'qvr-core/records/origin-blocks';
import { userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { agentsDir } from 'qvr-core/state/paths';
import { cacheable, statNow } from 'qvr-core/util/mtime-gate';
import { settleWithin } from 'qvr-core/util/settle-within';
import type { ProjectRow, ProjectsRepo } from '../db/projects-repo.js';
import { ScheduleStateMissingError, type SchedulesRepo, type ScheduleStateRow } from '../db/schedules-repo.js';
import type { SessionsRepo } from '../db/sessions-repo.js';
import type { ErrorRecorder } from '../errors/error-recorder.js';
import type { ProjectConfigService } from '../projects/project-config-service.js';
import { ScheduleFileCache, type ListOptions } from './schedule-file-cache.js';
import { readScheduleFile, scheduleDefHash, type ScheduleDefinition, type ScheduleFileEntry } from './schedule-file.js';
import { validateScheduleModelRef } from './schedule-model-ref.js';
import { isoUtc, latestSlotAt, slotInWindow } from './schedule-times.js';
import type { InvalidScheduleFile, ScheduleEvent } from '../wire/schedules.js';
import type { RunStatus } from '../wire/stream-events.js';

export type { InvalidScheduleFile };

export const TICK_INTERVAL_MS = 30_000;
/** How long shutdown waits for a tick that is still sending. */
export const STOP_WAIT_MS = 5_000;

const SOURCE = 'schedule';

/** What a fire asks of session creation; the session service's `createSession` takes the same. */
export interface ScheduleSessionRequest {
  projectId: string;
  agentId: string;
  workspace?: string;
  modelId?: string;
  provider?: string;
  source: 'schedule';
}

export interface ScheduleSessionCreator {
  createSession(request: ScheduleSessionRequest): Promise<{ sessionId: string }>;
}

export interface ScheduleRunner {
  statusOf(sessionId: string): RunStatus;
  startTask(sessionId: string, input: readonly OmniMessage[]): Promise<unknown>;
}

export interface SchedulerDeps {
  root: string;
  repo: SchedulesRepo;
  projects: Pick<ProjectsRepo, 'listAll' | 'findById'>;
  sessions: Pick<SessionsRepo, 'findById'>;
  runner: ScheduleRunner;
  sessionCreator: ScheduleSessionCreator;
  projectConfig: Pick<ProjectConfigService, 'loadConfig'>;
  errors: Pick<ErrorRecorder, 'record'>;
  /** Publishes the event on the user's own channel. */
  notify(userId: string, event: ScheduleEvent): void;
  /** The clock of due times and fire times; the wall clock by default. */
  now?: () => number;
  intervalMs?: number;
  /** The real time file modification times are compared with; the wall clock by default. */
  fileClock?: () => number;
}

/** A fire held back until its bound session is idle. */
export interface PendingFire {
  projectId: string;
  agentId: string;
  name: string;
  sessionId: string;
}


export interface ScheduleListingEntry {
  def: ScheduleDefinition;
  state: ScheduleStateRow;
  queued: boolean;
}

export interface ScheduleListing {
  entries: ScheduleListingEntry[];
  invalid: InvalidScheduleFile[];
}

interface AgentDirs {
  mtimeMs: number;
  ids: string[];
}

function keyOf(projectId: string, agentId: string, name: string): string {
  return `${projectId}\0${agentId}\0${name}`;
}

function isOneShot(def: ScheduleDefinition): boolean {
  return def.periodMs === undefined;
}

/** Whether the state row already records this file: nothing to register. */
function inLine(row: ScheduleStateRow | undefined, def: ScheduleDefinition, defHash: string): boolean {
  return row !== undefined && row.startAtMs === def.startAtMs && row.defHash === defHash;
}

// The cache hands out the same entry until its file changes, so each version of a file is hashed once.
const hashes = new WeakMap<ScheduleFileEntry, string>();

function hashOf(entry: ScheduleFileEntry): string {
  let hash = hashes.get(entry);
  if (hash === undefined) {
    hash = scheduleDefHash(entry.raw);
    hashes.set(entry, hash);
  }
  return hash;
}

function namesModel(def: ScheduleDefinition): boolean {
  return def.modelId !== undefined || def.provider !== undefined;
}

/**
 * An expert's state rows read in one query, for a pass that would otherwise read them one by one. Valid only
 * until the pass next waits: then another pass may have changed them, and they are read again.
 */
class StateRows {
  private rows: Map<string, ScheduleStateRow> | undefined;

  constructor(
    private readonly repo: SchedulesRepo,
    private readonly projectId: string,
    private readonly agentId: string,
  ) {}

  get(name: string): ScheduleStateRow | undefined {
    this.rows ??= new Map(this.repo.listByAgent(this.projectId, this.agentId).map((row) => [row.name, row]));
    return this.rows.get(name);
  }

  forget(): void {
    this.rows = undefined;
  }
}

/**
 * Makes schedule files happen: every 30 s, and at once after each write through the routes, it reconciles
 * every expert's files with their run state, fires what is due into a new or the bound session, and holds back
 * fires for a busy bound session until it is idle. Only the latest due time is ever fired.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private current: Promise<void> | undefined;
  private readonly pending = new Map<string, PendingFire>();
  private readonly agentDirs = new Map<string, AgentDirs>();
  readonly files: ScheduleFileCache;
  /** The clock of due times; what the routes show is computed with it too. */
  readonly now: () => number;
  private readonly fileClock: () => number;

  constructor(private readonly deps: SchedulerDeps) {
    this.now = deps.now ?? Date.now;
    this.fileClock = deps.fileClock ?? Date.now;
    this.files = new ScheduleFileCache(deps.root, this.fileClock);
  }

  /** One tick, awaited, then the repeating timer, which does not keep the process alive. */
  async start(): Promise<void> {
    await this.tickOnce();
    if (this.timer) return;
    this.timer = setInterval(() => void this.tickOnce(), this.deps.intervalMs ?? TICK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Removes the timer; a tick that is running may finish its sends for a short while. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.current) await settleWithin([this.current], STOP_WAIT_MS);
  }

  get queuedCount(): number {
    return this.pending.size;
  }

  /** One pass over every expert of every project; nothing when a tick is already running. */
  async tickOnce(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    const run = this.tick().finally(() => {
      this.ticking = false;
    });
    this.current = run;
    await run;
  }

  private async tick(): Promise<void> {
    try {
      const projects = this.deps.projects.listAll();
      for (const project of projects) await this.reconcileProject(project.projectId, project.ownerUserId);
      const live = new Set(projects.map((p) => p.projectId));
      this.files.retainProjects(live);
      for (const projectId of [...this.agentDirs.keys()]) if (!live.has(projectId)) this.agentDirs.delete(projectId);
      await this.drainQueue();
    } catch (err) {
      this.deps.errors.record({ source: SOURCE, err, code: 'schedule_tick_failed' });
    }
  }

  async reconcileProject(projectId: string, ownerUserId: string | null): Promise<void> {
    for (const agentId of await this.listAgentIds(projectId)) {
      await this.reconcileOneAgent(projectId, agentId, ownerUserId);
      // A pass over an unchanged tree hardly waits on anything; requests get their turn between experts.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The pass for one expert right after a route wrote its files: listed again, evaluated, queue drained. */
  async reconcileAgent(projectId: string, agentId: string): Promise<void> {
    const project = this.deps.projects.findById(projectId);
    if (!project) return;
    await this.reconcileOneAgent(projectId, agentId, project.ownerUserId, { force: true });
    await this.drainQueue();
  }

  /** What the routes show: registers files seen for the first time, but never fires and never records errors. */
  async listAgent(projectId: string, agentId: string): Promise<ScheduleListing> {
    const owner = this.ownerOf(this.deps.projects.findById(projectId));
    const listed = await this.files.list(projectId, agentId);
    const listing: ScheduleListing = { entries: [], invalid: [] };
    const rows = new StateRows(this.deps.repo, projectId, agentId);
    this.registerPlainEntries(projectId, agentId, owner, listed, rows);
    for (const entry of listed) {
      if (!entry.parsed.ok) {
        listing.invalid.push({ name: entry.name, error: entry.parsed.error });
        continue;
      }
      const def = entry.parsed.def;
      // Awaited only for a file that names a model: any wait would make the rows read for this pass stale.
      const modelError = namesModel(def) ? await this.checkModel(projectId, def, rows) : undefined;
      if (modelError !== undefined) {
        listing.invalid.push({ name: entry.name, error: modelError });
        continue;
      }
      const state = this.registerEntry(projectId, agentId, owner, def, hashOf(entry), rows.get(def.name));
      listing.entries.push({ def, state, queued: this.pending.has(keyOf(projectId, agentId, def.name)) });
    }
    this.cleanupMissing(projectId, agentId, listed.map((e) => e.name));
    return listing;
  }

  /** Forgets a schedule deleted through the routes. */
  dropEntry(projectId: string, agentId: string, name: string): void {
    this.pending.delete(keyOf(projectId, agentId, name));
    this.deps.repo.delete(projectId, agentId, name);
    this.files.invalidate(projectId, agentId);
  }

  // ---- the pass ----

  private ownerOf(project: ProjectRow | null): string | null {
    return project?.ownerUserId ?? null;
  }

  /** The expert folders of a project, listed again only when its `agents` folder changed. */
  private async listAgentIds(projectId: string): Promise<string[]> {
    const folder = agentsDir(this.deps.root, projectId);
    const time = statNow(folder)?.mtimeMs;
    const old = this.agentDirs.get(projectId);
    if (time === undefined) {
      this.agentDirs.delete(projectId);
      return [];
    }
    if (old && old.mtimeMs === time) return old.ids;
    let ids: string[];
    try {
      ids = (await fs.readdir(folder, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
    } catch {
      this.agentDirs.delete(projectId);
      return [];
    }
    for (const id of old?.ids ?? []) if (!ids.includes(id)) this.files.invalidate(projectId, id);
    this.agentDirs.set(projectId, { mtimeMs: cacheable(time, this.fileClock()), ids });
    return ids;
  }

  private async reconcileOneAgent(projectId: string, agentId: string, ownerUserId: string | null, opts: ListOptions = {}): Promise<void> {
    const listed = await this.files.list(projectId, agentId, opts);
    const rows = new StateRows(this.deps.repo, projectId, agentId);
    this.registerPlainEntries(projectId, agentId, ownerUserId, listed, rows);
    for (const entry of listed) {
      if (!entry.parsed.ok) {
        this.recordInvalidFile(projectId, agentId, entry.name, entry.parsed.error);
        continue;
      }
      const def = entry.parsed.def;
      // Awaited only for a file that names a model: any wait would make the rows read for this pass stale.
      const modelError = namesModel(def) ? await this.checkModel(projectId, def, rows) : undefined;
      if (modelError !== undefined) {
        this.recordInvalidFile(projectId, agentId, entry.name, modelError);
        continue;
      }
      // From the registration to the consumed due time nothing waits, so no other pass can fire it too.
      const state = this.registerEntry(projectId, agentId, ownerUserId, def, hashOf(entry), rows.get(def.name));
      const slot = this.consumeDueSlot(projectId, agentId, def, state);
      if (slot === undefined) continue;
      rows.forget();
      // Fires of one expert go out one after the other.
      await this.dispatch(projectId, agentId, def, { ...state, lastSlotMs: slot });
    }
    this.cleanupMissing(projectId, agentId, listed.map((e) => e.name));
  }

  /** The model pair's fault, if any; the rows of the pass are read again after this wait. */
  private async checkModel(projectId: string, def: ScheduleDefinition, rows: StateRows): Promise<string | undefined> {
    const error = await validateScheduleModelRef(this.deps.projectConfig, projectId, def);
    rows.forget();
    return error;
  }

  /**
   * Registers every file that needs no model check in one transaction: one commit per expert instead of one per
   * file, which a first pass over many files would otherwise spend its time on. The pass then finds each row in
   * line with its file.
   */
  private registerPlainEntries(
    projectId: string,
    agentId: string,
    creatorUserId: string | null,
    listed: readonly ScheduleFileEntry[],
    rows: StateRows,
  ): void {
    const stale: Array<{ def: ScheduleDefinition; defHash: string }> = [];
    for (const entry of listed) {
      if (!entry.parsed.ok || namesModel(entry.parsed.def)) continue;
      const { def } = entry.parsed;
      const defHash = hashOf(entry);
      if (!inLine(rows.get(entry.name), def, defHash)) stale.push({ def, defHash });
    }
    if (stale.length === 0) return;
    this.deps.repo.inTransaction(() => {
      for (const { def, defHash } of stale) this.registerEntry(projectId, agentId, creatorUserId, def, defHash, rows.get(def.name));
    });
    rows.forget();
  }

  private recordInvalidFile(projectId: string, agentId: string, name: string, error: string): void {
    this.deps.errors.record({
      source: SOURCE,
      err: `Invalid schedule file: ${name}.toml \u2014 ${error}`,
      code: 'schedule_invalid_file',
      ctx: { projectId, agentId },
    });
  }

  /**
   * The state row of the file, created or brought in line with it. A schedule met for the first time, or with a
   * new start, never fires for a due time already past: a one-shot is missed, a periodic one waits for its next.
   */
  private registerEntry(
    projectId: string,
    agentId: string,
    creatorUserId: string | null,
    def: ScheduleDefinition,
    defHash: string,
    current: ScheduleStateRow | undefined,
  ): ScheduleStateRow {
    const { repo } = this.deps;
    const name = def.name;
    // The usual case of a tick: the row already matches the file.
    if (inLine(current, def, defHash)) return current!;
    const { row, fresh } = repo.registerOrSync({ projectId, agentId, name, startAtMs: def.startAtMs, defHash, creatorUserId });
    if (!fresh) return row;
    const slot = latestSlotAt(def, this.now());
    if (slot === undefined) return row;
    if (isOneShot(def)) repo.markMissed(projectId, agentId, name);
    else repo.markSlot(projectId, agentId, name, slot);
    const baseline = repo.find(projectId, agentId, name);
    if (!baseline) throw new ScheduleStateMissingError();
    return baseline;
  }

  /** The due time to fire now, already marked consumed, or none. Never waits. */
  private consumeDueSlot(projectId: string, agentId: string, def: ScheduleDefinition, state: ScheduleStateRow): number | undefined {
    if (!def.enabled || state.invalidReason) return undefined;
    if (isOneShot(def) && (state.firedOnce || state.missed)) return undefined;
    const slot = latestSlotAt(def, this.now());
    if (slot === undefined || !slotInWindow(def, slot)) return undefined;
    if (state.lastSlotMs !== null && slot <= state.lastSlotMs) return undefined;
    // Consumed before the send and whatever becomes of it: a failed fire is not tried again.
    this.deps.repo.markSlot(projectId, agentId, def.name, slot);
    return slot;
  }

  private async dispatch(projectId: string, agentId: string, def: ScheduleDefinition, state: ScheduleStateRow): Promise<void> {
    const { sessions, runner, errors, repo } = this.deps;
    const bound = def.sessionId;
    if (bound !== undefined) {
      const row = sessions.findById(bound);
      if (!row || row.projectId !== projectId || row.agentId !== agentId) {
        errors.record({
          source: SOURCE,
          err: `Schedule ${def.name} is bound to a Session that does not exist: ${bound}`,
          code: 'schedule_session_missing',
          ctx: { projectId, agentId, sessionId: bound },
        });
        repo.markInvalid(projectId, agentId, def.name, 'session_missing');
        return;
      }
      if (runner.statusOf(bound) !== 'idle') {
        const key = keyOf(projectId, agentId, def.name);
        // Due times that pass while one fire waits merge into it.
        if (this.pending.has(key)) return;
        this.pending.set(key, { projectId, agentId, name: def.name, sessionId: bound });
        this.notifyFor(state, { type: 'schedule_queued', projectId, agentId, name: def.name, sessionId: bound });
        return;
      }
      await this.send(projectId, agentId, def, state, bound);
      return;
    }
    let sessionId: string;
    try {
      ({ sessionId } = await this.deps.sessionCreator.createSession({
        projectId,
        agentId,
        ...(def.workspace !== undefined ? { workspace: def.workspace } : {}),
        ...(def.modelId !== undefined ? { modelId: def.modelId } : {}),
        ...(def.provider !== undefined ? { provider: def.provider } : {}),
        source: 'schedule',
      }));
    } catch (err) {
      errors.record({ source: SOURCE, err, code: 'schedule_create_session_failed', ctx: { projectId, agentId } });
      return;
    }
    await this.send(projectId, agentId, def, state, sessionId);
  }

  private async send(
    projectId: string,
    agentId: string,
    def: ScheduleDefinition,
    state: ScheduleStateRow,
    sessionId: string,
  ): Promise<void> {
    const firedAt = isoUtc(this.now()) ?? new Date().toISOString();
    try {
      // No options: the prompt hooks see it as a typed prompt, and a busy session refuses it.
      await this.deps.runner.startTask(sessionId, [userText(buildScheduledMessage(def.name, firedAt, def.prompt))]);
    } catch (err) {
      this.deps.errors.record({ source: SOURCE, err, code: 'schedule_send_failed', ctx: { projectId, agentId, sessionId } });
      return;
    }
    this.deps.repo.markFired(projectId, agentId, def.name, firedAt, isOneShot(def));
    this.notifyFor(state, { type: 'schedule_fired', projectId, agentId, name: def.name, sessionId });
  }

  /** Sends each held-back fire whose session is idle now, with the file as it reads now. */
  private async drainQueue(): Promise<void> {
    const { repo, sessions, runner } = this.deps;
    for (const [key, fire] of [...this.pending]) {
      const { projectId, agentId, name, sessionId } = fire;
      const state = repo.find(projectId, agentId, name);
      if (!state || state.invalidReason) {
        this.pending.delete(key);
        continue;
      }
      const file = await readScheduleFile(this.deps.root, projectId, agentId, name);
      if (!file || !file.parsed.ok || !file.parsed.def.enabled) {
        this.pending.delete(key);
        continue;
      }
      if (!sessions.findById(sessionId)) {
        this.pending.delete(key);
        repo.markInvalid(projectId, agentId, name, 'session_missing');
        continue;
      }
      if (runner.statusOf(sessionId) !== 'idle') continue;
      this.pending.delete(key);
      await this.send(projectId, agentId, file.parsed.def, state, sessionId);
    }
  }

  private cleanupMissing(projectId: string, agentId: string, presentNames: readonly string[]): void {
    for (const name of this.deps.repo.deleteMissing(projectId, agentId, presentNames)) {
      this.pending.delete(keyOf(projectId, agentId, name));
    }
  }

  private notifyFor(state: ScheduleStateRow, event: ScheduleEvent): void {
    if (state.creatorUserId) this.deps.notify(state.creatorUserId, event);
  }
}

import type { RunOutcome } from '../sessions/live/run-ports.js';
import type { AssessRunResult } from '../wire/learning.js';

export const RUN_HISTORY_LIMIT = 50;

export type LearningRunStatus = 'running' | 'settled' | 'sync-only' | 'skipped-settle';

/** One assessment run this process started. */
export interface LearningRun {
  sessionId: string;
  projectId: string;
  vaultPath: string;
  startedAt: number;
  status: LearningRunStatus;
  finishedAt?: number;
  outcome?: RunOutcome;
  reason?: string;
}

/** A started assessment whose end has not been settled yet; a vault has at most one. */
export interface PendingAssessRun {
  sessionId: string;
  projectId: string;
  vaultPath: string;
  startedAt: number;
  settled?: boolean;
}

export interface SettleMark {
  at: number;
  markAssessed: boolean;
}

/** What the held-back settles of one vault asked for, run as one once the debounce is over. */
export interface DeferredSettle {
  markAssessed: boolean;
  pushMemory: boolean;
  sessionId?: string;
  projectId?: string;
  reasons: string[];
  done: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

export interface LearningClock {
  now(): number;
  /** A one-shot timer that does not keep the process alive. */
  setTimer(run: () => void, ms: number): void;
}

const realClock: LearningClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => {
    setTimeout(run, ms).unref();
  },
};

/**
 * The assessment pipeline's memory of one server: started runs not yet settled, the last settle of each vault,
 * the held-back settles and the run history. Nothing of it survives a restart.
 */
export class LearningRuns {
  readonly pending = new Map<string, PendingAssessRun>();
  readonly lastSettledAt = new Map<string, SettleMark>();
  readonly deferred = new Map<string, DeferredSettle>();
  /** Vault key → the start being set up, so a second start for the vault shares its outcome. */
  readonly starting = new Map<string, Promise<AssessRunResult>>();
  watchdogTimer: NodeJS.Timeout | undefined;
  private history: LearningRun[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  readonly clock: LearningClock;

  constructor(clock: Partial<LearningClock> = {}) {
    this.clock = { ...realClock, ...clock };
  }

  now(): number {
    return this.clock.now();
  }

  /** Marks the run settled and drops it, before anything is awaited, so no one else settles it too. */
  takePending(run: PendingAssessRun): void {
    run.settled = true;
    this.pending.delete(run.sessionId);
  }

  /** Replaces the entry of the session in place, else puts the new one first; the oldest beyond the limit go. */
  recordRun(run: LearningRun): void {
    const at = this.history.findIndex((entry) => entry.sessionId === run.sessionId);
    if (at >= 0) this.history[at] = { ...run };
    else this.history.unshift({ ...run });
    if (this.history.length > RUN_HISTORY_LIMIT) this.history.length = RUN_HISTORY_LIMIT;
  }

  /** Nothing happens for a run already cut from the history. */
  patchRun(sessionId: string, patch: Partial<Omit<LearningRun, 'sessionId'>>): void {
    const entry = this.history.find((run) => run.sessionId === sessionId);
    if (entry) Object.assign(entry, patch);
  }

  /** Copies, newest first. */
  listRuns(): LearningRun[] {
    return this.history.map((run) => ({ ...run }));
  }

  /** Background work of the pipeline, kept so a caller can wait for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const drop = () => this.inFlight.delete(work);
    work.then(drop, drop);
    return work;
  }

  /** Resolves once every tracked piece of work, including work started meanwhile, has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  stopWatchdog(): void {
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }
}

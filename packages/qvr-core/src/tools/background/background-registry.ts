import { randomUUID } from 'node:crypto';
import { ensureExitHook, LIVE_REGISTRIES } from '../../process/exit-hook.js';

/** What every object held by a registry offers. */
export interface BackgroundSession {
  lastUsed: number;
  readonly running: boolean;
  /** Starts the termination and returns at once; idempotent; never fails. */
  kill(): void;
  /** Terminates synchronously, without timers or events (runs while the process exits); never fails. */
  killHard(): void;
}

/** A session whose last use is at least this long ago is removed by the sweep (10 days). */
export const IDLE_TTL_MS = 864_000_000;
/** Period of the idle sweep (1 hour). */
export const IDLE_SWEEP_MS = 3_600_000;

export const REGISTRY_DISPOSED_MESSAGE = 'background session registry disposed';

export class RegistryDisposedError extends Error {
  override name = 'RegistryDisposedError';
  constructor() {
    super(REGISTRY_DISPOSED_MESSAGE);
  }
}

export interface BackgroundRegistryOptions {
  /** Time source in milliseconds; the default is the wall clock. */
  now?: () => number;
}

function randomSuffix(): string {
  return randomUUID().replace(/-/g, '').slice(0, 8);
}

/** The id-keyed table of one kind of background session, with a capacity, last-use tracking and an idle sweep. */
export class BackgroundRegistry<T extends BackgroundSession = BackgroundSession> {
  private readonly tasks = new Map<string, T>();
  private readonly reapTimer: NodeJS.Timeout;
  private readonly now: () => number;
  private disposed = false;

  constructor(
    readonly idPrefix: string,
    readonly maxTasks: number,
    opts: BackgroundRegistryOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    LIVE_REGISTRIES.add(this);
    ensureExitHook();
    this.reapTimer = setInterval(() => this.sweep(), IDLE_SWEEP_MS);
    this.reapTimer.unref();
  }

  get size(): number {
    return this.tasks.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Ids in registration order. */
  ids(): string[] {
    return [...this.tasks.keys()];
  }

  /**
   * Whether one more session fits after giving up, in this order, the earliest-registered finished session, or,
   * when allowed, the least recently used running one (the earlier-registered one on a tie). `reserved` places are
   * held by sessions not registered yet.
   */
  makeRoom(evictRunning: boolean, reserved = 0): boolean {
    if (this.tasks.size + reserved < this.maxTasks) return true;
    let lru: string | undefined;
    let lruUsed = Infinity;
    for (const [id, task] of this.tasks) {
      if (!task.running) {
        this.remove(id);
        return true;
      }
      if (task.lastUsed < lruUsed) {
        lru = id;
        lruUsed = task.lastUsed;
      }
    }
    if (!evictRunning || lru === undefined) return false;
    this.remove(lru);
    return this.tasks.size + reserved < this.maxTasks;
  }

  register(task: T, preferredSuffix?: string): string {
    if (this.disposed) throw new RegistryDisposedError();
    let id = `${this.idPrefix}-${preferredSuffix ? preferredSuffix : randomSuffix()}`;
    while (this.tasks.has(id)) id = `${this.idPrefix}-${randomSuffix()}`;
    task.lastUsed = this.now();
    this.tasks.set(id, task);
    return id;
  }

  get(id: string): T | undefined {
    if (this.disposed) return undefined;
    const task = this.tasks.get(id);
    if (task) task.lastUsed = this.now();
    return task;
  }

  remove(id: string): void {
    const task = this.tasks.get(id);
    if (!task) return;
    this.tasks.delete(id);
    task.kill();
  }

  /** Removes every session used last at or before `now − IDLE_TTL_MS`, running or not. */
  sweep(): void {
    const cutoff = this.now() - IDLE_TTL_MS;
    for (const [id, task] of [...this.tasks]) {
      if (task.lastUsed <= cutoff) this.remove(id);
    }
  }

  killAll(): void {
    const tasks = [...this.tasks.values()];
    this.tasks.clear();
    for (const task of tasks) task.kill();
  }

  killAllHard(): void {
    const tasks = [...this.tasks.values()];
    this.tasks.clear();
    for (const task of tasks) task.killHard();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearInterval(this.reapTimer);
    LIVE_REGISTRIES.delete(this);
    this.killAll();
  }
}

/**
 * What start-up and shutdown drive in the services of the dependency object. Services that run in the
 * background (scheduler, messaging adapters, tickers) add one entry each to `AppDeps.background`.
 */
export interface BackgroundService {
  name: string;
  /** Awaited in list order once the administrator is seeded and stale goals are closed. */
  start(): void | Promise<void>;
  /** Awaited in list order at shutdown; a failure is logged and the next one still stops. */
  stop(): void | Promise<void>;
}

/** The live session runtime as shutdown sees it. */
export interface LiveSessions {
  /**
   * Refuses new tasks, aborts the running ones and waits for them at most `runTimeoutMs`, then disposes every
   * loaded session (background commands, last trace appends); resolves when the disposal is done.
   */
  shutdown(runTimeoutMs: number): Promise<void>;
}

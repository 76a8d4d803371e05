import type { SessionIdleInfo, SessionMessageInfo, SessionStatusInfo, TaskLaunchInfo } from './run-ports.js';

/** What a subsystem hears of the session table's runs; each member may be left out. */
export interface RunListener {
  onTaskLaunch?(info: TaskLaunchInfo): void;
  onSessionMessage?(info: SessionMessageInfo): void;
  onSessionIdle?(info: SessionIdleInfo): void;
  onSessionStatus?(info: SessionStatusInfo): void;
}

/**
 * The session table reports its runs here, and the services built around it (the channels' status set, messaging,
 * pets, learning) listen in the order they were added. A listener that throws stops the ones after it, as a direct
 * call would.
 */
export class RunListeners {
  private readonly listeners: RunListener[] = [];

  add(listener: RunListener): void {
    this.listeners.push(listener);
  }

  readonly onTaskLaunch = (info: TaskLaunchInfo): void => {
    for (const listener of this.listeners) listener.onTaskLaunch?.(info);
  };

  readonly onSessionMessage = (info: SessionMessageInfo): void => {
    for (const listener of this.listeners) listener.onSessionMessage?.(info);
  };

  readonly onSessionIdle = (info: SessionIdleInfo): void => {
    for (const listener of this.listeners) listener.onSessionIdle?.(info);
  };

  readonly onSessionStatus = (info: SessionStatusInfo): void => {
    for (const listener of this.listeners) listener.onSessionStatus?.(info);
  };
}

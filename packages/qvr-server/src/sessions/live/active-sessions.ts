import type { RunListener } from './run-listeners.js';
import type { SessionStatusInfo } from './run-ports.js';

/**
 * The sessions that are running or compacting, as their run status is announced: the channels keep these, however
 * quiet they are, without asking the table.
 */
export class ActiveSessions implements RunListener {
  private readonly active = new Set<string>();

  has(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  readonly onSessionStatus = ({ sessionId, status }: SessionStatusInfo): void => {
    if (status === 'idle') this.active.delete(sessionId);
    else this.active.add(sessionId);
  };
}

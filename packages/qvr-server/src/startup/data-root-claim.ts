import { DataRootBusyError, DataRootLock } from '../instance/data-root-lock.js';
import { UnusablePathError } from '../instance/unusable-path-error.js';
import { liveServerLock, type ServerLockRecord } from 'qvr-core/state/server-lock';

export const EXIT_ALREADY_RUNNING = 3;

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
  constructor(readonly holder: ServerLockRecord | null) {
    super(
      holder
        ? `Another Quorvel server is already running on this data root (pid ${holder.pid}).`
        : 'Another Quorvel server is already running on this data root.',
    );
  }

  /** What goes to standard error before the process ends with status 3. */
  get lines(): string[] {
    return this.holder ? [this.message, `Existing instance: http://localhost:${this.holder.port}/`] : [this.message];
  }
}

/**
 * Claims the data root before anything is opened or written: a live `server.lock` refuses at once, and the
 * operating-system lock refuses a server that is still starting and has not written its lock yet. A data root
 * that cannot be made or written is refused with `UnusablePathError`.
 */
export async function claimDataRoot(root: string): Promise<DataRootLock> {
  const live = await liveServerLock(root);
  if (live) throw new AlreadyRunningError(live);
  try {
    return DataRootLock.acquire(root);
  } catch (err) {
    if (err instanceof DataRootBusyError) throw new AlreadyRunningError(err.holder);
    throw new UnusablePathError(`Cannot use the data root ${root}`, err);
  }
}

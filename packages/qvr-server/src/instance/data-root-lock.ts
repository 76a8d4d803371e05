import { join } from 'node:path';
import Database from 'better-sqlite3';
import { isSqliteBusy } from '../db/sqlite-busy.js';
import { makeOwnerOnlyDir, makeSqliteFilesOwnerOnly } from '../fs/owner-only.js';
import { readServerLock, type ServerLockRecord } from 'qvr-core/state/server-lock';

/**
 * The exclusive claim on a data root, taken before `web.db` is opened and held for the life of the process.
 * `server.lock` alone is advisory and written only after listening, so two servers started at once (or bound
 * to different addresses) could both pass its check. This lock is an SQLite EXCLUSIVE lock, an operating-system
 * file lock that is released when the process ends however it ends, so a crash leaves nothing stale behind.
 *
 * The file name starts with "web.db-" so the agent's file tools, which refuse such names, never open it from
 * inside the server process: on POSIX, closing any descriptor of a locked file drops the process's locks.
 */

export const DATA_ROOT_LOCK_FILE = 'web.db-lock';
/** Short, so that two servers starting together settle at once instead of both waiting. */
const BUSY_WAIT_MS = 200;

export function dataRootLockPath(root: string): string {
  return join(root, DATA_ROOT_LOCK_FILE);
}

export class DataRootBusyError extends Error {
  override name = 'DataRootBusyError';
  constructor(
    readonly root: string,
    /** What `server.lock` said when the claim was refused; none while the holder is still starting. */
    readonly holder: ServerLockRecord | null,
  ) {
    super(
      holder
        ? `Another Quorvel server is already running on this data root (pid ${holder.pid}).`
        : 'Another Quorvel server is already running on this data root.',
    );
  }
}

export class DataRootLock {
  private db: Database.Database | null;

  private constructor(
    readonly root: string,
    db: Database.Database,
  ) {
    this.db = db;
  }

  /** Claims the data root or throws `DataRootBusyError` when another process holds it. */
  static acquire(root: string): DataRootLock {
    makeOwnerOnlyDir(root);
    makeSqliteFilesOwnerOnly(dataRootLockPath(root));
    const db = new Database(dataRootLockPath(root), { timeout: BUSY_WAIT_MS });
    try {
      db.pragma('journal_mode = DELETE');
      // Held open until release or exit: the EXCLUSIVE lock keeps every other connection out.
      db.exec('BEGIN EXCLUSIVE');
    } catch (err) {
      db.close();
      if (isSqliteBusy(err)) throw new DataRootBusyError(root, readServerLock(root));
      throw err;
    }
    return new DataRootLock(root, db);
  }

  get held(): boolean {
    return this.db !== null;
  }

  release(): void {
    const db = this.db;
    this.db = null;
    db?.close();
  }
}

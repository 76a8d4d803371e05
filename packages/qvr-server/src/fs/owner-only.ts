import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';

/** The data root holds password and token hashes and keys: nobody but its owner may read it. */
export const OWNER_ONLY_DIR_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;

/** Creates the folder (and missing parents) owner-only; a folder that already exists keeps its mode. */
export function makeOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
}

/** Takes group and other access away from an existing file; false when there is no such file. */
function narrowToOwner(file: string): boolean {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if ((mode & 0o077) !== 0) chmodSync(file, OWNER_ONLY_FILE_MODE);
  return true;
}

/**
 * Makes an SQLite database owner-only before it is opened: SQLite would create the file 0644, and its `-wal`,
 * `-shm` and journal files take the mode of the database file, so an empty 0600 file made here covers them
 * all. Companions left by an earlier run are narrowed too.
 */
export function makeSqliteFilesOwnerOnly(dbPath: string): void {
  // A umask narrows the mode given to open, never widens it.
  if (!narrowToOwner(dbPath)) closeSync(openSync(dbPath, 'a', OWNER_ONLY_FILE_MODE));
  for (const suffix of ['-wal', '-shm', '-journal']) narrowToOwner(`${dbPath}${suffix}`);
}

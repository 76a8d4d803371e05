import { realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { MEMORY_DB_PATH } from '../db/connection.js';

const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * The database and its companion files by canonical path (beside the name as configured and beside the file
 * it leads to): a database configured under another name than web.db is not told by its name, yet must never
 * be served or overwritten.
 */
export function databaseFiles(dbPath: string): string[] {
  if (dbPath === MEMORY_DB_PATH) return [];
  const named = join(realOr(dirname(dbPath)), basename(dbPath));
  const files = new Set([named, realOr(dbPath)]);
  return [...files].flatMap((file) => COMPANION_SUFFIXES.map((suffix) => `${file}${suffix}`));
}

import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The real path of the file the program was started from. A command on the PATH is usually a link to it, and code
 * split into chunks runs from another folder, so the entry the runtime was given, with links followed, is the one
 * that tells where the program's own files lie. Undefined when the runtime was given no file (`node -e`).
 */
export function programFilePath(entry: string | undefined = process.argv[1]): string | undefined {
  if (!entry) return undefined;
  const absolute = resolve(entry);
  try {
    return realpathSync(absolute);
  } catch {
    // A file that is gone or unreadable since start-up still names the folder it was started from.
    return absolute;
  }
}

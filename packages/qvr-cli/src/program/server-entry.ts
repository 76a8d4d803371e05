import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** The file name of the server module that a packaged installation ships next to the program's entry. */
export const SERVER_MODULE_FILE = 'qvr-server.js';

/**
 * Sets `QVR_SERVER_ENTRY` to the server module beside the entry unless it already holds a value; a value of
 * blanks counts as unset. A user's own value is kept unchanged.
 */
export function defaultServerEntry(env: NodeJS.ProcessEnv, entryUrl: string): void {
  if (env.QVR_SERVER_ENTRY?.trim()) return;
  env.QVR_SERVER_ENTRY = join(dirname(fileURLToPath(entryUrl)), SERVER_MODULE_FILE);
}

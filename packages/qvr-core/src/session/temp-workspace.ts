/*
 * Claims a fresh temporary workspace folder by trying random names until one can be created,
 * within a bounded number of attempts.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { MAX_TMP_ID_ATTEMPTS } from '../config/constants.js';
import { workspacesDir } from '../state/paths.js';
import { randomHex8 } from './session-id.js';

export class TempWorkspaceError extends Error {
  override name = 'TempWorkspaceError';
}

/** A new, empty folder "tmp-<8 hex>" in the agent's workspaces folder. `draw` makes the names (tests fix it). */
export async function createTempWorkspace(
  root: string,
  projectId: string,
  agentId: string,
  draw: () => string = randomHex8,
): Promise<string> {
  const parent = workspacesDir(root, projectId, agentId);
  await fs.mkdir(parent, { recursive: true });
  for (let attempt = 0; attempt < MAX_TMP_ID_ATTEMPTS; attempt += 1) {
    const dir = join(parent, `tmp-${draw()}`);
    try {
      // Not recursive, unlike the parent's call: a recursive mkdir succeeds on an existing folder,
      // so a taken name would be returned as new.
      await fs.mkdir(dir);
      return dir;
    } catch (error) {
      // Only a taken name leads to another draw; other failures, such as denied permission, reach
      // the caller at once.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new TempWorkspaceError(
    `failed to allocate a unique temp workspace id under ${parent} after ${MAX_TMP_ID_ATTEMPTS} attempts`,
  );
}

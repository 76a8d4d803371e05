import { realpath, stat } from 'node:fs/promises';
import { HttpError } from '../http/http-error.js';
import { dataRootPlace, realDataRoot } from '../preview/workspace-confinement.js';

/**
 * The rule for a folder a user names as a workspace (a new session's, a site to publish): an existing directory
 * of this host outside the data root `dataRoot` (but for an expert's temporary workspaces, which lie in it),
 * answered as its canonical path with every link followed, which is what gets stored.
 */
export async function assertWorkspaceAllowed(given: string, dataRoot: string): Promise<string> {
  let canonical: string;
  try {
    canonical = await realpath(given);
  } catch {
    throw new HttpError(
      400,
      'workspace_not_found',
      `Workspace does not exist or is inaccessible: ${given}. Specify an existing directory, or leave it empty to use a temporary workspace.`,
    );
  }
  const isDirectory = await stat(canonical).then(
    (info) => info.isDirectory(),
    () => false,
  );
  if (!isDirectory) throw new HttpError(400, 'workspace_not_found', `Workspace is not a directory: ${given}.`);
  const place = dataRootPlace(canonical, await realDataRoot({ dataRoot }));
  if (place !== 'outside' && place !== 'workspaces') {
    throw new HttpError(
      400,
      'workspace_not_allowed',
      `Workspace lies inside the data folder: ${given}. Specify another directory, or leave it empty to use a temporary workspace.`,
    );
  }
  return canonical;
}

import { realpath, stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { HttpError } from '../http/http-error.js';
import { dataRootPlace, realDataRoot } from '../preview/workspace-confinement.js';

/** Whose folder is being named: the data root it must keep out of, and the project it is named for. */
export interface WorkspaceScope {
  dataRoot: string;
  projectId: string;
}

/**
 * The rule for a folder a user names as a workspace (a new session's, a project's chat default, a site to
 * publish): an existing directory of this host outside the data root, but for the temporary workspaces of the
 * project's own experts, which lie in it. Another project's temporary workspace is refused like the rest of the
 * data root: its files are that project's. Answers the canonical path, every link followed.
 */
export async function assertWorkspaceAllowed(given: string, scope: WorkspaceScope): Promise<string> {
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
  const realRoot = await realDataRoot({ dataRoot: scope.dataRoot });
  const place = dataRootPlace(canonical, realRoot);
  if (place === 'outside') return canonical;
  // `<project>/agents/<expert>/workspaces/<entry>`: the first segment names the project.
  if (place === 'workspaces' && relative(realRoot, canonical).split(sep)[0] === scope.projectId) return canonical;
  throw new HttpError(
    400,
    'workspace_not_allowed',
    `Workspace lies inside the data folder: ${given}. Specify another directory, or leave it empty to use a temporary workspace.`,
  );
}

import { realpathSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { projectHooksConfigPath, userHooksConfigPath } from 'qvr-core/state/paths';
import { HttpError } from '../http/http-error.js';
import { isInside } from '../preview/workspace-confinement.js';
import { pathTaken } from './hooks-file.js';

/** The real path of a folder, through its nearest existing ancestor for folders yet to be made. */
function realFolder(folder: string): string {
  let existing = folder;
  while (!pathTaken(existing) && dirname(existing) !== existing) existing = dirname(existing);
  try {
    return join(realpathSync.native(existing), relative(existing, folder));
  } catch {
    // A dangling link on the way: compare the folder as it is named.
    return folder;
  }
}

/**
 * The real paths a hooks file stands for: where a write lands (the file is replaced in its folder, a link at its
 * place included) and, while it exists, where a read of it leads.
 */
function realPlaces(file: string): string[] {
  const places = [join(realFolder(dirname(file)), basename(file))];
  try {
    places.push(realpathSync.native(file));
  } catch {
    // No file, or a dangling link: only the write's place counts.
  }
  return places;
}

/**
 * Refuses a project workspace whose hooks file the project routes must not touch: the user hooks file (which only
 * an administrator writes, and whose entries run in every user's sessions) or a file inside the data root (the
 * server's own files, and the experts' temporary workspaces, which are no project's hooks folder).
 */
export function assertProjectHooksPlace(workspace: string, dataRoot: string): void {
  const file = projectHooksConfigPath(workspace);
  const places = realPlaces(file);
  const user = new Set(realPlaces(userHooksConfigPath()));
  if (places.some((place) => user.has(place))) {
    throw new HttpError(
      400,
      'workspace_not_allowed',
      `The project's hooks file would be the user hooks file: ${file}. Choose another workspace for the project.`,
    );
  }
  const root = realFolder(dataRoot);
  if (places.some((place) => isInside(root, place))) {
    throw new HttpError(
      400,
      'workspace_not_allowed',
      `The project's hooks file would lie inside the data folder: ${file}. Choose another workspace for the project.`,
    );
  }
}

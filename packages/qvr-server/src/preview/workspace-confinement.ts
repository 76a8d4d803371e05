import { promises as fs } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { secretStoreHit } from 'qvr-core/tools/secret-stores';
import { badRequest, HttpError } from '../http/http-error.js';

/**
 * The one containment rule for workspace files served over HTTP (file routes and previews): the path is resolved
 * lexically, then by real path, and must stay inside the workspace's real path; a symbolic link that leads out
 * and a secret store of the data root are refused, so no link planted by an expert's tools can expose them.
 */

export interface ConfinementOptions {
  /** The data root whose `.env`, database and key files are never served; defaults to the process's. */
  dataRoot?: string;
}

export const OUTSIDE_WORKSPACE = 'path must be inside the Workspace.';

/** Lexical: the target itself, or below the base; a name that merely begins with ".." is inside. */
export function isInside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await fs.realpath(path);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** The canonical path of an existing entry of the workspace; every later file access must use this path. */
export async function confineToWorkspace(root: string, rel: string, options: ConfinementOptions = {}): Promise<string> {
  const realRoot = await realPathOrNull(root);
  if (realRoot === null) throw new HttpError(404, 'workspace_missing', "This Session's Workspace no longer exists.");
  if (rel.includes('\0')) throw badRequest('path is invalid.');
  const target = resolve(root, rel);
  if (!isInside(resolve(root), target)) throw badRequest(OUTSIDE_WORKSPACE);
  const real = await realPathOrNull(target);
  if (real === null) throw new HttpError(404, 'path_not_found', 'File does not exist.');
  if (!isInside(realRoot, real)) throw badRequest(OUTSIDE_WORKSPACE);
  const secret = await secretStoreHit(real, options.dataRoot === undefined ? {} : { dataRoot: options.dataRoot });
  if (secret !== null) throw new HttpError(403, 'forbidden', 'This file holds secrets and is not served.');
  return real;
}

/** The canonical path of an existing regular file of the workspace. */
export async function resolveExistingFile(root: string, rel: string, options: ConfinementOptions = {}): Promise<string> {
  const real = await confineToWorkspace(root, rel, options);
  if (!(await fs.stat(real)).isFile()) throw new HttpError(400, 'not_a_file', 'Path is not a file.');
  return real;
}

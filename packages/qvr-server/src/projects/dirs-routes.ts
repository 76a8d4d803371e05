/*
 * Lets a project member browse folders on the server's machine, one level at a time. The requested
 * path is resolved to its real location and checked, then its sub-folders are returned sorted by
 * name, with full paths that can be sent back as the next request.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { Hono } from 'hono';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { accessibleProjectId } from '../auth/route-access.js';
import type { DirListing } from '../wire/agents.js';

export type { DirListing };

const collator = new Intl.Collator('en');

/** The sub-folders of a host folder, for the workspace picker; links are neither followed nor listed. */
export async function listDir(given: string | undefined): Promise<DirListing> {
  const trimmed = given?.trim();
  const wanted = trimmed ? trimmed : homedir();
  // Checked before realpath, which would resolve a relative path against the server's working
  // directory.
  if (!isAbsolute(wanted)) throw new HttpError(400, 'dir_not_absolute', 'Directory must be an absolute path.');
  let path: string;
  try {
    // Links within the requested path are resolved: if /a/link points to /srv/data, the answer has
    // path /srv/data and parent /srv.
    path = await fs.realpath(wanted);
  } catch {
    throw new HttpError(404, 'dir_not_found', `Directory does not exist or is inaccessible: ${wanted}.`);
  }
  const stats = await fs.stat(path).catch(() => undefined);
  if (!stats) throw new HttpError(404, 'dir_not_found', `Directory does not exist or is inaccessible: ${wanted}.`);
  if (!stats.isDirectory()) throw new HttpError(400, 'not_a_dir', 'Not a directory.');
  // A folder that exists but cannot be read is shown as empty instead of failing the request.
  const entries = await fs.readdir(path, { withFileTypes: true }).catch(() => []);
  // The dirname of a root is the root itself, which is reported below as a null parent.
  const parent = dirname(path);
  return {
    path,
    parent: parent === path ? null : parent,
    entries: entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(collator.compare)
      .map((name) => ({ name, path: join(path, name) })),
  };
}

/** `/api/projects/:projectId/dirs`: browse the server host's folders. */
export function dirsRoutes(deps: Pick<AppDeps, 'projectService'>): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();
  app.get('/', async (c) => {
    // Called for its access check alone; the id it returns is not needed.
    accessibleProjectId(c, deps.projectService, 'member');
    return c.json(await listDir(c.req.query('path')));
  });
  return app;
}

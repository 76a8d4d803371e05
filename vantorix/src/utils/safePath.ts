import { promises as fs } from 'node:fs';
import path from 'node:path';

import { VantorixError } from '../errors.js';

/** A relative path that would lead out of the folder it is meant to stay in. */
export class PathEscapeError extends VantorixError {
  override name = 'PathEscapeError';
  constructor(readonly relativePath: string) {
    super(`Path ${JSON.stringify(relativePath)} leads outside its folder.`);
  }
}

/** True when `target` is `root` itself (if allowed) or lies below it; both must be absolute and normalised. */
export function isInsideDir(root: string, target: string, options: { allowRoot?: boolean } = {}): boolean {
  if (target === root) return options.allowRoot === true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return target.startsWith(prefix);
}

/**
 * Joins `relative` below `root` lexically (a leading "/" stays below root) and refuses any result
 * that is not strictly inside `root`. Does not touch the file system.
 */
export function joinInside(root: string, relative: string): string {
  if (relative.includes('\0')) throw new PathEscapeError(relative);
  const base = path.resolve(root);
  const target = path.join(base, relative);
  if (!isInsideDir(base, target)) throw new PathEscapeError(relative);
  return target;
}

/**
 * Creates the folders from `root` down to `dir` one segment at a time, refusing any segment that is,
 * or resolves through a symlink to, a place outside `root`. `dir` must come from `joinInside(root, …)`.
 */
export async function ensureDirInside(root: string, dir: string): Promise<void> {
  const base = path.resolve(root);
  const realRoot = await fs.realpath(base);
  const rel = path.relative(base, dir);
  if (rel === '') return;
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new PathEscapeError(rel);
  let current = base;
  for (const segment of rel.split(path.sep)) {
    current = path.join(current, segment);
    try {
      await fs.mkdir(current);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const real = await fs.realpath(current);
    if (!isInsideDir(realRoot, real)) throw new PathEscapeError(rel);
    const stat = await fs.stat(current);
    if (!stat.isDirectory()) throw new VantorixError(`Not a folder: ${segment}`);
  }
}

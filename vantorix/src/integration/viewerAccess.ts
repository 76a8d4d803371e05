// Which request paths the trace viewer serves: kept inside the cache folder both by their text and by where
// their symlinks really lead.
import { realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';

import { VantorixError } from '../errors.js';
import { isInsideDir } from '../utils/safePath.js';

/** A request path that cannot be decoded into a file name (bad percent-encoding, NUL). */
export class InvalidViewerPathError extends VantorixError {
  override name = 'InvalidViewerPathError';
  constructor(readonly requestPath: string) {
    super(`Invalid request path: ${requestPath}`);
  }
}

/** Where a viewer path leads. */
export type ViewerTarget =
  | { kind: 'denied' }
  | { kind: 'missing' }
  | { kind: 'entry'; target: string; stats: Stats; segments: string[] };

/** Percent-decodes a URL path ("/a%20b" → "/a b"); an encoded "/" becomes a separator like any other. */
export function decodeRequestPath(rawPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw new InvalidViewerPathError(rawPath);
  }
  if (decoded.includes('\0')) throw new InvalidViewerPathError(rawPath);
  return decoded;
}

/** The path part of a raw HTTP request target (origin or absolute form), still encoded. */
export function rawTargetPath(target: string): string {
  const withoutAuthority = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = withoutAuthority.search(/[?#]/);
  const pathPart = end === -1 ? withoutAuthority : withoutAuthority.slice(0, end);
  return pathPart === '' ? '/' : pathPart;
}

/**
 * The decoded request path joined below the cache folder and normalised, or null when it is neither the
 * folder itself nor inside it. Pure text: no file system access.
 */
export function lexicalTarget(cacheDir: string, decodedPath: string): string | null {
  const target = path.join(cacheDir, decodedPath.replace(/^\//, ''));
  return isInsideDir(cacheDir, target, { allowRoot: true }) ? target : null;
}

function realpathOrNull(file: string): string | null {
  try {
    return realpathSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * Resolves a decoded viewer path: refused when it leaves the cache folder by its text or, through a
 * symlink, by its real path; missing when nothing is there.
 */
export function locateViewerTarget(cacheDir: string, decodedPath: string): ViewerTarget {
  const target = lexicalTarget(cacheDir, decodedPath);
  if (target === null) return { kind: 'denied' };
  const realRoot = realpathOrNull(cacheDir);
  const realTarget = realpathOrNull(target);
  if (realRoot === null || realTarget === null) return { kind: 'missing' };
  if (!isInsideDir(realRoot, realTarget, { allowRoot: true })) return { kind: 'denied' };
  // Segments of the normalised path, so the trail and links never carry "." or "..".
  const relative = path.relative(cacheDir, target);
  const segments = relative === '' ? [] : relative.split(path.sep);
  return { kind: 'entry', target, stats: statSync(realTarget), segments };
}

import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Hono, Env } from 'hono';
import { errorBody } from '../http/http-error.js';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function isDirectory(path: string): Promise<boolean | null> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return null;
  }
}

/**
 * The build names every file under `assets/` after its content, so a browser may keep those for good; the entry
 * page and the rest keep their names across builds and are asked for again each time.
 */
export function cacheControlFor(webDist: string, file: string): string {
  return file.startsWith(join(webDist, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The file a client path is served from: inside the folder, or the folder's entry page. */
export async function resolveWebFile(webDist: string, requestPath: string): Promise<string> {
  const index = join(webDist, 'index.html');
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return index;
  }
  const rest = decoded.replace(/^\/+/, '');
  let target = rest === '' ? index : resolve(webDist, rest);
  if (target !== webDist && !target.startsWith(webDist + sep)) return index;
  const dir = await isDirectory(target);
  if (dir) {
    target = join(target, 'index.html');
    return (await isDirectory(target)) === false ? target : index;
  }
  return dir === false ? target : index;
}

/** The web client from its folder, with the single-page fallback: every client route gets the entry page. */
export function registerStaticRoutes<E extends Env>(app: Hono<E>, webDist: string): void {
  const folder = resolve(webDist);
  app.get('*', async (c) => {
    const path = new URL(c.req.url).pathname;
    let apiPath: boolean;
    try {
      apiPath = decodeURIComponent(path).startsWith('/api/');
    } catch {
      apiPath = path.startsWith('/api/');
    }
    if (apiPath) return c.json(errorBody('not_found', 'Endpoint does not exist.'), 404);
    const file = await resolveWebFile(folder, path);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return c.json(errorBody('not_found', 'Resource does not exist.'), 404);
    }
    return c.body(new Uint8Array(bytes), 200, { 'Content-Type': contentTypeFor(file), 'Cache-Control': cacheControlFor(folder, file) });
  });
}

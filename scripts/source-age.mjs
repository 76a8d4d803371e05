// Whether something built is older than what it is built from, so a tool never measures or serves a stale build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of the files under `dir`, leaving out built output, tests and packages. */
export function newestSourceMs(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'test' || entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSourceMs(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** True when one of `built` is missing or older than a file under one of `sources` (folders or files). */
export function builtBeforeSources(built, sources) {
  if (!built.every((file) => existsSync(file))) return true;
  const oldest = Math.min(...built.map((file) => statSync(file).mtimeMs));
  return sources.some((source) => (statSync(source).isDirectory() ? newestSourceMs(source) : statSync(source).mtimeMs) > oldest);
}

import { promises as fs } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { resolveRoot } from '../state/paths.js';
import { isWebDbBasename, normalizeSlashes } from './text-format.js';

/**
 * Files that hold the user's secrets: file tools refuse to read them, edit and write tools keep their lines out of
 * answers, and the messaging tools refuse to send them.
 */

const SECRET_BASENAMES = new Set(['.vault.toml', '.project_config.toml', 'qvr-credentials.json']);
const SKILL_API_SUFFIX = '/runtime/skill-api.json';
const MESSAGING_REASON = 'messaging/*';

export interface SecretStoreOptions {
  /** The data root whose `.env` holds the server's keys; defaults to the process's data root. */
  dataRoot?: string;
}

function sameFolder(a: string, b: string): boolean {
  const na = normalizeSlashes(resolve(a));
  const nb = normalizeSlashes(resolve(b));
  return process.platform === 'win32' || process.platform === 'darwin'
    ? na.toLowerCase() === nb.toLowerCase()
    : na === nb;
}

/** The reason a path is a secret store (a lower-case name), or null. Pure: it looks at the path text only. */
export function sensitivePathReason(path: string, options: SecretStoreOptions = {}): string | null {
  const name = basename(path).toLowerCase();
  if (SECRET_BASENAMES.has(name) || isWebDbBasename(name)) return name;
  const normalized = normalizeSlashes(path).toLowerCase();
  if (normalized.endsWith(SKILL_API_SUFFIX)) return 'runtime/skill-api.json';
  if (name === '.env' && sameFolder(dirname(path), options.dataRoot ?? resolveRoot())) return '.env';
  if (normalized.split('/').includes('messaging')) return MESSAGING_REASON;
  return null;
}

async function realPathOr(path: string): Promise<string> {
  try {
    return await fs.realpath(path);
  } catch {
    // A store that does not exist yet is still caught by its name.
    return path;
  }
}

/**
 * Checks both the path as given and its real path, so a harmless-looking link to a secret store is caught.
 * The data root is resolved too, so a `.env` reached through a linked root is recognised. Never fails.
 */
export async function secretStoreHit(resolvedPath: string, options: SecretStoreOptions = {}): Promise<string | null> {
  const root = options.dataRoot ?? resolveRoot();
  const direct = sensitivePathReason(resolvedPath, { dataRoot: root });
  if (direct !== null) return direct;
  const real = await realPathOr(resolvedPath);
  const viaLink = sensitivePathReason(real, { dataRoot: root });
  if (viaLink !== null) return viaLink;
  const realRoot = await realPathOr(root);
  return realRoot === root ? null : sensitivePathReason(real, { dataRoot: realRoot });
}

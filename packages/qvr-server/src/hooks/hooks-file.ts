import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { HOOK_EVENT_NAMES, type HookEventName } from 'qvr-core/engine/agent-hooks';
import {
  projectHooksConfigPath,
  projectHooksLegacyConfigPath,
  userHooksConfigPath,
  userHooksFallbackPath,
} from 'qvr-core/state/paths';
import { formatJsonFile, writeFileAtomicSync } from 'qvr-core/util/atomic-write';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { HooksFile, HookScope } from '../wire/hooks.js';

export type { HooksFile, HookScope };

/**
 * The `hooks.json` files: one per server for the user, one per workspace under `.qvr/`. Reading and writing are
 * synchronous: the hook manager stats these small local files for every tool call, where a thread-pool round trip
 * per file would cost more than the call itself.
 */

/** One hook as stored; unknown keys are kept by imports and trust toggles. */
export interface HookEntry {
  command: string;
  /** A pattern; anything else written by hand matches nothing, and is kept so it goes on matching nothing. */
  matcher?: unknown;
  timeout?: number;
  failClosed?: boolean;
  loop_limit?: number;
  enabled?: boolean;
  trusted?: boolean;
  [key: string]: unknown;
}

interface ScopeRead {
  config: HooksFile | null;
  /** The scope's own file, also when the content came from the other tool's file. */
  path: string;
}

/** `fromLegacy`: the content came from the other tool's file (and was copied to `path` when that was free). */
export interface ProjectHooksRead extends ScopeRead {
  fromLegacy: boolean;
}

export interface UserHooksRead extends ScopeRead {
  fromFallback: boolean;
}

export function isHooksFile(value: unknown): value is HooksFile {
  return isJsonObject(value) && value.version === 1 && typeof value.hooks === 'object' && value.hooks !== null;
}

/** The file's configuration, or null when it is missing, unreadable, not JSON or not of the hooks shape. */
export function readHooksConfig(path: string): HooksFile | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isHooksFile(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The entries of one event that can be read as entries, each with its position in the stored list (the position
 * the listing ids and the trust index use). Anything but a list, and elements that are not objects, are skipped.
 */
export function eventEntries(config: HooksFile | null, event: HookEventName): Array<{ entry: HookEntry; index: number }> {
  const list = config?.hooks[event];
  if (!Array.isArray(list)) return [];
  const out: Array<{ entry: HookEntry; index: number }> = [];
  list.forEach((entry: unknown, index) => {
    if (isJsonObject(entry)) out.push({ entry: entry as HookEntry, index });
  });
  return out;
}

/** The file as it is stored: the 18 events in their order, empty and unknown ones left out, entries unchanged. */
export function normalizeHooksConfig(config: HooksFile): HooksFile {
  const hooks: Record<string, unknown[]> = {};
  for (const event of HOOK_EVENT_NAMES) {
    const list = config.hooks[event];
    if (Array.isArray(list) && list.length > 0) hooks[event] = list;
  }
  return { version: 1, hooks };
}

/**
 * Writes the normalised file. The write goes through a temporary file and a rename, so the hook manager never
 * reads half a file (which would read as no hooks, failing-closed gates included), and a link planted at the path
 * is replaced rather than followed.
 */
export function writeHooksConfig(path: string, config: HooksFile): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, formatJsonFile(normalizeHooksConfig(config)));
}

/** Anything at the path, a dangling link included. */
export function pathTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The primary file; else the other tool's, copied to the primary path when no file lies there yet. */
function readWithImport(primary: string, other: string): ScopeRead & { imported: boolean } {
  const own = readHooksConfig(primary);
  if (own) return { config: own, path: primary, imported: false };
  const foreign = readHooksConfig(other);
  if (!foreign) return { config: null, path: primary, imported: false };
  // An existing primary file, even a broken one, is the user's: never overwritten.
  if (!pathTaken(primary)) writeHooksConfig(primary, foreign);
  return { config: foreign, path: primary, imported: true };
}

export function readProjectHooksConfig(workspacePath: string): ProjectHooksRead {
  const { imported, ...read } = readWithImport(projectHooksConfigPath(workspacePath), projectHooksLegacyConfigPath(workspacePath));
  return { ...read, fromLegacy: imported };
}

export function readUserHooksConfig(): UserHooksRead {
  const { imported, ...read } = readWithImport(userHooksConfigPath(), userHooksFallbackPath());
  return { ...read, fromFallback: imported };
}

export const EMPTY_HOOKS_FILE: HooksFile = Object.freeze({ version: 1, hooks: Object.freeze({}) }) as HooksFile;

export class HookIndexError extends Error {
  override name = 'HookIndexError';
}

/** A copy of the file with one entry's `trusted` set; its other keys and every other event stay as they were. */
export function trustHookInConfig(config: HooksFile, event: HookEventName, index: number, trusted: boolean): HooksFile {
  const stored = config.hooks[event];
  const list = Array.isArray(stored) ? [...stored] : [];
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new HookIndexError(`Hook index out of range: ${event}[${index}]`);
  }
  const current = list[index];
  list[index] = { ...(isJsonObject(current) ? current : {}), trusted };
  return { version: 1, hooks: { ...config.hooks, [event]: list } };
}

// Parsed copies of the configuration files read at every start (an expert's system_config.yaml, a project's
// .project_config.toml), so a start reads a small JSON file instead of running the YAML and TOML readers. An entry
// is used only while the file's path, size and modification time are those it was made from; a modification time
// younger than two seconds is never trusted, so a file rewritten within one tick of the clock is read again.
// A reader hands over what may be kept, never a key (the project configuration's reader keeps its entries' keys in
// the file). The entries are owner-only, and the entry of a file that no longer exists, or of a kind no reader uses
// any more, is deleted whenever the cache writes.

import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import { parsedFileCacheDir } from '../state/paths.js';
import { writeFileAtomicSync } from '../util/atomic-write.js';
import { VERSION } from './constants.js';

/** Modification times younger than this are never trusted. */
export const UNTRUSTED_MTIME_MS = 2000;

interface EntryKey {
  /** The program's version: a new reader may parse the same text differently. */
  version: string;
  kind: string;
  path: string;
  size: number;
  mtimeMs: number;
}

interface Entry extends EntryKey {
  value: unknown;
  /** The reader makes its tables without a prototype (the TOML reader does); a kept copy is given back alike. */
  bare: boolean;
}

const MISS = Symbol('miss');

/** Kinds earlier versions kept; their entries copied the keys of the project configuration. */
const RETIRED_KINDS = new Set(['toml']);

/** Only values that come back from JSON unchanged are kept (no dates, big numbers, infinities or holes). */
function isPlainJson(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!(i in value) || !isPlainJson(value[i])) return false;
    return true;
  }
  if (typeof value !== 'object' || !isTable(value)) return false;
  for (const key of Object.keys(value)) if (!isPlainJson((value as Record<string, unknown>)[key])) return false;
  return true;
}

function isTable(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value with each table rebuilt without a prototype. */
function bareTables(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(bareTables);
  if (typeof value !== 'object' || value === null) return value;
  const table = Object.create(null) as Record<string, unknown>;
  for (const [key, inner] of Object.entries(value)) table[key] = bareTables(inner);
  return table;
}

function sameKey(a: EntryKey, b: EntryKey): boolean {
  return a.version === b.version && a.kind === b.kind && a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class ParsedFileCache {
  constructor(
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The parsed content of `file` (`parse` of its text, or the kept copy of that), or undefined when the file does
   * not exist. `kind` names the reader, so one file read two ways keeps two entries.
   */
  read<T>(file: string, kind: string, parse: (text: string) => T): T | undefined {
    const path = resolve(file);
    const before = statOrUndefined(path);
    if (!before) return undefined;
    const key: EntryKey = { version: VERSION, kind, path, size: before.size, mtimeMs: before.mtimeMs };
    const entryFile = join(this.dir, `${createHash('sha256').update(`${kind}\0${path}`).digest('hex').slice(0, 32)}.json`);
    const kept = this.lookup(entryFile, key);
    if (kept !== MISS) return kept as T;

    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const value = parse(text);
    // Kept only when the file did not change while it was read and its time is old enough to be trusted.
    const after = statOrUndefined(path);
    const settled = after !== undefined && after.size === before.size && after.mtimeMs === before.mtimeMs;
    if (settled && this.now() - before.mtimeMs >= UNTRUSTED_MTIME_MS && isPlainJson(value)) {
      const bare = typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === null;
      this.store(entryFile, { ...key, value, bare });
    }
    return value;
  }

  private lookup(entryFile: string, key: EntryKey): unknown {
    let text: string;
    try {
      text = readFileSync(entryFile, 'utf8');
    } catch {
      return MISS;
    }
    try {
      const entry = JSON.parse(text) as Entry;
      if (!sameKey(entry, key)) return MISS;
      return entry.bare ? bareTables(entry.value) : entry.value;
    } catch {
      // An entry cut short by a crash: the file is read as if there were none.
      return MISS;
    }
  }

  private store(entryFile: string, entry: Entry): void {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      chmodSync(this.dir, 0o700);
      writeFileAtomicSync(entryFile, JSON.stringify(entry), { mode: 0o600 });
      this.sweep();
    } catch {
      // A cache that cannot be written (a read-only data root) only means the next start parses again.
    }
  }

  /** Deletes the entries of files that no longer exist and those of retired kinds. */
  private sweep(): void {
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const entryFile = join(this.dir, name);
      let entry: Partial<Entry> | undefined;
      try {
        entry = JSON.parse(readFileSync(entryFile, 'utf8')) as Partial<Entry>;
      } catch {
        entry = undefined;
      }
      const path = entry?.path;
      const retired = typeof entry?.kind === 'string' && RETIRED_KINDS.has(entry.kind);
      if (retired || typeof path !== 'string' || statOrUndefined(path) === undefined) rmSync(entryFile, { force: true });
    }
  }
}

/** The cache of the data root `root`. */
export function parsedFileCache(root: string): ParsedFileCache {
  return new ParsedFileCache(parsedFileCacheDir(root));
}

import { type Dirent, type Stats, readFileSync, readdirSync, statSync } from 'node:fs';

/**
 * Skill folders are read on every session start, so texts and listings are kept by modification time and size.
 * A modification time younger than this is never trusted: a file rewritten within the same tick would look unchanged.
 */
export const UNTRUSTED_MTIME_MS = 2000;
const MAX_ENTRIES = 20_000;

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

interface Entry<T> {
  mtimeMs: number;
  size: number;
  value: T;
}

function toDirEntries(entries: Dirent[]): DirEntry[] {
  return entries.map((e) => ({
    name: e.name,
    isFile: e.isFile(),
    isDirectory: e.isDirectory(),
    isSymbolicLink: e.isSymbolicLink(),
  }));
}

/** Reads through a cache keyed by path; a failed read is never cached, so it fails again. */
export class FileReadCache {
  private readonly texts = new Map<string, Entry<string>>();
  private readonly dirs = new Map<string, Entry<DirEntry[]>>();

  constructor(private readonly now: () => number = Date.now) {}

  private hit<T>(map: Map<string, Entry<T>>, path: string, stats: Stats): T | undefined {
    const entry = map.get(path);
    if (entry && entry.mtimeMs === stats.mtimeMs && entry.size === stats.size) return entry.value;
    map.delete(path);
    return undefined;
  }

  private keep<T>(map: Map<string, Entry<T>>, path: string, stats: Stats, value: T): T {
    if (this.now() - stats.mtimeMs >= UNTRUSTED_MTIME_MS) {
      if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value as string);
      map.set(path, { mtimeMs: stats.mtimeMs, size: stats.size, value });
    }
    return value;
  }

  /** The UTF-8 text of a file; throws what the file system throws. */
  readTextSync(path: string): string {
    const stats = statSync(path);
    return this.hit(this.texts, path, stats) ?? this.keep(this.texts, path, stats, readFileSync(path, 'utf8'));
  }

  /** The entries of a folder with their types (symbolic links not followed); throws what the file system throws. */
  listDirSync(path: string): DirEntry[] {
    const stats = statSync(path);
    return (
      this.hit(this.dirs, path, stats) ??
      this.keep(this.dirs, path, stats, toDirEntries(readdirSync(path, { withFileTypes: true })))
    );
  }
}

/** The one cache of skill reads in this process. */
export const skillReadCache = new FileReadCache();

/** The text of a file, or undefined when it cannot be read for any reason. */
export function tryReadTextSync(cache: FileReadCache, path: string): string | undefined {
  try {
    return cache.readTextSync(path);
  } catch {
    return undefined;
  }
}

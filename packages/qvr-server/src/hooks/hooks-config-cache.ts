import { existsSync, type FSWatcher, readFileSync, realpathSync, statSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import {
  HOOKS_FILE_NAME,
  projectHooksConfigPath,
  projectHooksLegacyConfigPath,
  userHooksConfigPath,
  userHooksFallbackPath,
} from 'qvr-core/state/paths';
import { isHooksFile, readProjectHooksConfig, readUserHooksConfig, type HooksFile } from './hooks-file.js';

/** A scope's configuration as the manager runs it; `realPath` only when it came from the scope's own file. */
export interface CachedScope {
  config: HooksFile | null;
  realPath?: string;
}

interface CacheEntry {
  mtimeMs: number;
  config: HooksFile;
  realPath: string;
}

const NONE: CachedScope = Object.freeze({ config: null });

/** The file's modification time, or undefined when it cannot be queried (no file, no access). */
function statMtime(path: string): number | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false })?.mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Parsed hooks files keyed by path and gated by modification time, so an unchanged file costs one status query
 * per load; directory watchers drop entries whose file was rewritten within the same millisecond.
 */
export class HooksConfigCache {
  private readonly entries = new Map<string, CacheEntry>();
  private readonly watchers = new Map<string, FSWatcher>();

  constructor(private readonly log: (line: string) => void) {}

  /** The file's configuration through the cache; null for no file, no JSON or the wrong shape. */
  readConfig(path: string): CachedScope {
    const mtimeMs = statMtime(path);
    if (mtimeMs === undefined) {
      this.entries.delete(path);
      return NONE;
    }
    const cached = this.entries.get(path);
    if (cached && cached.mtimeMs === mtimeMs) return cached;
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      this.entries.delete(path);
      return NONE;
    }
    if (!isHooksFile(value)) {
      // Not cached: the line comes again at every load until the file is mended.
      this.entries.delete(path);
      this.log(`invalid hooks.json at ${path}`);
      return NONE;
    }
    let realPath: string;
    try {
      realPath = realpathSync.native(path);
    } catch {
      return NONE;
    }
    const entry: CacheEntry = { mtimeMs, config: value, realPath };
    this.entries.set(path, entry);
    return entry;
  }

  readProjectConfig(workspacePath: string): CachedScope {
    const primary = projectHooksConfigPath(workspacePath);
    return this.readScope(primary, projectHooksLegacyConfigPath(workspacePath), () => readProjectHooksConfig(workspacePath).config);
  }

  /** `userFile` is the user hooks file as the caller just computed it. */
  readUserConfig(userFile: string = userHooksConfigPath()): CachedScope {
    return this.readScope(userFile, userHooksFallbackPath(), () => readUserHooksConfig().config);
  }

  /** One watcher per primary file, on its folder once that exists; it never keeps the process alive. */
  ensureWatcher(path: string): void {
    if (this.watchers.has(path)) return;
    const dir = dirname(path);
    if (!existsSync(dir)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false }, (_event, filename) => {
        // Some platforms name no file: drop the entry all the same.
        if (filename === null || basename(String(filename)) === HOOKS_FILE_NAME) this.entries.delete(path);
      });
    } catch {
      return;
    }
    watcher.on('error', () => {
      watcher.close();
      if (this.watchers.get(path) === watcher) this.watchers.delete(path);
    });
    this.watchers.set(path, watcher);
  }

  invalidate(path?: string): void {
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }

  close(): void {
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /**
   * The scope's own file, else what the scope reader finds with the other tool's file (importing it when the own
   * path is free); then the own path is read afresh next time, the import may just have written it.
   */
  private readScope(primary: string, other: string, readWithImport: () => HooksFile | null): CachedScope {
    const own = this.readConfig(primary);
    if (own.config) return own;
    // The common case of no hooks at all costs two status queries, none of which throws.
    if (statMtime(other) === undefined) return NONE;
    const imported = readWithImport();
    if (!imported) return NONE;
    this.entries.delete(primary);
    return { config: imported };
  }
}

import { promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { scheduleDir } from 'qvr-core/state/paths';
import { cacheable, statNow } from 'qvr-core/util/mtime-gate';
import { parseScheduleFile, SCHEDULE_SUFFIX, type ScheduleFileEntry } from './schedule-file.js';

interface FileRecord {
  mtimeMs: number;
  sizeBytes: number;
  entry: ScheduleFileEntry;
}

interface FolderRecord {
  /** The gated folder time of the last scan; none when the folder was missing or could not be listed. */
  mtimeMs: number | undefined;
  /** In scan order. */
  files: Map<string, FileRecord>;
}

export interface ScheduleCacheCounters {
  /** Folder time lookups, one per scan. */
  gateStats: number;
  /** Folder listings. */
  dirScans: number;
  /** Schedule file reads. */
  fileReads: number;
}

export interface ListOptions {
  /** List the folder even when its time is unchanged (files are still checked one by one). */
  force?: boolean;
}

function keyOf(projectId: string, agentId: string): string {
  return `${projectId}\0${agentId}`;
}

function projectOfKey(key: string): string {
  return key.slice(0, key.indexOf('\0'));
}

/**
 * Files up to this size are read synchronously: a schedule file is a few hundred bytes, and a read through the
 * thread pool costs ten times as much as the read itself. Anything larger is read without blocking.
 */
const SYNC_READ_MAX_BYTES = 64 * 1024;

const empty = (): FolderRecord => ({ mtimeMs: undefined, files: new Map() });

/**
 * Every expert's schedule files as last seen, revalidated by modification times: an unchanged tree costs status
 * lookups only, with no listing, read or parse. Concurrent requests for one expert share one scan.
 */
export class ScheduleFileCache {
  private readonly seen = new Map<string, FolderRecord>();
  private readonly inflight = new Map<string, Promise<ScheduleFileEntry[]>>();
  readonly counters: ScheduleCacheCounters = { gateStats: 0, dirScans: 0, fileReads: 0 };

  /** `wallClock` is the real time the file system's times are compared with. */
  constructor(
    private readonly root: string,
    private readonly wallClock: () => number = Date.now,
  ) {}

  /** The expert's schedule files in ascending name order; the entries are the cache's own, not to be changed. */
  async list(projectId: string, agentId: string, opts: ListOptions = {}): Promise<ScheduleFileEntry[]> {
    const key = keyOf(projectId, agentId);
    for (;;) {
      const running = this.inflight.get(key);
      if (!running) break;
      if (!opts.force) return running;
      // A forced call never takes the result of a scan that began before it.
      await running.catch(() => undefined);
    }
    const scan = this.scan(projectId, agentId, opts.force === true);
    this.inflight.set(key, scan);
    const settle = () => {
      if (this.inflight.get(key) === scan) this.inflight.delete(key);
    };
    scan.then(settle, settle);
    return scan;
  }

  invalidate(projectId: string, agentId: string): void {
    this.seen.delete(keyOf(projectId, agentId));
  }

  retainProjects(live: ReadonlySet<string>): void {
    for (const key of [...this.seen.keys()]) if (!live.has(projectOfKey(key))) this.seen.delete(key);
  }

  private async scan(projectId: string, agentId: string, force: boolean): Promise<ScheduleFileEntry[]> {
    const key = keyOf(projectId, agentId);
    const folder = scheduleDir(this.root, projectId, agentId);
    this.counters.gateStats += 1;
    const folderTime = statNow(folder)?.mtimeMs;
    if (folderTime === undefined) {
      this.seen.set(key, empty());
      return [];
    }
    const old = this.seen.get(key);
    const next: FolderRecord = { mtimeMs: cacheable(folderTime, this.wallClock()), files: new Map() };
    let names: string[];
    if (!force && old?.mtimeMs !== undefined && old.mtimeMs === folderTime) {
      names = [...old.files.keys()];
      next.mtimeMs = old.mtimeMs;
    } else {
      this.counters.dirScans += 1;
      let listed: string[];
      try {
        listed = await fs.readdir(folder);
      } catch {
        this.seen.set(key, empty());
        return [];
      }
      names = listed
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .filter((n) => n.endsWith(SCHEDULE_SUFFIX))
        .map((n) => n.slice(0, -SCHEDULE_SUFFIX.length));
    }
    // The files of one folder are read side by side; the answer keeps the order of the names.
    const records = await Promise.all(names.map((name) => this.revalidate(folder, name, old?.files.get(name))));
    const entries: ScheduleFileEntry[] = [];
    names.forEach((name, i) => {
      const record = records[i];
      if (!record) return;
      next.files.set(name, record);
      entries.push(record.entry);
    });
    this.seen.set(key, next);
    return entries;
  }

  private async revalidate(folder: string, name: string, old: FileRecord | undefined): Promise<FileRecord | undefined> {
    const path = join(folder, `${name}${SCHEDULE_SUFFIX}`);
    const stats = statNow(path);
    if (!stats) return undefined;
    const { mtimeMs, size } = stats;
    if (old && old.mtimeMs === mtimeMs && old.sizeBytes === size) return old;
    this.counters.fileReads += 1;
    let raw: string;
    try {
      raw = size <= SYNC_READ_MAX_BYTES ? readFileSync(path, 'utf8') : await fs.readFile(path, 'utf8');
    } catch {
      return undefined;
    }
    return { mtimeMs: cacheable(mtimeMs, this.wallClock()), sizeBytes: size, entry: { name, raw, parsed: parseScheduleFile(name, raw) } };
  }
}

import { lstatSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { isTraceSessionId, parseTraceFileName, traceFileName } from 'qvr-core/records/trace-names';
import { MAX_SHARD_INDEX } from 'qvr-core/traces/writer';
import { agentsDir, tracesDir } from 'qvr-core/state/paths';
import { listDirs, listFiles } from 'qvr-core/traces/branch-file';
import type { ScannedShard, TraceFileRow, TraceIndexRepo } from '../db/trace-index-repo.js';
import type { SessionSources } from '../sessions/session-sources.js';
import { cacheable, statMtime } from 'qvr-core/util/mtime-gate';
import { factsFromRecords } from './session-facts.js';
import { readTraceHead, readTraceHeadSync } from './trace-head.js';

export interface ReconcileOptions {
  /** List every date folder again, whatever the gate says. */
  force?: boolean;
}

/** The times the last full pass saw, each stored through `cacheable`. */
interface GateEntry {
  root: number;
  dates: Map<string, number>;
}

/** A pass in flight; `full` for one that checks the whole traces folder, not only some date folders. */
interface Pass {
  full: boolean;
  /** The date folders whose time the pass compared or scanned. */
  done: Promise<Set<string>>;
}

export interface TraceIndexDeps {
  root: string;
  repo: TraceIndexRepo;
  sources?: SessionSources;
  /** Wall-clock milliseconds, for the freshness rule of the gate. */
  now?: () => number;
}

/** The shard file an index row stands for; rows keep no path, so the data root may move. */
export function traceFilePath(root: string, row: Pick<TraceFileRow, 'projectId' | 'agentId' | 'sessionId' | 'fileIndex' | 'date'>): string {
  return join(tracesDir(root, row.projectId, row.agentId), row.date, traceFileName(row.sessionId, row.fileIndex));
}

/** Trace heads read at once in a pass. */
/** Shard heads an index pass reads between two turns of the event loop. */
const HEAD_READ_SLICE = 200;

/** A file's size; null when it cannot be stat'ed (gone since the listing, or unreadable). */
function sizeOf(path: string): number | null {
  try {
    return statSync(path, { throwIfNoEntry: false })?.size ?? null;
  } catch {
    return null;
  }
}

/** The size of a plain shard file (links not followed, as a folder listing takes only plain files); null when absent. */
function shardSize(path: string): number | null {
  try {
    const stats = lstatSync(path, { throwIfNoEntry: false });
    return stats?.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/** A shard a name probe found. */
interface ScannedFile {
  date: string;
  fileIndex: number;
  sizeBytes: number;
}

/** The date folders of a session's rows, each with the indices indexed there, ascending. */
function foldersOf(rows: readonly TraceFileRow[]): Array<{ date: string; indices: number[] }> {
  const byDate = new Map<string, number[]>();
  for (const row of rows) {
    const indices = byDate.get(row.date) ?? [];
    indices.push(row.fileIndex);
    byDate.set(row.date, indices);
  }
  return [...byDate].map(([date, indices]) => ({ date, indices: indices.sort((a, b) => a - b) }));
}

const expertKey = (projectId: string, agentId: string) => `${projectId}\0${agentId}`;

/**
 * The index of every expert's trace shards and of the facts at the head of each session, brought in step with
 * the disk on demand. A modification-time gate keeps the unchanged case at two `stat` calls; rows are a cache
 * of the folders and never prove that a file is absent.
 */
export class TraceIndexService {
  readonly repo: TraceIndexRepo;
  /** Diagnostics: stat calls of the gate, date-folder scans (one per full pass), head reads. */
  readonly counters = { gateStats: 0, dateScans: 0, headReads: 0 };
  private readonly root: string;
  private readonly sources: SessionSources | undefined;
  private readonly now: () => number;
  private readonly seen = new Map<string, GateEntry>();
  private readonly inFlight = new Map<string, Pass>();

  constructor(deps: TraceIndexDeps) {
    this.root = deps.root;
    this.repo = deps.repo;
    this.sources = deps.sources;
    this.now = deps.now ?? Date.now;
  }

  /** Completes when the expert's rows match its traces folder; without `force` the gate may skip all work. */
  async reconcileAgent(projectId: string, agentId: string, options: ReconcileOptions = {}): Promise<void> {
    await this.pass(projectId, agentId, options.force === true);
  }

  /** Every expert folder of the project, one after the other. */
  async reconcileProject(projectId: string, options: ReconcileOptions = {}): Promise<void> {
    for (const agentId of await listDirs(agentsDir(this.root, projectId))) await this.reconcileAgent(projectId, agentId, options);
  }

  /**
   * The rows of a session's shards, ascending by index, checked against the disk by their names alone: the
   * session's indexed shards are stat'ed, the indices after the last one in each of their folders looked for (a
   * resumed session rotates into the folder of its latest shard), and a session without a shard on record is
   * looked for by its first shard's name in every date folder. No other session's files are touched, so the cost
   * does not grow with the expert's history. What is found goes into the index, with the session's facts.
   */
  async sessionShards(projectId: string, agentId: string, sessionId: string): Promise<TraceFileRow[]> {
    // No shard can carry a name that leaves its date folder.
    if (!isTraceSessionId(sessionId)) return [];
    const dir = tracesDir(this.root, projectId, agentId);
    const rows = this.repo.listFilesBySession(projectId, agentId, sessionId);
    let found = this.probeFolders(dir, sessionId, rows);
    // Nothing where the index put it (no row, or its files moved or gone): by name, in every date folder.
    if (found.length === 0) {
      const known = new Set(rows.map((row) => row.date));
      const others = (await listDirs(dir)).filter((date) => !known.has(date)).map((date) => ({ date, indices: [] }));
      found = this.probeFolders(dir, sessionId, [], others);
    }
    return this.applySessionProbe(projectId, agentId, sessionId, rows, found);
  }

  /**
   * The session's shards on disk in the given folders: each indexed one stat'ed, then the indices after the
   * highest one there (or from the first, where none is indexed) until one is missing. Synchronous: a few
   * metadata lookups of local files.
   */
  private probeFolders(
    dir: string,
    sessionId: string,
    rows: readonly TraceFileRow[],
    folders: ReadonlyArray<{ date: string; indices: number[] }> = foldersOf(rows),
  ): ScannedFile[] {
    const found: ScannedFile[] = [];
    for (const { date, indices } of folders) {
      const folder = join(dir, date);
      for (const fileIndex of indices) {
        const size = shardSize(join(folder, traceFileName(sessionId, fileIndex)));
        if (size !== null) found.push({ date, fileIndex, sizeBytes: size });
      }
      for (let fileIndex = (indices.at(-1) ?? 0) + 1; fileIndex <= MAX_SHARD_INDEX; fileIndex++) {
        const size = shardSize(join(folder, traceFileName(sessionId, fileIndex)));
        if (size === null) break;
        found.push({ date, fileIndex, sizeBytes: size });
      }
    }
    return found;
  }

  /** The probe's answer stored (new rows, new sizes and dates, gone rows), then the session's rows as stored. */
  private async applySessionProbe(
    projectId: string,
    agentId: string,
    sessionId: string,
    rows: readonly TraceFileRow[],
    found: readonly ScannedFile[],
  ): Promise<TraceFileRow[]> {
    const held = new Map(rows.map((row) => [row.fileIndex, row]));
    // An index found in two folders keeps the later folder's file, as a pass over the folders in order does.
    const byIndex = new Map([...found].sort((a, b) => a.date.localeCompare(b.date)).map((file) => [file.fileIndex, file]));
    const changed = [...byIndex.values()].filter((file) => {
      const row = held.get(file.fileIndex);
      return !row || row.date !== file.date || row.sizeBytes !== file.sizeBytes;
    });
    const gone = rows.filter((row) => !byIndex.has(row.fileIndex));
    if (changed.length > 0 || gone.length > 0) {
      this.repo.inTransaction(() => {
        for (const file of changed) this.repo.upsertFile({ projectId, agentId, sessionId, ...file });
        for (const row of gone) this.repo.deleteFile(projectId, agentId, sessionId, row.fileIndex);
      });
    }
    // As a pass does: the facts of a session whose head held no meta yet are read again once its files change.
    if (changed.length > 0 && !this.repo.getSession(sessionId)?.metaRead) {
      await this.classifySession(projectId, agentId, sessionId);
    }
    return this.repo.listFilesBySession(projectId, agentId, sessionId);
  }

  /** Reads the head of the session's earliest indexed shard and stores its facts. */
  async classifySession(projectId: string, agentId: string, sessionId: string): Promise<void> {
    const records = await this.readHead(projectId, agentId, sessionId);
    if (records) this.storeFacts(projectId, agentId, sessionId, records);
  }

  /** The records at the head of the session's earliest indexed shard; nothing when it has no shard. */
  private async readHead(projectId: string, agentId: string, sessionId: string): Promise<OmniMessage[] | undefined> {
    const [first] = this.repo.listFilesBySession(projectId, agentId, sessionId);
    if (!first) return undefined;
    this.counters.headReads += 1;
    try {
      return await readTraceHead(traceFilePath(this.root, first));
    } catch {
      // Unreadable now: no meta found, so a later pass over its folder tries again.
      return [];
    }
  }

  /** A shard the caller has just written, with its records in hand; the next reconcile makes a full pass. */
  registerImportedFile(args: TraceFileRow & { records: readonly OmniMessage[] }): void {
    const { records, ...row } = args;
    this.repo.upsertFile(row);
    this.storeFacts(row.projectId, row.agentId, row.sessionId, records);
    this.seen.delete(expertKey(row.projectId, row.agentId));
  }

  removeSession(projectId: string, agentId: string, sessionId: string): void {
    this.repo.deleteBySession(sessionId);
    this.seen.delete(expertKey(projectId, agentId));
  }

  removeAgent(projectId: string, agentId: string): void {
    this.repo.deleteByAgent(projectId, agentId);
    this.seen.delete(expertKey(projectId, agentId));
  }

  removeProject(projectId: string): void {
    this.repo.deleteByProject(projectId);
    for (const key of [...this.seen.keys()]) if (key.startsWith(`${projectId}\0`)) this.seen.delete(key);
  }

  // ---- passes ----

  /**
   * At most one pass per expert at a time: an unforced caller shares a full pass in flight, a forced one queues
   * its own behind it (and fails with it).
   */
  private pass(projectId: string, agentId: string, force: boolean): Promise<Set<string>> {
    const key = expertKey(projectId, agentId);
    const running = this.inFlight.get(key);
    if (running) {
      if (running.full && !force) return running.done;
      return running.done.then(() => this.pass(projectId, agentId, force));
    }
    return this.track(key, true, () => this.doReconcile(projectId, agentId, force));
  }

  private rescanDates(projectId: string, agentId: string, dates: readonly string[]): Promise<Set<string>> {
    const key = expertKey(projectId, agentId);
    const running = this.inFlight.get(key);
    if (running) return running.done.then(() => this.rescanDates(projectId, agentId, dates));
    return this.track(key, false, () => this.doRescanDates(projectId, agentId, dates));
  }

  private track(key: string, full: boolean, work: () => Promise<Set<string>>): Promise<Set<string>> {
    const done = work().finally(() => {
      if (this.inFlight.get(key)?.done === done) this.inFlight.delete(key);
    });
    this.inFlight.set(key, { full, done });
    return done;
  }

  private async doReconcile(projectId: string, agentId: string, force: boolean): Promise<Set<string>> {
    const key = expertKey(projectId, agentId);
    const dir = tracesDir(this.root, projectId, agentId);
    const cached = this.seen.get(key);
    this.counters.gateStats += 1;
    const rootTime = await statMtime(dir);
    if (rootTime === undefined) {
      this.repo.deleteByAgent(projectId, agentId);
      this.seen.set(key, { root: -1, dates: new Map() });
      return new Set();
    }
    if (!force && cached && cached.root === rootTime) {
      const newest = [...cached.dates.keys()].sort().at(-1);
      if (newest === undefined) return new Set();
      this.counters.gateStats += 1;
      const newestTime = await statMtime(join(dir, newest));
      if (newestTime !== undefined && newestTime === cached.dates.get(newest)) return new Set([newest]);
    }

    this.counters.dateScans += 1;
    const next: GateEntry = { root: cacheable(rootTime, this.now()), dates: new Map() };
    const checked = new Set<string>();
    const fresh = new Set<string>();
    const known = this.metaReadSessions(projectId, agentId);
    for (const date of await listDirs(dir)) {
      const mtime = await statMtime(join(dir, date));
      if (mtime === undefined) continue;
      next.dates.set(date, cacheable(mtime, this.now()));
      checked.add(date);
      if (!force && cached?.dates.get(date) === mtime) continue;
      await this.scanDate(projectId, agentId, date, fresh, known);
    }
    this.repo.dropDatesExcept(projectId, agentId, new Set(next.dates.keys()));
    await this.classifyAll(projectId, agentId, fresh);
    this.seen.set(key, next);
    return checked;
  }

  /** Scans some date folders again and records their times in the gate entry, which is otherwise kept. */
  private async doRescanDates(projectId: string, agentId: string, dates: readonly string[]): Promise<Set<string>> {
    const dir = tracesDir(this.root, projectId, agentId);
    const gate = this.seen.get(expertKey(projectId, agentId));
    const fresh = new Set<string>();
    const known = this.metaReadSessions(projectId, agentId);
    for (const date of dates) {
      const mtime = await statMtime(join(dir, date));
      if (mtime === undefined) {
        this.repo.applyDateScan(projectId, agentId, date, []);
        gate?.dates.delete(date);
        continue;
      }
      await this.scanDate(projectId, agentId, date, fresh, known);
      gate?.dates.set(date, cacheable(mtime, this.now()));
    }
    await this.classifyAll(projectId, agentId, fresh);
    return new Set(dates);
  }

  /** One date folder's shards upserted and its vanished ones deleted; sessions whose facts are unknown noted. */
  private async scanDate(projectId: string, agentId: string, date: string, fresh: Set<string>, known: ReadonlySet<string>): Promise<void> {
    const folder = join(tracesDir(this.root, projectId, agentId), date);
    const named = (await listFiles(folder)).flatMap((name) => {
      const parsed = parseTraceFileName(name);
      return parsed ? [{ name, ...parsed }] : [];
    });
    // Synchronous stats in slices, as the heads are read.
    const sizes: Array<number | null> = [];
    for (let at = 0; at < named.length; at += HEAD_READ_SLICE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      // The folder is joined already and a listed name is one plain segment: no join to normalise them again.
      for (const file of named.slice(at, at + HEAD_READ_SLICE)) sizes.push(sizeOf(`${folder}${sep}${file.name}`));
    }
    const shards: ScannedShard[] = [];
    named.forEach((file, i) => {
      const size = sizes[i];
      // A file gone between the listing and its stat stays unseen, so its row goes.
      if (size === null || size === undefined) return;
      shards.push({ sessionId: file.sessionId, fileIndex: file.index, sizeBytes: size });
    });
    this.repo.applyDateScan(projectId, agentId, date, shards);
    for (const shard of shards) {
      if (fresh.has(shard.sessionId)) continue;
      if (!known.has(shard.sessionId)) fresh.add(shard.sessionId);
    }
  }

  /**
   * The heads of the sessions whose facts are unknown. A first pass over a large expert reads thousands of small
   * files: they are read synchronously, a slice between two turns of the event loop, each from the session's
   * earliest shard as the index now holds it.
   */
  private async classifyAll(projectId: string, agentId: string, fresh: Set<string>): Promise<void> {
    if (fresh.size === 0) return;
    const shards = this.repo.listEarliestFilesByAgent(projectId, agentId).filter(([sessionId]) => fresh.has(sessionId));
    const heads: Array<[string, OmniMessage[]]> = [];
    for (let at = 0; at < shards.length; at += HEAD_READ_SLICE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const [sessionId, fileIndex, date] of shards.slice(at, at + HEAD_READ_SLICE)) {
        this.counters.headReads += 1;
        heads.push([sessionId, await this.headOf(traceFilePath(this.root, { projectId, agentId, sessionId, fileIndex, date }))]);
      }
    }
    // One commit for the whole pass rather than one per session.
    this.repo.inTransaction(() => {
      for (const [sessionId, records] of heads) this.storeFacts(projectId, agentId, sessionId, records);
    });
  }

  private async headOf(path: string): Promise<OmniMessage[]> {
    try {
      return readTraceHeadSync(path) ?? (await readTraceHead(path));
    } catch {
      // Unreadable now: no meta found, so a later pass over its folder tries again.
      return [];
    }
  }

  /** The expert's sessions whose meta record was read already, in one query for a whole pass. */
  private metaReadSessions(projectId: string, agentId: string): Set<string> {
    return new Set(this.repo.listSessionsByAgent(projectId, agentId).flatMap((facts) => (facts.metaRead ? [facts.sessionId] : [])));
  }

  private storeFacts(projectId: string, agentId: string, sessionId: string, records: readonly OmniMessage[]): void {
    const facts = factsFromRecords(projectId, agentId, sessionId, records);
    this.repo.upsertSession(facts);
    if (facts.metaRead) this.sources?.set(sessionId, facts.source);
  }
}

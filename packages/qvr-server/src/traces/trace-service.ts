import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { BranchCursor, BranchState } from 'qvr-core/records/branch-state';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { BranchHint } from 'qvr-core/traces/branch-hints';
import { readTraceTolerant } from 'qvr-core/traces/reader';
import { pathToLeaf } from 'qvr-core/traces/branch-tree';
import type { TraceShard } from 'qvr-core/traces/flatten';
import { countCoveredRecords } from 'qvr-core/traces/path-filter';
import { traceFileName } from 'qvr-core/records/trace-names';
import { tracesDir } from 'qvr-core/state/paths';
import type { SessionsRepo } from '../db/sessions-repo.js';
import type { TraceFileRow } from '../db/trace-index-repo.js';
import { HttpError } from '../http/http-error.js';
import type { BranchService } from '../sessions/branch-service.js';
import { buildBranchView, pageHints, viewHints, type BranchView } from './branch-view.js';
import type { SessionSources } from '../sessions/session-sources.js';
import { analyzeRecords } from './trace-analysis.js';
import { parseImportedTrace, storedTraceText, traceSessionExists } from './trace-import.js';
import {
  classifyTraceSession,
  groupByDate,
  isCliSession,
  zeroCategoryCounts,
  type AgentTraceListing,
  type PagedListing,
  type PagedSession,
  type TraceListOptions,
} from './trace-listing.js';
import {
  cloneScanState,
  deserializePrefix,
  encodeCursor,
  initialScanState,
  scanMessages,
  serializePrefix,
  subagentPointerId,
  tsMs,
  zeroTotals,
  type ChildAggregate,
  type ScanState,
  type ScanTotals,
  type StoredPrefix,
} from './message-window-scan.js';
import type { ShardCache } from './shard-cache.js';
import { ShardEvents } from './shard-events.js';
import { traceFilePath, type TraceIndexService } from './trace-index-service.js';
import type { TraceAnalysis, TraceEventsPage, TraceImportResult } from '../wire/traces.js';

/** Sub-agent levels expanded in place; a pointer met deeper stays a pointer. */
export const MAX_EXPANSION_DEPTH = 4;

export interface TraceFileLocator {
  path: string;
  date: string;
  index: number;
  /** The size the index holds; a shard being appended to may be larger. */
  sizeBytes: number;
}

export type MessagesPageRequest =
  | { kind: 'tail'; limit: number }
  | { kind: 'before'; cursor: BranchCursor; limit: number };

export interface MessagesPage {
  messages: OmniMessage[];
  /** Cursor of the window's first unit; absent when the window starts the transcript. */
  before?: string;
  /** Totals of everything before the window. */
  prior: ScanTotals;
}

/** Made fresh for every read: children are read once per read, the project's forced pass made once at most. */
interface ExpansionContext {
  projectScanned: boolean;
  ancestry: Set<string>;
  raw: Map<string, OmniMessage[] | null>;
}

export interface HistoryRead {
  messages: OmniMessage[];
  /** Null for the whole transcript. */
  page: MessagesPage | null;
  state: BranchState | null;
  /** The hints of the prompts the answer holds (of the whole path without a page); null without a branch service. */
  hints: BranchHint[] | null;
}

export interface TraceServiceDeps {
  index: TraceIndexService;
  /** With it the transcript is the active branch; without, the shards one after the other. */
  branches?: BranchService;
  shards?: ShardCache;
  /** Told the path of every shard read. */
  observeShardRead?: (path: string) => void;
  /** The session rows and origins the paged listing classifies by. */
  sessions?: Pick<SessionsRepo, 'listByAgent'>;
  sources?: SessionSources;
  now?: () => Date;
}

export interface TraceFileInfo {
  index: number;
  date: string;
  sizeBytes: number;
  mtime: string;
}

export type { TraceEventsPage, TraceImportResult };

interface Boundary {
  /** Position of the shard in the located list (0 on the branch path). */
  shard: number;
  ordinal: number;
  totals: ScanTotals;
}

/** A page of the branch path, with the path positions it covers. */
interface BranchPage extends MessagesPage {
  from: number;
  to: number;
}

/** The sub-agents a whole branch path starts, and its unit starts for the sub-agent totals they were scanned with. */
interface PathScan {
  pointers: string[];
  children: string;
  boundaries: Boundary[];
}

function emptyPage(): MessagesPage {
  return { messages: [], prior: zeroTotals() };
}

/** How many of `boundaries` (in path order) start before the path position `end`. */
function unitsBefore(boundaries: readonly Boundary[], end: number): number {
  let low = 0;
  let high = boundaries.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (boundaries[mid]!.ordinal < end) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A session's history read back for the clients: the transcript of its active branch with sub-agent sessions
 * expanded in place, whole or in windows of units with the running totals of what lies before them, and the
 * removal of its trace files.
 */
export class TraceService {
  private readonly index: TraceIndexService;
  private readonly branches: BranchService | undefined;
  private readonly shards: ShardCache | undefined;
  private readonly observeShardRead: ((path: string) => void) | undefined;
  /** Where a shard's records lie, for pages of it that parse only their own lines. */
  private readonly shardEvents = new ShardEvents();
  /** Held weakly by the branch path they were scanned over, which the branch view cache holds. */
  private readonly pathScans = new WeakMap<readonly OmniMessage[], PathScan>();
  private readonly deps: TraceServiceDeps;

  constructor(
    readonly root: string,
    deps: TraceServiceDeps,
  ) {
    this.deps = deps;
    this.index = deps.index;
    this.branches = deps.branches;
    this.shards = deps.shards;
    this.observeShardRead = deps.observeShardRead;
  }

  async locateAll(projectId: string, agentId: string, sessionId: string): Promise<TraceFileLocator[]> {
    const rows = await this.index.sessionShards(projectId, agentId, sessionId);
    return rows.map((row) => ({ path: traceFilePath(this.root, row), date: row.date, index: row.fileIndex, sizeBytes: row.sizeBytes }));
  }

  readShard(path: string): Promise<OmniMessage[]> {
    this.observeShardRead?.(path);
    return this.shards ? this.shards.read(path) : readTraceTolerant(path);
  }

  // ---- single shards ----

  async listTraceFiles(projectId: string, agentId: string, sessionId: string): Promise<TraceFileInfo[]> {
    const files = await this.locateAll(projectId, agentId, sessionId);
    return Promise.all(
      files.map(async (file) => {
        const stats = await fs.stat(file.path);
        return { index: file.index, date: file.date, sizeBytes: stats.size, mtime: stats.mtime.toISOString() };
      }),
    );
  }

  async locateByIndex(projectId: string, agentId: string, sessionId: string, index: number): Promise<TraceFileLocator> {
    const found = (await this.locateAll(projectId, agentId, sessionId)).find((file) => file.index === index);
    if (!found) throw new HttpError(404, 'trace_not_found', `This Session has no Trace file with index ${index}.`);
    return found;
  }

  async readFileByIndex(projectId: string, agentId: string, sessionId: string, index: number): Promise<OmniMessage[]> {
    return this.readShard((await this.locateByIndex(projectId, agentId, sessionId, index)).path);
  }

  async readFileRaw(projectId: string, agentId: string, sessionId: string, index: number): Promise<Buffer> {
    return fs.readFile((await this.locateByIndex(projectId, agentId, sessionId, index)).path);
  }

  async readEvents(projectId: string, agentId: string, sessionId: string, index: number, offset: number, limit: number): Promise<TraceEventsPage> {
    const { path } = await this.locateByIndex(projectId, agentId, sessionId, index);
    this.observeShardRead?.(path);
    const { events, total } = await this.shardEvents.page(path, offset, limit);
    return { events, offset, limit, total };
  }

  /** No branch filtering and no expansion: the shard as written. */
  async analyze(projectId: string, agentId: string, sessionId: string, index: number): Promise<TraceAnalysis> {
    return analyzeRecords(await this.readFileByIndex(projectId, agentId, sessionId, index));
  }

  // ---- an expert's traces ----

  /** Reads only the index, after one gated reconcile; with paging, only the page's shards are looked at. */
  async agentTraces(
    projectId: string,
    agentId: string,
    paging: { offset: number; limit: number } | null,
    options: TraceListOptions = {},
  ): Promise<AgentTraceListing> {
    await this.index.reconcileAgent(projectId, agentId);
    const shards = this.index.repo.listFilesByAgent(projectId, agentId);
    return paging ? this.agentTracesPage(projectId, agentId, shards, paging, options) : groupByDate(shards);
  }

  async agentTracesPage(
    projectId: string,
    agentId: string,
    shards: readonly TraceFileRow[],
    paging: { offset: number; limit: number },
    options: TraceListOptions = {},
  ): Promise<PagedListing> {
    const bySession = new Map<string, TraceFileRow[]>();
    for (const shard of shards) {
      let files = bySession.get(shard.sessionId);
      if (!files) bySession.set(shard.sessionId, (files = []));
      files.push(shard);
    }
    const rows = new Map((this.deps.sessions?.listByAgent(projectId, agentId) ?? []).map((row) => [row.sessionId, row]));
    const facts = new Map(this.index.repo.listSessionsByAgent(projectId, agentId).map((entry) => [entry.sessionId, entry]));
    const counts = zeroCategoryCounts();
    const workspaceCounts: PagedListing['workspaceCounts'] = {};
    const matched: Array<{ sessionId: string; category: PagedSession['category']; workspace: string; title?: string }> = [];
    for (const sessionId of [...bySession.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))) {
      const row = rows.get(sessionId) ?? null;
      const fact = facts.get(sessionId) ?? null;
      const { category, workspace } = classifyTraceSession(this.deps.sources?.get(sessionId), row, fact);
      if (!options.includeCli && isCliSession(category, row)) continue;
      counts[category] += 1;
      (workspaceCounts[workspace] ??= zeroCategoryCounts())[category] += 1;
      if (options.category !== undefined && category !== options.category) continue;
      const title = row?.title ?? fact?.title ?? undefined;
      matched.push({ sessionId, category, workspace, ...(title !== undefined && title !== null ? { title } : {}) });
    }
    const page = matched.slice(paging.offset, paging.offset + paging.limit);
    const sessions = await Promise.all(
      page.map(async (entry): Promise<PagedSession> => {
        const files = bySession.get(entry.sessionId)!.sort((a, b) => a.fileIndex - b.fileIndex);
        const sized = await Promise.all(
          files.map(async (file) => {
            const size = await fs.stat(traceFilePath(this.root, file)).then((s) => s.size, () => null);
            if (size !== null && size !== file.sizeBytes) {
              // A new size also voids the shard's cached page state.
              this.index.repo.updateFileSize(projectId, agentId, file.sessionId, file.fileIndex, size);
            }
            return { index: file.fileIndex, date: file.date, sizeBytes: size ?? file.sizeBytes };
          }),
        );
        return { ...entry, files: sized };
      }),
    );
    return { dates: [], sessions, totalSessions: matched.length, counts, workspaceCounts };
  }

  /**
   * An uploaded trace as a new session of the expert: never spliced into an existing one, whose transcript and
   * resume point it would change.
   */
  async importTraceFile(projectId: string, agentId: string, content: string): Promise<TraceImportResult> {
    const { sessionId, date, records } = parseImportedTrace(content, this.deps.now);
    if ((await this.locateAll(projectId, agentId, sessionId)).length > 0) throw traceSessionExists(sessionId);
    const folder = join(tracesDir(this.root, projectId, agentId), date);
    await fs.mkdir(folder, { recursive: true });
    const bytes = Buffer.from(storedTraceText(content), 'utf8');
    try {
      await fs.writeFile(join(folder, traceFileName(sessionId, 1)), bytes, { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw traceSessionExists(sessionId);
      throw err;
    }
    await this.branches?.ensureMaterialized(projectId, agentId, sessionId);
    this.index.registerImportedFile({ projectId, agentId, sessionId, fileIndex: 1, date, sizeBytes: bytes.byteLength, records });
    return { sessionId, index: 1, date };
  }

  /** The shards, the branch sidecar and the index rows of a session. */
  async deleteSessionTraces(projectId: string, agentId: string, sessionId: string): Promise<void> {
    const files = await this.locateAll(projectId, agentId, sessionId);
    for (const file of files) await fs.rm(file.path, { force: true });
    this.shards?.forgetAll(files.map((file) => file.path));
    await this.branches?.deleteSidecar(projectId, agentId, sessionId);
    this.index.removeSession(projectId, agentId, sessionId);
  }

  async readMessages(projectId: string, agentId: string, sessionId: string): Promise<OmniMessage[]> {
    return (await this.readMessagesWithBranchHints(projectId, agentId, sessionId)).messages;
  }

  async readMessagesWithBranchHints(
    projectId: string,
    agentId: string,
    sessionId: string,
  ): Promise<{ messages: OmniMessage[]; branchHints: BranchHint[] }> {
    const context = newContext(sessionId);
    if (this.branches) {
      const { messages, view } = await this.branches.filterRaw(projectId, agentId, sessionId);
      return { messages: await this.expandMessages(projectId, messages, context), branchHints: viewHints(view) };
    }
    const messages: OmniMessage[] = [];
    for (const file of await this.locateAll(projectId, agentId, sessionId)) {
      messages.push(...(await this.expandMessages(projectId, await this.readShard(file.path), context)));
    }
    return { messages, branchHints: [] };
  }

  async readMessagesPage(projectId: string, agentId: string, sessionId: string, request: MessagesPageRequest): Promise<MessagesPage> {
    if (this.branches) return this.readMessagesPageFiltered(projectId, agentId, sessionId, request);
    const files = await this.locateAll(projectId, agentId, sessionId);
    if (files.length === 0) return emptyPage();
    const context = newContext(sessionId);
    const endShard = request.kind === 'tail' ? files.length - 1 : files.findIndex((file) => file.index === request.cursor.fileIndex);
    if (endShard === -1) return emptyPage();
    const prefixes = await this.prefixStates(projectId, agentId, sessionId, files, endShard - 1, context);

    const held = new Map<number, OmniMessage[]>();
    const endOf = (shard: number, records: readonly OmniMessage[]) =>
      shard === endShard && request.kind === 'before' ? Math.min(request.cursor.ordinal, records.length) : records.length;
    let boundaries: Boundary[] = [];
    for (let shard = endShard; shard >= 0; shard--) {
      const records = await this.readShard(files[shard]!.path);
      held.set(shard, records);
      const state = shard === 0 ? initialScanState() : cloneScanState(prefixes[shard - 1]!);
      const found: Boundary[] = [];
      const to = endOf(shard, records);
      const children = await this.childAggregates(projectId, records, 0, to, context);
      scanMessages(state, records, (ordinal, totals) => found.push({ shard, ordinal, totals }), (id) => children.get(id) ?? null, 0, to);
      boundaries = [...found, ...boundaries];
      if (boundaries.length > request.limit) break;
    }

    const first = boundaries.length > request.limit ? boundaries[boundaries.length - request.limit]! : undefined;
    const window: OmniMessage[] = [];
    for (let shard = first?.shard ?? 0; shard <= endShard; shard++) {
      const records = held.get(shard)!;
      window.push(...records.slice(shard === first?.shard ? first.ordinal : 0, endOf(shard, records)));
    }
    return {
      messages: await this.expandMessages(projectId, window, context),
      ...(first ? { before: encodeCursor({ fileIndex: files[first.shard]!.index, ordinal: first.ordinal }) } : {}),
      prior: first ? first.totals : zeroTotals(),
    };
  }

  /**
   * What the history route answers: a page, or the whole transcript without a request, with the branch state it
   * was read from (null without a branch service), so the tree is read once.
   */
  async readHistory(projectId: string, agentId: string, sessionId: string, request: MessagesPageRequest | null): Promise<HistoryRead> {
    if (!this.branches) {
      if (request) {
        const page = await this.readMessagesPage(projectId, agentId, sessionId, request);
        return { messages: page.messages, page, state: null, hints: null };
      }
      return { messages: await this.readMessages(projectId, agentId, sessionId), page: null, state: null, hints: null };
    }
    if (request?.kind === 'tail') {
      const tail = await this.tailOfBranch(projectId, agentId, sessionId, request.limit);
      if (tail) return tail;
    }
    const { messages, state, view, shards } = await this.branches.filterRaw(projectId, agentId, sessionId);
    if (request) {
      const prefixes = { projectId, agentId, sessionId, view, shards };
      const page = await this.pageOfBranch(projectId, sessionId, messages, request, prefixes);
      return { messages: page.messages, page, state, hints: pageHints(view, page.from, page.to) };
    }
    return { messages: await this.expandMessages(projectId, messages, newContext(sessionId)), page: null, state, hints: viewHints(view) };
  }

  // ---- the window on the active branch ----

  private async readMessagesPageFiltered(
    projectId: string,
    agentId: string,
    sessionId: string,
    request: MessagesPageRequest,
  ): Promise<MessagesPage> {
    const { messages } = await this.branches!.filterRaw(projectId, agentId, sessionId);
    return this.pageOfBranch(projectId, sessionId, messages, request);
  }

  /**
   * The branch path counts as one shard with index 0. Its unit starts are scanned over the whole path once for
   * the same path and sub-agent totals: a start and the totals before it depend on the records before it alone,
   * so a page before a cursor takes the starts ahead of that cursor.
   */
  private async pageOfBranch(
    projectId: string,
    sessionId: string,
    messages: readonly OmniMessage[],
    request: MessagesPageRequest,
    prefixes?: PathPrefixes,
  ): Promise<BranchPage> {
    if (messages.length === 0) return { ...emptyPage(), from: 0, to: 0 };
    let end = messages.length;
    if (request.kind === 'before') {
      // A cursor of the shard-by-shard form names no place on the branch path.
      if (request.cursor.fileIndex !== 0) return { ...emptyPage(), from: 0, to: 0 };
      end = Math.min(request.cursor.ordinal, messages.length);
    }
    const context = newContext(sessionId);
    // The path's own sub-agents are found once per path; their totals are read afresh, as their traces grow.
    const held = this.pathScans.get(messages);
    const pointers = held?.pointers ?? ownSubagentIds(messages, 0, messages.length);
    const children = await this.aggregatesOf(projectId, pointers, context);
    const childrenKey = JSON.stringify([...children]);
    let scan = held;
    if (!scan || scan.children !== childrenKey) {
      const boundaries: Boundary[] = [];
      const state = initialScanState();
      const onBoundary = (ordinal: number, totals: ScanTotals) => void boundaries.push({ shard: 0, ordinal, totals });
      const expand = (id: string) => children.get(id) ?? null;
      // Scanned shard by shard where the path holds whole shards, so their states can be kept for later tails.
      let at = 0;
      let subagents = false;
      const stops = prefixes ? wholeShardStops(prefixes.view, prefixes.shards) : [];
      const kept: Array<{ fileIndex: number; prefix: StoredPrefix }> = [];
      for (const stop of stops) {
        scanMessages(state, messages, onBoundary, expand, at, stop.end);
        subagents ||= ownSubagentIds(messages, at, stop.end).length > 0;
        kept.push({ fileIndex: stop.fileIndex, prefix: { state: cloneScanState(state), records: stop.end, shardRecords: stop.records, subagents } });
        at = stop.end;
      }
      scanMessages(state, messages, onBoundary, expand, at, messages.length);
      if (prefixes && kept.length > 0) await this.keepPrefixes(prefixes, kept);
      scan = { pointers, children: childrenKey, boundaries };
      this.pathScans.set(messages, scan);
    }
    const before = unitsBefore(scan.boundaries, end);
    const first = before > request.limit ? scan.boundaries[before - request.limit]! : undefined;
    const from = first?.ordinal ?? 0;
    return {
      messages: await this.expandMessages(projectId, messages.slice(from, end), context),
      ...(first ? { before: encodeCursor({ fileIndex: 0, ordinal: first.ordinal }) } : {}),
      prior: first ? first.totals : zeroTotals(),
      from,
      to: end,
    };
  }

  /**
   * The tail page read from the last shards alone: the stored tree gives the path, and the scan state stored for
   * the shard before them stands for everything earlier, when the path holds every record up to there and none
   * of those records started a sub-agent. Null when that is not so; the whole path is read then.
   */
  private async tailOfBranch(projectId: string, agentId: string, sessionId: string, limit: number): Promise<HistoryRead | null> {
    const files = await this.locateAll(projectId, agentId, sessionId);
    if (files.length < 2) return null;
    const state = await this.branches!.storedTree(projectId, agentId, sessionId);
    if (!state) return null;
    const stored: StoredPrefix[] = [];
    for (const file of files.slice(0, -1)) {
      const prefix = deserializePrefix(this.index.repo.getPageStats(projectId, agentId, sessionId, file.index));
      if (!prefix) break;
      stored.push(prefix);
    }
    const path = pathToLeaf(state, state.activeLeafId);
    const later: TraceShard[] = [];
    // From the last shard back, one more shard at a time, until the shards read hold more than `limit` units.
    for (let first = files.length - 1; first >= 1; first--) {
      later.unshift({ fileIndex: files[first]!.index, messages: await this.readShard(files[first]!.path) });
      const prefix = stored[first - 1];
      if (!prefix || prefix.subagents) return null;
      const earlier = stored.slice(0, first).map((p, i) => ({ fileIndex: files[i]!.index, records: p.shardRecords }));
      const total = earlier.reduce((sum, shard) => sum + shard.records, 0);
      if (total !== prefix.records || countCoveredRecords(path, state.activeLeafId, earlier) !== total) return null;
      const view = buildBranchView(later, state);
      const context = newContext(sessionId);
      const children = await this.aggregatesOf(projectId, ownSubagentIds(view.messages, 0, view.messages.length), context);
      const boundaries: Array<{ ordinal: number; totals: ScanTotals }> = [];
      scanMessages(
        cloneScanState(prefix.state),
        view.messages,
        (ordinal, totals) => void boundaries.push({ ordinal, totals }),
        (id) => children.get(id) ?? null,
      );
      if (boundaries.length <= limit) continue;
      // At least one unit starts before the window on these shards, so the window's first record is not theirs.
      const start = boundaries[boundaries.length - limit]!;
      const page: BranchPage = {
        messages: await this.expandMessages(projectId, view.messages.slice(start.ordinal), context),
        before: encodeCursor({ fileIndex: 0, ordinal: prefix.records + start.ordinal }),
        prior: start.totals,
        from: prefix.records + start.ordinal,
        to: prefix.records + view.messages.length,
      };
      return { messages: page.messages, page, state, hints: pageHints(view, start.ordinal, view.messages.length) };
    }
    return null;
  }

  /**
   * Stores the scan states at the ends of whole shards of the path; the last shard, still written to, is left out.
   * A path scanned again after each appended record finds the earlier shards' states stored already: only a
   * changed one is written.
   */
  private async keepPrefixes(prefixes: PathPrefixes, kept: ReadonlyArray<{ fileIndex: number; prefix: StoredPrefix }>): Promise<void> {
    const { projectId, agentId, sessionId } = prefixes;
    const { repo } = this.index;
    const changed = kept
      .map(({ fileIndex, prefix }) => ({ fileIndex, text: serializePrefix(prefix) }))
      .filter(({ fileIndex, text }) => repo.getPageStats(projectId, agentId, sessionId, fileIndex) !== text);
    if (changed.length === 0) return;
    const sizes = new Map((await this.locateAll(projectId, agentId, sessionId)).map((file) => [file.index, file.sizeBytes]));
    for (const { fileIndex, text } of changed) {
      const size = sizes.get(fileIndex);
      if (size !== undefined) repo.setPageStats(projectId, agentId, sessionId, fileIndex, size, text);
    }
  }

  // ---- cached scan states of old shards ----

  /**
   * The scan state at the end of each shard up to position `upto`, from its stored record or scanned and stored
   * (guarded on the indexed size, so a record computed for another size is never kept).
   */
  private async prefixStates(
    projectId: string,
    agentId: string,
    sessionId: string,
    files: readonly TraceFileLocator[],
    upto: number,
    context: ExpansionContext,
  ): Promise<ScanState[]> {
    const prefixes: StoredPrefix[] = [];
    const { repo } = this.index;
    for (let shard = 0; shard <= upto; shard++) {
      const file = files[shard]!;
      const stored = deserializePrefix(repo.getPageStats(projectId, agentId, sessionId, file.index));
      if (stored) {
        prefixes.push(stored);
        continue;
      }
      const before = prefixes[shard - 1];
      const state = before ? cloneScanState(before.state) : initialScanState();
      const records = await this.readShard(file.path);
      const pointers = ownSubagentIds(records, 0, records.length);
      const children = await this.aggregatesOf(projectId, pointers, context);
      scanMessages(state, records, undefined, (id) => children.get(id) ?? null);
      const prefix: StoredPrefix = {
        state,
        records: (before?.records ?? 0) + records.length,
        shardRecords: records.length,
        subagents: (before?.subagents ?? false) || pointers.length > 0,
      };
      repo.setPageStats(projectId, agentId, sessionId, file.index, file.sizeBytes, serializePrefix(prefix));
      prefixes.push(prefix);
    }
    return prefixes.map((prefix) => prefix.state);
  }

  // ---- sub-agents ----

  /** Each sub-agent record of the session itself put in place by the child's records, nested up to four levels. */
  private async expandMessages(projectId: string, records: readonly OmniMessage[], context: ExpansionContext, depth = 0): Promise<OmniMessage[]> {
    const out: OmniMessage[] = [];
    for (const record of records) {
      const childId = depth < MAX_EXPANSION_DEPTH ? subagentPointerId(record) : undefined;
      if (childId === undefined || context.ancestry.has(childId)) {
        out.push(record);
        continue;
      }
      const raw = await this.readChildRaw(projectId, childId, context);
      let expanded: OmniMessage[] = [];
      if (raw) {
        context.ancestry.add(childId);
        try {
          expanded = await this.expandMessages(projectId, raw, context, depth + 1);
        } finally {
          context.ancestry.delete(childId);
        }
      }
      // A child whose trace is gone stays visible as its pointer.
      if (expanded.length === 0) {
        out.push(record);
        continue;
      }
      for (const child of expanded) out.push({ ...child, origin: [childId, ...(child.origin ?? [])] });
    }
    return out;
  }

  /** The expert of the project holding the child's shards; one forced project pass per read when none is known. */
  private async resolveChildAgent(projectId: string, childId: string, context: ExpansionContext): Promise<string | null> {
    const found = this.index.repo.findAgentBySession(projectId, childId);
    if (found !== null || context.projectScanned) return found;
    context.projectScanned = true;
    await this.index.reconcileProject(projectId, { force: true });
    return this.index.repo.findAgentBySession(projectId, childId);
  }

  /** The child's whole trace (not branch-filtered), read once per read; null when none was found. */
  private async readChildRaw(projectId: string, childId: string, context: ExpansionContext): Promise<OmniMessage[] | null> {
    if (context.raw.has(childId)) return context.raw.get(childId)!;
    let records: OmniMessage[] | null = null;
    const agentId = await this.resolveChildAgent(projectId, childId, context);
    if (agentId !== null) {
      const files = await this.locateAll(projectId, agentId, childId);
      if (files.length > 0) {
        records = [];
        for (const file of files) records.push(...(await this.readShard(file.path)));
      }
    }
    context.raw.set(childId, records);
    return records;
  }

  /** Request tokens and latest time of a sub-agent's subtree, with the depth and cycle rules of expansion. */
  private async aggregateChild(projectId: string, childId: string, context: ExpansionContext, depth: number): Promise<ChildAggregate | null> {
    if (depth >= MAX_EXPANSION_DEPTH || context.ancestry.has(childId)) return null;
    const raw = await this.readChildRaw(projectId, childId, context);
    if (!raw || raw.length === 0) return null;
    context.ancestry.add(childId);
    try {
      let requestTokens = 0;
      let maxTsMs: number | null = null;
      const later = (ms: number | null) => {
        if (ms !== null && (maxTsMs === null || ms > maxTsMs)) maxTsMs = ms;
      };
      for (const record of raw) {
        later(tsMs(record.timestamp));
        const payload = record.payload as unknown as Record<string, unknown>;
        if (record.type === 'event_msg' && payload.type === 'token_usage') {
          const total = (payload.request as { total?: unknown } | undefined)?.total;
          if (typeof total === 'number' && Number.isFinite(total)) requestTokens += total;
        }
        const grandchild = subagentPointerId(record);
        if (grandchild === undefined) continue;
        const nested = await this.aggregateChild(projectId, grandchild, context, depth + 1);
        if (nested) {
          requestTokens += nested.requestTokens;
          later(nested.maxTsMs);
        }
      }
      return { requestTokens, maxTsMs };
    } finally {
      context.ancestry.delete(childId);
    }
  }

  /** The aggregates of the sub-agents the session itself started in `records[from..to)`, for the synchronous scan. */
  private childAggregates(
    projectId: string,
    records: readonly OmniMessage[],
    from: number,
    to: number,
    context: ExpansionContext,
  ): Promise<Map<string, ChildAggregate | null>> {
    return this.aggregatesOf(projectId, ownSubagentIds(records, from, to), context);
  }

  private async aggregatesOf(projectId: string, childIds: readonly string[], context: ExpansionContext): Promise<Map<string, ChildAggregate | null>> {
    const aggregates = new Map<string, ChildAggregate | null>();
    for (const childId of childIds) aggregates.set(childId, await this.aggregateChild(projectId, childId, context, 0));
    return aggregates;
  }
}

/** The sub-agents the session itself started in `records[from..to)`, each once, in the order they started. */
function ownSubagentIds(records: readonly OmniMessage[], from: number, to: number): string[] {
  const ids = new Set<string>();
  for (let i = from; i < to; i++) {
    const record = records[i]!;
    if (record.origin && record.origin.length > 0) continue;
    const childId = subagentPointerId(record);
    if (childId !== undefined) ids.add(childId);
  }
  return [...ids];
}

function newContext(sessionId: string): ExpansionContext {
  return { projectScanned: false, ancestry: new Set([sessionId]), raw: new Map() };
}

/** What a scan of a whole branch path needs to store the states of the shards the path holds whole. */
interface PathPrefixes {
  projectId: string;
  agentId: string;
  sessionId: string;
  view: BranchView;
  shards: readonly TraceShard[];
}

/**
 * The path positions where each shard but the last ends, from the first shard on while the path holds every
 * record of it: the path's records stand in cursor order, each once, so a shard's last record at the position of
 * the records counted so far means every one of them is on the path.
 */
function wholeShardStops(view: BranchView, shards: readonly TraceShard[]): Array<{ fileIndex: number; end: number; records: number }> {
  const stops: Array<{ fileIndex: number; end: number; records: number }> = [];
  let end = 0;
  for (const shard of shards.slice(0, -1)) {
    const records = shard.messages.length;
    end += records;
    if (records === 0 || end > view.messages.length) break;
    if (view.fileIndexes[end - 1] !== shard.fileIndex || view.ordinals[end - 1] !== records - 1) break;
    stops.push({ fileIndex: shard.fileIndex, end, records });
  }
  return stops;
}

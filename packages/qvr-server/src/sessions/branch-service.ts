import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  branchSidecarFileName,
  newNodeId,
  nextAppendCursor,
  type BranchCursor,
  type BranchNode,
  type BranchState,
  compareBranchCursor,
} from 'qvr-core/records/branch-state';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { assertTraceSessionId, formatLocalDate } from 'qvr-core/records/trace-names';
import { tracesDir } from 'qvr-core/state/paths';
import { listDirs, writeBranchStateFile } from 'qvr-core/traces/branch-file';
import { forkAssistantTurn, forkUserPrompt } from 'qvr-core/traces/branch-forks';
import { buildBranchHints, type BranchHint } from 'qvr-core/traces/branch-hints';
import { descendantTip, resolveBranchState, synthesizeLinearBranchState, UnknownBranchNodeError } from 'qvr-core/traces/branch-tree';
import { lastMessageCursor } from 'qvr-core/traces/cursors';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import type { TraceShard } from 'qvr-core/traces/flatten';
import { extractUserPromptMessages } from 'qvr-core/traces/path-filter';
import { readTraceTolerant } from 'qvr-core/traces/reader';
import { splitUserAndTurn } from '../db/branch-cursor.js';
import type { TraceFileRow } from '../db/trace-index-repo.js';
import { HttpError } from '../http/http-error.js';
import type { ShardCache } from '../traces/shard-cache.js';
import { BranchFileCache } from './branch-file-cache.js';
import { BranchViewCache, type BranchView } from '../traces/branch-view.js';
import type { BranchLeafPort } from './live/run-ports.js';
import { traceFilePath } from '../traces/trace-index-service.js';

/** A refused branch operation, with the answer the routes give it. */
export class BranchError extends Error {
  override name = 'BranchError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A `BranchError` as the HTTP error it stands for; any other error unchanged. */
export function mapBranchError(err: unknown): unknown {
  return err instanceof BranchError ? new HttpError(err.status, err.code, err.message) : err;
}

export function branchesUnavailable(): HttpError {
  return new HttpError(501, 'branches_unavailable', 'Branching is not configured on this server.');
}

export interface LoadedBranches {
  shards: TraceShard[];
  state: BranchState;
  /** Beside the session's first shard; null while it has none. */
  sidecarPath: string | null;
}

export interface FilteredBranch {
  messages: OmniMessage[];
  state: BranchState;
  shards: TraceShard[];
}

export interface PreparedRegenerate {
  state: BranchState;
  userNodeId: string;
  newTurnId: string;
  userMessages: OmniMessage[];
}

export interface PreparedEditResend {
  state: BranchState;
  newUserId: string;
  newTurnId: string;
  start: BranchCursor;
}

/** What the live session table asks of the branch service: task leaves and the three branch operations. */
export type SessionBranches = BranchLeafPort & Pick<BranchService, 'switchLeaf' | 'prepareRegenerate' | 'prepareEditResend'>;

/** Where a session's shards are: the trace index, so lookups need no walk over every date folder. */
export interface ShardLocator {
  sessionShards(projectId: string, agentId: string, sessionId: string): Promise<TraceFileRow[]>;
}

export interface BranchServiceDeps {
  locator?: ShardLocator;
  shards?: ShardCache;
  /** Local time, for the folder of a sidecar written before the session's first shard. */
  now?: () => Date;
}

interface ShardFile {
  path: string;
  date: string;
  fileIndex: number;
}

function nodeOf(state: BranchState, id: string): BranchNode | undefined {
  return Object.hasOwn(state.nodes, id) ? state.nodes[id] : undefined;
}

function withNodes(state: BranchState, nodes: readonly BranchNode[], activeLeafId = state.activeLeafId): BranchState {
  const next = { ...state.nodes };
  for (const node of nodes) next[node.id] = node;
  return { version: 1, activeLeafId, nodes: next };
}

/**
 * The owner of every session's branch sidecar: the tree of cursor ranges over the append-only shards that says
 * which records make up each alternative continuation, and which one is active. Every operation reads the
 * shards and the sidecar afresh (shards through the parsed-shard cache when given) and writes the whole
 * sidecar back; callers serialise the operations of one session.
 */
export class BranchService {
  private readonly locator: ShardLocator | undefined;
  private readonly cache: ShardCache | undefined;
  private readonly now: () => Date;
  private readonly sidecars = new BranchFileCache();
  private readonly views = new BranchViewCache();

  constructor(
    readonly root: string,
    deps: BranchServiceDeps = {},
  ) {
    this.locator = deps.locator;
    this.cache = deps.shards;
    this.now = deps.now ?? (() => new Date());
  }

  async loadShards(projectId: string, agentId: string, sessionId: string): Promise<TraceShard[]> {
    return this.readShards(await this.files(projectId, agentId, sessionId));
  }

  async loadState(projectId: string, agentId: string, sessionId: string, shards?: TraceShard[]): Promise<LoadedBranches> {
    const { shards: loaded, state, sidecarPath } = await this.load(projectId, agentId, sessionId, shards);
    return { shards: loaded, state, sidecarPath };
  }

  async saveState(projectId: string, agentId: string, sessionId: string, state: BranchState): Promise<void> {
    await this.save(projectId, agentId, sessionId, await this.files(projectId, agentId, sessionId), state);
  }

  async filterRaw(projectId: string, agentId: string, sessionId: string): Promise<FilteredBranch & { view: BranchView }> {
    const files = await this.files(projectId, agentId, sessionId);
    const shards = await this.readShards(files);
    const sidecarPath = this.sidecarPathOf(projectId, agentId, sessionId, files);
    const stored = sidecarPath ? await this.sidecars.read(sidecarPath) : null;
    // The path, its hints and where they start are built once for the same parsed shards and stored tree.
    const view = this.views.view(shards, stored, () => resolveBranchState(shards, stored));
    return { messages: view.messages, state: view.state, shards, view };
  }

  /**
   * The stored tree when it stands as it is, its active leaf among its nodes; null without a sidecar or with one a
   * read would replace with a tree worked out from the shards. No shard is read.
   */
  async storedTree(projectId: string, agentId: string, sessionId: string): Promise<BranchState | null> {
    const sidecarPath = this.sidecarPathOf(projectId, agentId, sessionId, await this.files(projectId, agentId, sessionId));
    const stored = sidecarPath ? await this.sidecars.read(sidecarPath) : null;
    return stored && resolveBranchState([], stored) === stored ? stored : null;
  }

  branchHints(state: BranchState): BranchHint[] {
    return buildBranchHints(state);
  }

  hasForks(state: BranchState): boolean {
    const parents = new Set<string>();
    for (const node of Object.values(state.nodes)) {
      if (node.parentId === null) continue;
      if (parents.has(node.parentId)) return true;
      parents.add(node.parentId);
    }
    return false;
  }

  /** Removes the sidecar beside the first shard and any of the session's sidecars in the date folders. */
  async deleteSidecar(projectId: string, agentId: string, sessionId: string): Promise<void> {
    assertTraceSessionId(sessionId);
    const dir = tracesDir(this.root, projectId, agentId);
    const name = branchSidecarFileName(sessionId);
    const first = this.sidecarPathOf(projectId, agentId, sessionId, await this.files(projectId, agentId, sessionId));
    if (first) await fs.rm(first, { force: true });
    for (const date of await listDirs(dir)) await fs.rm(join(dir, date, name), { force: true });
  }

  async switchLeaf(projectId: string, agentId: string, sessionId: string, leafId: string): Promise<BranchState> {
    const { files, state } = await this.load(projectId, agentId, sessionId);
    let tip: string;
    try {
      tip = descendantTip(state, leafId);
    } catch (err) {
      if (err instanceof UnknownBranchNodeError) throw new BranchError(400, 'invalid_leaf', 'Switch target is not a node of this Session.');
      throw err;
    }
    const next: BranchState = { ...state, activeLeafId: tip };
    await this.save(projectId, agentId, sessionId, files, next);
    return next;
  }

  /** A new open answer to the prompt of `turnNodeId`, made active and saved, with the prompt's records. */
  async prepareRegenerate(projectId: string, agentId: string, sessionId: string, turnNodeId: string): Promise<PreparedRegenerate> {
    const { files, shards, state } = await this.load(projectId, agentId, sessionId);
    const turn = nodeOf(state, turnNodeId);
    if (!turn || turn.kind !== 'assistant_turn' || !turn.parentId) {
      throw new BranchError(400, 'invalid_turn', 'Regenerate target is not an assistant turn.');
    }
    const forked = forkAssistantTurn(state, turnNodeId, nextAppendCursor(shards));
    const userMessages = extractUserPromptMessages(shards, forked.state, forked.userNodeId);
    if (userMessages.length === 0) throw new BranchError(400, 'empty_prompt', 'Cannot regenerate: user prompt is empty.');
    await this.save(projectId, agentId, sessionId, files, forked.state);
    return { state: forked.state, userNodeId: forked.userNodeId, newTurnId: forked.newTurnId, userMessages };
  }

  /** A new open prompt beside `userNodeId` with an open turn under it, made active and saved. */
  async prepareEditResend(projectId: string, agentId: string, sessionId: string, userNodeId: string): Promise<PreparedEditResend> {
    const { files, shards, state } = await this.load(projectId, agentId, sessionId);
    const prompt = nodeOf(state, userNodeId);
    if (!prompt || prompt.kind !== 'user_prompt') throw new BranchError(400, 'invalid_user', 'Edit target is not a user prompt.');
    const start = nextAppendCursor(shards);
    const forked = forkUserPrompt(state, userNodeId, start);
    await this.save(projectId, agentId, sessionId, files, forked.state);
    return { state: forked.state, newUserId: forked.newUserId, newTurnId: forked.newTurnId, start };
  }

  /**
   * The leaf a new task's records accumulate under: an open active leaf is reused; under a closed one a new prompt
   * and turn start at the next append cursor.
   */
  async ensureOpenLeafForNewTask(projectId: string, agentId: string, sessionId: string): Promise<BranchState> {
    const { files, shards, state } = await this.load(projectId, agentId, sessionId);
    const leaf = nodeOf(state, state.activeLeafId);
    if (!leaf || !leaf.end) return state;
    const start = nextAppendCursor(shards);
    const user: BranchNode = { id: newNodeId(), parentId: leaf.id, kind: 'user_prompt', start };
    const turn: BranchNode = { id: newNodeId(), parentId: user.id, kind: 'assistant_turn', start: { ...start } };
    const next = withNodes(state, [user, turn], turn.id);
    await this.save(projectId, agentId, sessionId, files, next);
    return next;
  }

  /**
   * Closes the leaf a task ran under at the session's last record; when the task wrote its prompt too, the span
   * is split into the prompt and the answer. A leaf under which nothing was written stays open for the next task.
   */
  async closeActiveLeafAfterTask(projectId: string, agentId: string, sessionId: string, leafId: string): Promise<void> {
    const { files, shards, state } = await this.load(projectId, agentId, sessionId);
    const leaf = nodeOf(state, leafId);
    if (!leaf || leaf.end) return;
    const end = lastMessageCursor(shards);
    if (!end || compareBranchCursor(end, leaf.start) < 0) return;
    const parent = leaf.parentId !== null ? nodeOf(state, leaf.parentId) : undefined;
    let next: BranchState;
    if (leaf.kind === 'assistant_turn' && parent && !parent.end) {
      const split = splitUserAndTurn(
        shards.map((shard) => ({ fileIndex: shard.fileIndex, records: shard.messages })),
        parent.start,
        end,
      );
      next = withNodes(state, [
        { ...parent, start: split.userStart, end: split.userEnd },
        { ...leaf, start: split.turnStart, end },
      ]);
    } else {
      next = withNodes(state, [{ ...leaf, end }]);
    }
    await this.save(projectId, agentId, sessionId, files, next);
  }

  /**
   * A compaction run appends its records after the closed active leaf; they join that leaf, so the active path
   * (what a reload resumes and pages show) holds them. Nothing changes without a stored tree: the linear tree
   * synthesised from the shards already ends with them.
   */
  async extendActiveLeafAfterCompaction(projectId: string, agentId: string, sessionId: string): Promise<void> {
    const { files, shards, state, stored } = await this.load(projectId, agentId, sessionId);
    if (!stored) return;
    const leaf = nodeOf(state, state.activeLeafId);
    const end = lastMessageCursor(shards);
    if (!leaf?.end || !end || compareBranchCursor(end, leaf.end) <= 0) return;
    await this.save(projectId, agentId, sessionId, files, withNodes(state, [{ ...leaf, end }]));
  }

  /** For a flow that closes its nodes itself: the new prompt over `userStart`…last record, the turn after it. */
  async finalizeEditNodes(
    projectId: string,
    agentId: string,
    sessionId: string,
    newUserId: string,
    newTurnId: string,
    userStart: BranchCursor,
  ): Promise<void> {
    const { files, shards, state } = await this.load(projectId, agentId, sessionId);
    const end = lastMessageCursor(shards);
    const user = nodeOf(state, newUserId);
    const turn = nodeOf(state, newTurnId);
    if (!end || !user || !turn) return;
    const next = withNodes(state, [
      { ...user, start: userStart, end },
      { ...turn, start: nextAppendCursor(shards) },
    ]);
    await this.save(projectId, agentId, sessionId, files, next);
  }

  /** Writes the linear tree of a session that has no sidecar yet; an existing sidecar is left as it is. */
  async ensureMaterialized(projectId: string, agentId: string, sessionId: string): Promise<BranchState> {
    const loaded = await this.load(projectId, agentId, sessionId);
    if (loaded.stored) return loaded.state;
    const linear = synthesizeLinearBranchState(loaded.shards);
    await this.save(projectId, agentId, sessionId, loaded.files, linear);
    return linear;
  }

  // ---- files ----

  private async load(projectId: string, agentId: string, sessionId: string, shards?: TraceShard[]) {
    const files = await this.files(projectId, agentId, sessionId);
    const loaded = shards ?? (await this.readShards(files));
    const sidecarPath = this.sidecarPathOf(projectId, agentId, sessionId, files);
    const stored = sidecarPath ? await this.sidecars.read(sidecarPath) : null;
    return { files, shards: loaded, state: resolveBranchState(loaded, stored), sidecarPath, stored };
  }

  private async save(projectId: string, agentId: string, sessionId: string, files: readonly ShardFile[], state: BranchState): Promise<void> {
    assertTraceSessionId(sessionId);
    const path =
      this.sidecarPathOf(projectId, agentId, sessionId, files) ??
      join(tracesDir(this.root, projectId, agentId), formatLocalDate(this.now()), branchSidecarFileName(sessionId));
    this.sidecars.forget(path);
    await writeBranchStateFile(path, state);
    this.sidecars.forget(path);
  }

  private async files(projectId: string, agentId: string, sessionId: string): Promise<ShardFile[]> {
    if (this.locator) {
      const rows = await this.locator.sessionShards(projectId, agentId, sessionId);
      return rows.map((row) => ({ path: traceFilePath(this.root, row), date: row.date, fileIndex: row.fileIndex }));
    }
    const found = await findAllTraceFiles(tracesDir(this.root, projectId, agentId), sessionId);
    return found.map((file) => ({ path: file.path, date: file.dateDir, fileIndex: file.index }));
  }

  private async readShards(files: readonly ShardFile[]): Promise<TraceShard[]> {
    const shards: TraceShard[] = [];
    for (const file of files) {
      const messages = this.cache ? await this.cache.read(file.path) : await readTraceTolerant(file.path);
      shards.push({ fileIndex: file.fileIndex, messages });
    }
    return shards;
  }

  private sidecarPathOf(projectId: string, agentId: string, sessionId: string, files: readonly ShardFile[]): string | null {
    const first = files[0];
    return first ? join(tracesDir(this.root, projectId, agentId), first.date, branchSidecarFileName(sessionId)) : null;
  }
}

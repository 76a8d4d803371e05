import { encodeBranchCursor, type BranchCursor } from 'qvr-core/records/branch-state';
import { isTaskStartingUserText, parseGoalMessage, parseUserSteeringText } from 'qvr-core/records/markers';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { parseHandoffMessage, parseModelSwitchMessage } from 'qvr-core/records/origin-blocks';
import { isJsonObject } from 'qvr-core/util/json-object';
import { isoTimeMs } from 'qvr-core/util/iso-time';

/**
 * The message-window scan: where the units of a transcript begin (the boundaries a page may start at) and the
 * running totals the client needs for what it has not loaded. A unit starts at a user prompt, unless the prompt
 * follows others to which the expert has not answered yet; steering never starts one.
 */

export interface ScanTotals {
  /** Prompts the client numbers as turns. */
  turns: number;
  subagentTokens: number;
  /** Durations of finished tasks. */
  elapsedMs: number;
  /** The latest cumulative token total. */
  sessionTokens: number;
  /** The latest request token total outside a compaction. */
  contextTokens: number;
}

export interface ScanTask {
  open: boolean;
  firstTsMs: number;
  lastTsMs: number;
  lastReqEndMs: number | null;
  sawUsage: boolean;
  sawReply: boolean;
  /** Usage that came during a compaction counts at the next request end. */
  pendingCompactionUsage: boolean;
}

export interface ScanState {
  totals: ScanTotals;
  task: ScanTask;
  compactionActive: boolean;
  /** The last records were a steering message and its images. */
  steeringOpen: boolean;
  /** The current unit still takes a further prompt without a new boundary. */
  runOpen: boolean;
}

/** What a sub-agent's subtree adds to the scan. */
export interface ChildAggregate {
  requestTokens: number;
  maxTsMs: number | null;
}

export type BoundaryCallback = (ordinal: number, totals: ScanTotals) => void;
export type ExpandChild = (sessionId: string) => ChildAggregate | null;

/** The version of stored scan states; any other is recomputed. */
export const PREFIX_RECORD_VERSION = 3;

export function zeroTotals(): ScanTotals {
  return { turns: 0, subagentTokens: 0, elapsedMs: 0, sessionTokens: 0, contextTokens: 0 };
}

function closedTask(): ScanTask {
  return { open: false, firstTsMs: 0, lastTsMs: 0, lastReqEndMs: null, sawUsage: false, sawReply: false, pendingCompactionUsage: false };
}

export function initialScanState(): ScanState {
  return { totals: zeroTotals(), task: closedTask(), compactionActive: false, steeringOpen: false, runOpen: false };
}

export function cloneScanState(state: ScanState): ScanState {
  return { ...state, totals: { ...state.totals }, task: { ...state.task } };
}

export function tsMs(timestamp: unknown): number | null {
  if (typeof timestamp !== 'string') return null;
  const ms = isoTimeMs(timestamp);
  return Number.isFinite(ms) ? ms : null;
}

export function touchTask(state: ScanState, ms: number | null): void {
  if (state.task.open && !state.compactionActive && ms !== null && ms > state.task.lastTsMs) state.task.lastTsMs = ms;
}

export function breakRuns(state: ScanState): void {
  state.runOpen = false;
}

export function finalizeTask(state: ScanState): void {
  const { task } = state;
  if (!task.open) return;
  task.open = false;
  const end = task.lastReqEndMs ?? task.lastTsMs;
  state.totals.elapsedMs += Math.max(0, end - task.firstTsMs);
  task.pendingCompactionUsage = false;
}

export function startTask(state: ScanState, ms: number | null): void {
  finalizeTask(state);
  const first = ms ?? 0;
  state.task = { ...closedTask(), open: true, firstTsMs: first, lastTsMs: first };
}

/** Prompts the client numbers: not a hand-off, a model switch, or a goal round after the first. */
export function outlineEligibleText(text: string): boolean {
  if (parseHandoffMessage(text) || parseModelSwitchMessage(text)) return false;
  const goal = parseGoalMessage(text);
  return !(goal && goal.round > 1);
}

export function onTaskStart(state: ScanState, ms: number | null, eligible: boolean, onBoundary: BoundaryCallback | undefined, ordinal: number): void {
  if (state.task.open && (state.task.sawUsage || state.task.sawReply)) breakRuns(state);
  const boundary = !state.runOpen;
  startTask(state, ms);
  // The finished task's time is in the totals already; the new turn is not.
  if (boundary) onBoundary?.(ordinal, { ...state.totals });
  if (eligible) {
    if (boundary) state.totals.turns += 1;
    state.runOpen = true;
  } else {
    // The next prompt opens a unit of its own.
    state.runOpen = false;
  }
}

type Payload = Record<string, unknown>;

const numeric = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const totalOf = (counts: unknown): unknown => (isJsonObject(counts) ? counts.total : undefined);
const nonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** The child a sub-agent pointer names, or undefined for any other record. */
export function subagentPointerId(record: OmniMessage): string | undefined {
  if (record.type !== 'event_msg') return undefined;
  const payload = record.payload as unknown as Payload;
  return payload.type === 'subagent' && typeof payload.session_id === 'string' && payload.session_id !== '' ? payload.session_id : undefined;
}

function scanModelRecord(state: ScanState, payload: Payload, ms: number | null, onBoundary: BoundaryCallback | undefined, i: number): void {
  if (state.compactionActive) {
    touchTask(state, ms);
    return;
  }
  const { type, role } = payload;
  if (type === 'text' && role === 'user' && typeof payload.text === 'string') {
    const text = payload.text;
    if (parseUserSteeringText(text) !== null) {
      touchTask(state, ms);
      breakRuns(state);
      state.steeringOpen = true;
    } else if (!isTaskStartingUserText(text)) {
      // A compaction summary continues the task it belongs to.
      touchTask(state, ms);
    } else {
      onTaskStart(state, ms, outlineEligibleText(text), onBoundary, i);
    }
    return;
  }
  if (type === 'image_url') {
    if (state.steeringOpen) touchTask(state, ms);
    else onTaskStart(state, ms, true, onBoundary, i);
    return;
  }
  touchTask(state, ms);
  if (type === 'text' && role === 'assistant') {
    if (nonBlank(payload.text)) {
      state.task.sawReply = true;
      breakRuns(state);
    }
  } else if (type === 'thinking') {
    if (nonBlank(payload.thinking)) breakRuns(state);
  } else if (type === 'tool_call') {
    breakRuns(state);
  }
}

function scanEvent(state: ScanState, payload: Payload, ms: number | null, expandChild: ExpandChild | undefined): void {
  touchTask(state, ms);
  switch (payload.type) {
    case 'compaction_begin':
      state.compactionActive = true;
      breakRuns(state);
      return;
    case 'compaction_end':
      state.compactionActive = false;
      return;
    case 'abort':
      breakRuns(state);
      return;
    case 'request_end':
      if (state.compactionActive) return;
      if (ms !== null) state.task.lastReqEndMs = ms;
      if (state.task.pendingCompactionUsage) {
        state.task.sawUsage = true;
        state.task.pendingCompactionUsage = false;
      }
      if (payload.status === 'failed' || payload.status === 'timeout' || payload.status === 'malformed') breakRuns(state);
      return;
    case 'token_usage': {
      const session = totalOf(payload.session);
      if (numeric(session)) state.totals.sessionTokens = session;
      if (state.compactionActive) {
        state.task.pendingCompactionUsage = true;
        return;
      }
      const request = totalOf(payload.request);
      if (numeric(request)) state.totals.contextTokens = request;
      state.task.sawUsage = true;
      return;
    }
    case 'subagent': {
      if (typeof payload.session_id !== 'string' || !expandChild) return;
      const child = expandChild(payload.session_id);
      if (!child) return;
      state.totals.subagentTokens += child.requestTokens;
      touchTask(state, child.maxTsMs);
      return;
    }
    default:
      return;
  }
}

/**
 * Scans `records[from..to)`, calling `onBoundary` at each record a unit starts with. Records of sub-agents
 * (with an origin) count only through `expandChild`.
 */
export function scanMessages(
  state: ScanState,
  records: readonly OmniMessage[],
  onBoundary?: BoundaryCallback,
  expandChild?: ExpandChild,
  from = 0,
  to = records.length,
): void {
  for (let i = from; i < to; i++) {
    const record = records[i]!;
    if (record.origin && record.origin.length > 0) continue;
    const ms = tsMs(record.timestamp);
    const payload = record.payload as unknown as Payload;
    if (!(record.type === 'model_msg' && payload.type === 'image_url')) state.steeringOpen = false;
    if (record.type === 'model_msg') scanModelRecord(state, payload, ms, onBoundary, i);
    else if (record.type === 'event_msg') scanEvent(state, payload, ms, expandChild);
  }
}

// ---- cursors and stored states ----

/** "<fileIndex>:<ordinal>", each 1 to 9 digits. */
const CURSOR_RE = /^(\d{1,9}):(\d{1,9})$/;

export function encodeCursor(cursor: BranchCursor): string {
  return encodeBranchCursor(cursor);
}

export function decodeCursor(text: string): BranchCursor | null {
  const match = CURSOR_RE.exec(text);
  return match ? { fileIndex: Number(match[1]), ordinal: Number(match[2]) } : null;
}

/**
 * The scan state at the end of a shard over every record of the session up to there, with what lets a reader of
 * the later shards alone place its records: the records up to there and in the shard itself, and whether any of
 * them starts a sub-agent (whose totals grow with its trace, so a state holding them is not reused for a tail).
 */
export interface StoredPrefix {
  state: ScanState;
  records: number;
  shardRecords: number;
  subagents: boolean;
}

export function serializePrefix(prefix: StoredPrefix): string {
  return JSON.stringify({ v: PREFIX_RECORD_VERSION, ...prefix });
}

const TOTAL_KEYS: readonly (keyof ScanTotals)[] = ['turns', 'subagentTokens', 'elapsedMs', 'sessionTokens', 'contextTokens'];

function isScanState(value: unknown): value is ScanState {
  if (!isJsonObject(value) || !isJsonObject(value.totals) || !isJsonObject(value.task)) return false;
  const { totals, task } = value;
  if (!TOTAL_KEYS.every((key) => numeric(totals[key]))) return false;
  if (!numeric(task.firstTsMs) || !numeric(task.lastTsMs) || !(task.lastReqEndMs === null || numeric(task.lastReqEndMs))) return false;
  const flags = [task.open, task.sawUsage, task.sawReply, task.pendingCompactionUsage, value.compactionActive, value.steeringOpen, value.runOpen];
  return flags.every((flag) => typeof flag === 'boolean');
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A stored scan state, or null for one that does not parse, has another version or another shape. */
export function deserializePrefix(text: string | null): StoredPrefix | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged record is recomputed.
    return null;
  }
  if (!isJsonObject(value) || value.v !== PREFIX_RECORD_VERSION || !isScanState(value.state)) return null;
  const { records, shardRecords, subagents } = value;
  if (!count(records) || !count(shardRecords) || shardRecords > records || typeof subagents !== 'boolean') return null;
  return { state: cloneScanState(value.state), records, shardRecords, subagents };
}

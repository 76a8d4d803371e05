// What the trace routes answer with. Types only, like the rest of this folder.
import type { OmniMessage } from 'qvr-core/records/omni-message';
import type { CategoryCounts, SessionCategory } from './sessions.js';

/** Every shard by date folder, newest first; the paged form fills the rest. */
export interface ByDateListing {
  /**
   * The optional `never` keys forbid these fields here yet let code read `sessions` on an
   * `AgentTraceListing` before narrowing it, where it is simply undefined.
   */
  sessions?: never;
  totalSessions?: never;
  counts?: never;
  workspaceCounts?: never;
  dates: Array<{ date: string; sessions: Array<{ sessionId: string; files: Array<{ index: number; sizeBytes: number }> }> }>;
}

export interface PagedSession {
  sessionId: string;
  title?: string;
  category: SessionCategory;
  workspace: string;
  /**
   * Each file carries its own `date`, since no date folder groups the files as in `ByDateListing`.
   */
  files: Array<{ index: number; date: string; sizeBytes: number }>;
}

export interface PagedListing {
  /**
   * The empty tuple admits no element, so code may loop over `dates` in either form and finds
   * nothing here.
   */
  dates: [];
  sessions: PagedSession[];
  totalSessions: number;
  counts: CategoryCounts;
  workspaceCounts: Record<string, CategoryCounts>;
}

/**
 * Tell the two apart by whether `sessions` is present; an empty `dates` proves nothing, because a
 * by-date listing can be empty too.
 */
export type AgentTraceListing = ByDateListing | PagedListing;

export interface TraceEventsPage {
  events: OmniMessage[];
  offset: number;
  limit: number;
  total: number;
}

/** A trace file as Base64. */
export interface TraceImportRequest {
  dataBase64: string;
}

export interface TraceImportResult {
  sessionId: string;
  index: 1;
  date: string;
}


// A shard's analysis: its requests, turns, tool calls and the model's time.

export interface TokenTriple {
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

export interface RequestSpan {
  beginTs: string;
  taskIndex: number;
  /**
   * Either `true` or absent, so a plain truth test is enough.
   */
  compaction?: true;
  /**
   * The end and the durations are optional: a span may have only its beginning, and a reader must
   * not subtract without checking.
   */
  endTs?: string;
  durationMs?: number;
  activeMs?: number;
  status?: string;
  approvalWaitMs?: number;
}

export interface TaskStats {
  taskIndex: number;
  messageFrom: number;
  messageTo: number;
  startTs: string;
  endTs: string;
  tokens: TokenTriple;
  llmMs: number;
  compaction?: true;
  context?: TokenTriple;
}

export interface ToolCallSpan {
  toolCallId: string;
  name: string;
  startTs: string;
  stopReason?: string;
  endTs?: string;
  durationMs?: number;
}

export interface ModelSegment {
  kind: 'thinking' | 'tool_call' | 'text';
  startTs: string;
  endTs: string;
  taskIndex: number;
  /**
   * The type does not tie this to `kind`, so check it even on a 'tool_call' segment.
   */
  toolCallId?: string;
  name?: string;
}

export interface ToolSpan {
  toolCallId: string;
  name: string;
  callTs: string;
  taskIndex: number;
  /**
   * Only the call's time is certain; approval and output times may each be absent.
   */
  approvalTs?: string;
  decision?: string;
  outputTs?: string;
  stopReason?: string;
}

export interface UsagePoint {
  ts: string;
  requestTotal: number;
  sessionTotal: number;
}

export interface TraceAnalysis {
  elapsedMs: number;
  requests: RequestSpan[];
  tasks: TaskStats[];
  toolCalls: ToolCallSpan[];
  modelSegments: ModelSegment[];
  toolSpans: ToolSpan[];
  reconnectCount: number;
  compactionCount: number;
  usageTrend: UsagePoint[];
}

// The trace files of an expert's sessions: listing, paged reading, analysis, download and import.
import { apiCall } from '../api-fetch.js';
import { apiPath, withPairs } from '../api-path.js';
import { pagePairs, type CategoryCounts, type SessionCategory } from './sessions.js';

/**
 * Grouped by date first, so the files carry no date of their own; in `TraceSessionRow` the session
 * comes first and each file names its date.
 */
export interface TraceDateListing {
  date: string;
  sessions: Array<{ sessionId: string; files: Array<{ index: number; sizeBytes: number }> }>;
}

export interface TraceSessionRow {
  sessionId: string;
  title?: string;
  category: SessionCategory;
  workspace?: string;
  files: Array<{ index: number; date: string; sizeBytes: number }>;
}

/** Without paging only `dates`; with paging `dates` is empty and the rest is filled. */
export interface AgentTraceListing {
  dates: TraceDateListing[];
  sessions?: TraceSessionRow[];
  totalSessions?: number;
  counts?: CategoryCounts;
  workspaceCounts?: Record<string, CategoryCounts>;
}

/**
 * The first three fields are what pagePairs reads; `cli` is added by apiListAgentTraces. Unlike
 * `SessionListOptions` there is no switch for the counts.
 */
export interface TraceListOptions {
  offset: number;
  limit: number;
  category?: SessionCategory;
  cli?: boolean;
}

/**
 * `offset` and `limit` are part of the answer too, so a caller that left them out of the request
 * can read them here.
 */
export interface TraceEventsPage {
  events: unknown[];
  offset: number;
  limit: number;
  total: number;
}

export interface TraceTokenBucket {
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

/** One turn: the shard positions of its records, its token sums and its model time. */
export interface TraceTaskStats {
  taskIndex: number;
  messageFrom: number;
  messageTo: number;
  startTs: string;
  endTs: string;
  tokens: TraceTokenBucket;
  llmMs: number;
  /**
   * Present or absent, never false.
   */
  compaction?: true;
  context?: TraceTokenBucket;
}

/**
 * `taskIndex` ties a segment to its `TraceTaskStats`. `toolCallId` and `name` are optional for
 * every kind, so the type does not promise them even for "tool_call".
 */
export interface TraceModelSegment {
  kind: 'thinking' | 'tool_call' | 'text';
  startTs: string;
  endTs: string;
  taskIndex: number;
  toolCallId?: string;
  name?: string;
}

/**
 * Only the call itself is certain: approval, decision and output may each be missing, so code that
 * measures a span must cope with one that has no end.
 */
export interface TraceToolSpan {
  toolCallId: string;
  name: string;
  callTs: string;
  taskIndex: number;
  approvalTs?: string;
  decision?: string;
  outputTs?: string;
  stopReason?: string;
}

/**
 * The lists typed `unknown[]` have no shape on the client; narrow an entry before reading its
 * fields.
 */
export interface TraceAnalysis {
  elapsedMs: number;
  requests: unknown[];
  tasks: TraceTaskStats[];
  toolCalls: unknown[];
  modelSegments: TraceModelSegment[];
  toolSpans: TraceToolSpan[];
  reconnectCount: number;
  compactionCount: number;
  usageTrend: unknown[];
}

/** Without options the full listing by date; with them one page of sessions. */
export function apiListAgentTraces(projectId: string, agentId: string, options?: TraceListOptions): Promise<AgentTraceListing> {
  const path = apiPath`/api/projects/${projectId}/agents/${agentId}/traces`;
  if (!options) return apiCall(path);
  // Offset 20, limit 10 and `cli` without a category give "limit=10", "offset=20", false and
  // "cli=1"; false stands in for a pair that is not wanted. An offset of 0 is still written out.
  return apiCall(withPairs(path, [...pagePairs(options), options.cli === true && 'cli=1']));
}

/** `index` counts a session's trace files from 1. */
export function apiGetTracePage(
  projectId: string,
  agentId: string,
  sessionId: string,
  index: number,
  offset?: number,
  limit?: number,
): Promise<TraceEventsPage> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/traces/${sessionId}/${index}`, {
    query: { offset, limit },
  });
}

export function apiGetTraceAnalysis(projectId: string, agentId: string, sessionId: string, index: number): Promise<TraceAnalysis> {
  // Takes the same `index` as apiGetTracePage, so one analysis belongs to one trace file and not
  // to the whole session.
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/traces/${sessionId}/${index}/analysis`);
}

/**
 * Sends nothing itself: it returns the address for the caller to open.
 */
export function apiTraceDownloadUrl(projectId: string, agentId: string, sessionId: string, index: number): string {
  return apiPath`/api/projects/${projectId}/agents/${agentId}/traces/${sessionId}/${index}/download`;
}

/**
 * The answer's `sessionId` and `index` are the pair that the page, analysis and download calls
 * take.
 */
export function apiImportTrace(
  projectId: string,
  agentId: string,
  body: { dataBase64: string },
): Promise<{ sessionId: string; index: number; date: string }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/traces/import`, { method: 'POST', body });
}

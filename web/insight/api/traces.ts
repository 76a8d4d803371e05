// The trace files of an expert's sessions: listing, paged reading, analysis, download and import.
import { apiCall } from '../../foundation/api/api-fetch.js';
import { apiPath, withPairs } from '../../foundation/api/api-path.js';
import { pagePairs, type SessionCategory } from '../../foundation/api/endpoints/sessions.js';
import type {
  AgentTraceListing,
  ByDateListing,
  ModelSegment,
  PagedSession,
  TaskStats,
  TokenTriple,
  ToolSpan,
  TraceAnalysis,
  TraceEventsPage,
  TraceImportRequest,
  TraceImportResult,
} from 'qvr-server/wire/traces';

/** A date folder of the unpaged listing. */
export type TraceDateListing = ByDateListing['dates'][number];
/** A session of the paged listing. */
export type TraceSessionRow = PagedSession;
export type TraceTokenBucket = TokenTriple;
export type TraceTaskStats = TaskStats;
export type TraceModelSegment = ModelSegment;
export type TraceToolSpan = ToolSpan;
export type { AgentTraceListing, TraceAnalysis, TraceEventsPage };

export interface TraceListOptions {
  offset: number;
  limit: number;
  category?: SessionCategory;
  cli?: boolean;
}

/** Without options the full listing by date; with them one page of sessions. */
export function apiListAgentTraces(projectId: string, agentId: string, options?: TraceListOptions): Promise<AgentTraceListing> {
  const path = apiPath`/api/projects/${projectId}/agents/${agentId}/traces`;
  if (!options) return apiCall(path);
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
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/traces/${sessionId}/${index}/analysis`);
}

export function apiTraceDownloadUrl(projectId: string, agentId: string, sessionId: string, index: number): string {
  return apiPath`/api/projects/${projectId}/agents/${agentId}/traces/${sessionId}/${index}/download`;
}

export function apiImportTrace(projectId: string, agentId: string, body: TraceImportRequest): Promise<TraceImportResult> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/traces/import`, { method: 'POST', body });
}

// Both shapes of an expert's trace listing as rows: the paged one as it stands, the older by-date one gathered
// per session.
import type { AgentTraceListing, TraceSessionRow as PagedTraceSession } from '../api/traces.js';

/** A trace file of a session. */
export type TraceShard = PagedTraceSession['files'][number];

/** A session as the paged listing gives it. */
export type TraceListRow = PagedTraceSession;

/** A row of the page's list: the expert it belongs to, and its id standing for its start time. */
export interface TraceSessionRow extends TraceListRow {
  agentId: string;
  createdAt: string;
}

const byIndexDesc = (a: TraceShard, b: TraceShard) => b.index - a.index;

export function normalizeTraceList(listing: AgentTraceListing): TraceListRow[] {
  if (listing.sessions) {
    return listing.sessions.map((s) => ({
      sessionId: s.sessionId,
      ...(s.title !== undefined ? { title: s.title } : {}),
      category: s.category,
      workspace: s.workspace,
      files: [...s.files].sort(byIndexDesc),
    }));
  }
  const bySession = new Map<string, TraceShard[]>();
  for (const entry of listing.dates) {
    for (const session of entry.sessions) {
      let files = bySession.get(session.sessionId);
      if (!files) bySession.set(session.sessionId, (files = []));
      for (const file of session.files) files.push({ index: file.index, date: entry.date, sizeBytes: file.sizeBytes });
    }
  }
  return [...bySession.entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0))
    .map(([sessionId, files]) => ({ sessionId, category: 'active' as const, workspace: '', files: files.sort(byIndexDesc) }));
}

export const withAgent = (agentId: string, row: TraceListRow): TraceSessionRow => ({ ...row, agentId, createdAt: row.sessionId });

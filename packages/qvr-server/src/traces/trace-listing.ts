/*
 * Turns indexed shard rows into the by-date listing and settles each session's category, workspace
 * and origin. Nothing here touches the disk or the database: callers pass in the rows and facts.
 * The category worked out by the classification is the kind of value the terminal-program check
 * takes, next to the same session's row.
 */
import type { SessionRow } from '../db/sessions-repo.js';
import type { TraceFileRow, TraceSessionFacts } from '../db/trace-index-repo.js';
import type { SessionSource } from '../sessions/session-sources.js';
import { SESSION_CATEGORIES, type CategoryCounts, type SessionCategory } from './session-categories.js';
import type { AgentTraceListing, ByDateListing, PagedListing, PagedSession } from '../wire/traces.js';

export type { AgentTraceListing, ByDateListing, PagedListing, PagedSession };

export interface TraceListOptions {
  category?: SessionCategory;
  includeCli?: boolean;
}

export const zeroCategoryCounts = (): CategoryCounts =>
  Object.fromEntries(SESSION_CATEGORIES.map((category) => [category, 0])) as CategoryCounts;

/**
 * Compares by code units, so the order does not depend on the server's locale.
 */
const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/** Shards by date folder, newest date first, then newest session first; indexed sizes as they stand. */
export function groupByDate(shards: readonly TraceFileRow[]): ByDateListing {
  // Date, then session, then shards: a session whose shards 1 and 2 lie in different date folders
  // is listed under both dates.
  const byDate = new Map<string, Map<string, TraceFileRow[]>>();
  for (const shard of shards) {
    let sessions = byDate.get(shard.date);
    if (!sessions) byDate.set(shard.date, (sessions = new Map()));
    let files = sessions.get(shard.sessionId);
    if (!files) sessions.set(shard.sessionId, (files = []));
    files.push(shard);
  }
  return {
    dates: [...byDate.keys()].sort(descending).map((date) => {
      const sessions = byDate.get(date)!;
      return {
        date,
        sessions: [...sessions.keys()].sort(descending).map((sessionId) => ({
          sessionId,
          files: sessions
            .get(sessionId)!
            .sort((a, b) => a.fileIndex - b.fileIndex)
            .map((file) => ({ index: file.fileIndex, sizeBytes: file.sizeBytes })),
        })),
      };
    }),
  };
}

/** The registry's word on the origin wins, a known "none" included; then what the trace head said. */
export function classifyTraceSession(
  known: SessionSource | null | undefined,
  row: Pick<SessionRow, 'archivedAt' | 'workspace'> | null,
  facts: Pick<TraceSessionFacts, 'source' | 'workspace'> | null,
): { category: SessionCategory; workspace: string; source: SessionSource | null } {
  // Undefined means the registry has no answer, null that it knows of no origin; `??` would merge
  // the two and let the head override a known null.
  const source = known !== undefined ? known : (facts?.source ?? null);
  // Archiving hides the origin in the category only; `source` still carries it.
  const category: SessionCategory = row?.archivedAt ? 'archived' : (source ?? 'active');
  // An existing row decides even when its workspace is empty.
  return { category, source, workspace: row ? row.workspace : (facts?.workspace ?? '') };
}

/** A session the terminal program made: no special origin, and no row of the web client. */
export function isCliSession(category: SessionCategory, row: Pick<SessionRow, 'client'> | null): boolean {
  if (category === 'subagent' || category === 'schedule' || category === 'channel') return false;
  // A row whose client is null does not count as a terminal session, while a missing row does.
  return row === null || (row.client !== null && row.client !== 'web');
}

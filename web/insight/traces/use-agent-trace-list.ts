// The traced sessions of the project's experts, a page at a time per expert and category. Everything belongs to
// one project and one CLI preference: a change of either raises the generation, and answers of an older
// generation are dropped.
import { useCallback, useMemo, useRef, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiListAgentTraces } from '../api/traces.js';
import {
  sessionPageKey,
  splitPage,
  type CategoryCounts,
  type SessionCategory,
  type SessionPageState,
} from '../../foundation/state/session-lists.js';
import { normalizeTraceList, withAgent, type TraceSessionRow } from './trace-list-normalize.js';

/**
 * fetchPage asks for one row more than this, 21, and hands this number to splitPage, which returns
 * the items to keep and the hasMore flag.
 */
export const TRACE_PAGE_ROWS = 20;

/**
 * Rows are keyed by session id, pages and pending by sessionPageKey, and counts, workspaceCounts
 * and errors by agent id. No map is changed in place: a writer copies it first, because React and
 * the memo below compare by identity.
 */
interface ListState {
  rows: ReadonlyMap<string, TraceSessionRow>;
  pages: ReadonlyMap<string, SessionPageState>;
  counts: ReadonlyMap<string, CategoryCounts>;
  workspaceCounts: ReadonlyMap<string, Readonly<Record<string, CategoryCounts>>>;
  errors: ReadonlyMap<string, string>;
  pending: ReadonlySet<string>;
}

/**
 * One shared object serves as the initial state and as the state after each change of scope, so
 * writing into its maps would leak rows between scopes.
 */
const EMPTY: ListState = { rows: new Map(), pages: new Map(), counts: new Map(), workspaceCounts: new Map(), errors: new Map(), pending: new Set() };

interface FetchedPage {
  agentId: string;
  category: SessionCategory;
  rows: TraceSessionRow[];
  hasMore: boolean;
  counts?: CategoryCounts;
  workspaceCounts?: Record<string, CategoryCounts>;
}

/**
 * Relies on sessionPageKey putting the agent id first, followed by a NUL character. On a key
 * without NUL, indexOf gives -1 and the slice would cut off the last character instead.
 */
const agentOfKey = (key: string): string => key.slice(0, key.indexOf('\u0000'));

/** Pages merged into the state; as a replacement, the expert's earlier rows and page states go first. */
export function mergePages(state: ListState, pages: readonly FetchedPage[], replaceAgent?: string): ListState {
  const rows = new Map(state.rows);
  const pageStates = new Map(state.pages);
  // Counts are not cleared here: they stay until a page brings new ones, so a replacement never
  // shows an expert without counts in between.
  if (replaceAgent !== undefined) {
    for (const [id, row] of rows) if (row.agentId === replaceAgent) rows.delete(id);
    for (const key of [...pageStates.keys()]) if (agentOfKey(key) === replaceAgent) pageStates.delete(key);
  }
  const counts = new Map(state.counts);
  const workspaceCounts = new Map(state.workspaceCounts);
  for (const page of pages) {
    for (const row of page.rows) rows.set(row.sessionId, row);
    const key = sessionPageKey(page.agentId, page.category);
    // fetched is the offset of the next page: 20 rows held plus a page of 15 gives 35. A
    // replacement starts again from 0.
    const before = replaceAgent !== undefined ? 0 : (pageStates.get(key)?.fetched ?? 0);
    pageStates.set(key, { hasMore: page.hasMore, fetched: before + page.rows.length });
    if (page.counts) counts.set(page.agentId, page.counts);
    if (page.workspaceCounts) workspaceCounts.set(page.agentId, page.workspaceCounts);
  }
  return { ...state, rows, pages: pageStates, counts, workspaceCounts };
}

/**
 * Compares ids as plain strings, the greater one first.
 */
const byIdDesc = (a: TraceSessionRow, b: TraceSessionRow) => (a.sessionId < b.sessionId ? 1 : a.sessionId > b.sessionId ? -1 : 0);

export interface AgentTraceList {
  rowsByAgent: ReadonlyMap<string, TraceSessionRow[]>;
  allRows: TraceSessionRow[];
  countsByAgent: ReadonlyMap<string, CategoryCounts>;
  workspaceCountsByAgent: ReadonlyMap<string, Readonly<Record<string, CategoryCounts>>>;
  errorByAgent: ReadonlyMap<string, string>;
  /**
   * True once a page of this category has been merged, even one without rows.
   */
  isLoadedFor(agentId: string, category: SessionCategory): boolean;
  /**
   * Only ensureFirstFor marks keys as pending, and only for the 'active' category; loading more or
   * refreshing does not show here.
   */
  isPendingFor(agentId: string, category: SessionCategory): boolean;
  hasMoreFor(agentId: string, category: SessionCategory): boolean;
  /**
   * Failures don't reject this promise; they end up in errorByAgent, and the expert can be asked
   * for again.
   */
  ensureFirstFor(agentIds: readonly string[]): Promise<void>;
  loadMoreFor(agentIds: readonly string[], category: SessionCategory): Promise<void>;
  refreshAgent(agentId: string): Promise<void>;
}

export function useAgentTraceList(projectId: string | null, includeCli: boolean): AgentTraceList {
  const [state, setState] = useState<ListState>(EMPTY);
  // The async callbacks read this ref instead of the state, so they see the newest value without
  // being rebuilt on each change.
  const latest = useRef(state);
  latest.current = state;
  const generation = useRef(0);
  const inFlight = useRef(new Set<string>());
  const scope = useRef({ projectId, includeCli });

  // The state of a former scope is emptied in the same render, before any effect of the new one asks for pages.
  if (scope.current.projectId !== projectId || scope.current.includeCli !== includeCli) {
    // Stored before setState, because React renders again at once after a state change during
    // render; with the old scope still in place this branch would run forever.
    scope.current = { projectId, includeCli };
    generation.current += 1;
    // A new set rather than a cleared one: requests of the former scope still hold the old set and
    // remove their keys from that, not from the new scope's.
    inFlight.current = new Set();
    latest.current = EMPTY;
    setState(EMPTY);
  }

  // Callers take gen before their first await, so an answer that arrives after a scope change
  // fails the check. The ref is written before setState, which lets two updates in the same tick
  // build on each other.
  const update = useCallback((gen: number, change: (s: ListState) => ListState) => {
    if (gen !== generation.current) return;
    latest.current = change(latest.current);
    setState(latest.current);
  }, []);

  const fetchPage = useCallback(
    async (agentId: string, category: SessionCategory, offset: number): Promise<FetchedPage> => {
      // The assertion on projectId holds because all three callers return early when it is null.
      const listing = await apiListAgentTraces(projectId!, agentId, {
        offset,
        limit: TRACE_PAGE_ROWS + 1,
        category,
        ...(includeCli ? { cli: true } : {}),
      });
      const { items, hasMore } = splitPage(normalizeTraceList(listing), TRACE_PAGE_ROWS);
      return {
        agentId,
        category,
        rows: items.map((row) => withAgent(agentId, row)),
        hasMore,
        ...(listing.counts ? { counts: listing.counts } : {}),
        ...(listing.workspaceCounts ? { workspaceCounts: listing.workspaceCounts } : {}),
      };
    },
    [projectId, includeCli],
  );

  // Without a page state the counts decide: a count of 3 means there is something to load, while 0
  // or no counts at all means there is not.
  const hasMoreIn = (s: ListState, agentId: string, category: SessionCategory): boolean => {
    const page = s.pages.get(sessionPageKey(agentId, category));
    return page ? page.hasMore : (s.counts.get(agentId)?.[category] ?? 0) > 0;
  };

  const ensureFirstFor = useCallback(
    async (agentIds: readonly string[]) => {
      if (!projectId) return;
      const gen = generation.current;
      // Drops duplicates, experts already loaded and those being asked for. A failed expert has no
      // page state, so the next call tries it again.
      const wanted = [...new Set(agentIds)].filter((id) => {
        const key = sessionPageKey(id, 'active');
        return !latest.current.pages.has(key) && !inFlight.current.has(key);
      });
      if (wanted.length === 0) return;
      const keys = wanted.map((id) => sessionPageKey(id, 'active'));
      const flight = inFlight.current;
      // Done before any await, so a second call in the same tick finds the keys and sends nothing
      // twice.
      for (const key of keys) flight.add(key);
      update(gen, (s) => {
        const errors = new Map(s.errors);
        for (const id of wanted) errors.delete(id);
        return { ...s, errors, pending: new Set([...s.pending, ...keys]) };
      });
      // One expert's failure leaves the other answers usable. Results keep the order of wanted,
      // which is how the errors below find their expert by index.
      const settled = await Promise.allSettled(wanted.map((id) => fetchPage(id, 'active', 0)));
      // Outside update on purpose: the keys must be released from their set even when the answer
      // itself is dropped.
      for (const key of keys) flight.delete(key);
      // Errors, pending marks and rows change in one step, so no render shows an expert as neither
      // pending nor answered.
      update(gen, (s) => {
        const errors = new Map(s.errors);
        settled.forEach((r, i) => r.status === 'rejected' && errors.set(wanted[i]!, apiErrorText(r.reason)));
        const pending = new Set(s.pending);
        for (const key of keys) pending.delete(key);
        const pages = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
        return mergePages({ ...s, errors, pending }, pages);
      });
    },
    [projectId, fetchPage, update],
  );

  const loadMoreFor = useCallback(
    async (agentIds: readonly string[], category: SessionCategory) => {
      if (!projectId) return;
      const gen = generation.current;
      // The choice of experts and their offsets come from the same snapshot; with 40 rows fetched
      // the next request starts at offset 40.
      const s = latest.current;
      const wanted = [...new Set(agentIds)].filter((id) => hasMoreIn(s, id, category));
      const settled = await Promise.allSettled(
        wanted.map((id) => fetchPage(id, category, s.pages.get(sessionPageKey(id, category))?.fetched ?? 0)),
      );
      const pages = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      // A failed page changes nothing, so hasMore stays true and the same offset can be asked for
      // again.
      if (pages.length > 0) update(gen, (current) => mergePages(current, pages));
    },
    [projectId, fetchPage, update],
  );

  const refreshAgent = useCallback(
    async (agentId: string) => {
      if (!projectId) return;
      const gen = generation.current;
      const s = latest.current;
      // 'active' is always fetched anew, the other categories only if they were loaded before.
      // Each starts over at offset 0, so further pages have to be loaded again.
      const categories: SessionCategory[] = ['active'];
      for (const category of ['subagent', 'schedule', 'channel', 'archived'] as const) {
        if (s.pages.has(sessionPageKey(agentId, category))) categories.push(category);
      }
      const settled = await Promise.allSettled(categories.map((c) => fetchPage(agentId, c, 0)));
      const pages = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      // Nothing answered: the rows stay rather than vanish.
      if (pages.length > 0) update(gen, (current) => mergePages(current, pages, agentId));
    },
    [projectId, fetchPage, update],
  );

  // Depends on the rows alone: marking pages as pending keeps the same rows map, and the grouping
  // and sorting are not repeated.
  const derived = useMemo(() => {
    const rowsByAgent = new Map<string, TraceSessionRow[]>();
    for (const row of state.rows.values()) {
      const list = rowsByAgent.get(row.agentId);
      if (list) list.push(row);
      else rowsByAgent.set(row.agentId, [row]);
    }
    for (const list of rowsByAgent.values()) list.sort(byIdDesc);
    return { rowsByAgent, allRows: [...state.rows.values()] };
  }, [state.rows]);

  return {
    ...derived,
    countsByAgent: state.counts,
    workspaceCountsByAgent: state.workspaceCounts,
    errorByAgent: state.errors,
    // These three read the state of this render, not the ref, so their answers agree with the rows
    // returned beside them.
    isLoadedFor: (agentId, category) => state.pages.has(sessionPageKey(agentId, category)),
    isPendingFor: (agentId, category) => state.pending.has(sessionPageKey(agentId, category)),
    hasMoreFor: (agentId, category) => hasMoreIn(state, agentId, category),
    ensureFirstFor,
    loadMoreFor,
    refreshAgent,
  };
}

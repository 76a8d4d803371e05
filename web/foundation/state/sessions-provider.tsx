// The chats of every expert of the current project, loaded in pages per expert and category, with the server's
// category totals. The lists and counts live in one record replaced as a whole, so a reload applies all its
// answers at once; a load generation drops answers that a project switch, a CLI toggle, an add or a remove
// has overtaken.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../auth/auth-provider.js';
import { apiGetMyPrefs, apiUpdateMyPrefs } from '../api/endpoints/account.js';
import { apiListAgentSessions, type SessionInfo, type SessionListResult, type SessionStatus } from '../api/endpoints/sessions.js';
import { listSessionsFirst } from './frame-prefetch.js';
import { useProject } from './project-provider.js';
import {
  adjustCounts,
  sessionCategories,
  sessionCategory,
  sessionFolderCategories,
  sessionPageKey,
  sessionsByAgent,
  SESSION_PAGE_SIZE,
  splitPage,
  zeroCounts,
  type CategoryCounts,
  type SessionCategory,
  type SessionPageState,
} from './session-lists.js';
import { useSessionStatusPoll } from './session-status-poll.js';
import { subscribeUserStream } from './shared-user-stream.js';

/**
 * Callers get plain data plus operations that read the latest lists through refs, so an operation
 * held since an earlier render still acts on current state.
 */
export interface SessionsContextValue {
  sessions: SessionInfo[];
  byAgent: ReadonlyMap<string, SessionInfo[]>;
  countsByAgent: ReadonlyMap<string, CategoryCounts>;
  /**
   * Keyed by agent id, then by the workspace string a session carries.
   */
  workspaceCountsByAgent: ReadonlyMap<string, Readonly<Record<string, CategoryCounts>>>;
  /**
   * True once a page has been recorded for that expert and category, even an empty one.
   */
  isLoadedFor(agentId: string, category: SessionCategory): boolean;
  /**
   * Before a first page is in, the answer comes from the count: a category with 3 chats and no
   * page yet has more, one with 0 has not.
   */
  hasMoreFor(agentId: string, category: SessionCategory): boolean;
  loading: boolean;
  reload(): Promise<void>;
  /**
   * Resolves when the requested pages have settled, including those another caller had already
   * started; a failed page does not reject it.
   */
  loadMoreFor(agentIds: readonly string[], category: SessionCategory): Promise<void>;
  add(session: SessionInfo): void;
  remove(sessionId: string): void;
  /**
   * Swaps a listed session in place; one that is not listed is ignored, not added.
   */
  replace(session: SessionInfo): void;
  setStatus(sessionId: string, status: SessionStatus): void;
  setTitle(sessionId: string, title: string): void;
  showCliSessions: boolean;
  setShowCliSessions(value: boolean): void;
}

const SessionsContext = createContext<SessionsContextValue | null>(null);

/**
 * Throws outside a provider, which is what the null default of the context is for.
 */
export function useSessions(): SessionsContextValue {
  const value = useContext(SessionsContext);
  if (!value) throw new Error('useSessions must be used within a SessionsProvider');
  return value;
}

/**
 * Treated as immutable: a change builds new arrays and maps and leaves the old record alone. The
 * memos below compare by identity, so an in-place edit would not reach the views.
 */
interface Lists {
  sessions: SessionInfo[];
  pages: ReadonlyMap<string, SessionPageState>;
  counts: ReadonlyMap<string, CategoryCounts>;
  workspaceCounts: ReadonlyMap<string, Readonly<Record<string, CategoryCounts>>>;
}

/**
 * One shared object serves as both the initial and the reset value, which works only because no
 * operation writes into the record it reads.
 */
const EMPTY: Lists = { sessions: [], pages: new Map(), counts: new Map(), workspaceCounts: new Map() };

/** One session moved into (1) or out of (-1) a category, on its expert's totals and its workspace's. */
function adjusted(lists: Lists, session: SessionInfo, category: SessionCategory, delta: number): Lists {
  const agentId = session.agentId;
  // Maps are copied only where this expert already has figures. Without server totals nothing is
  // invented, so a missing entry stays missing instead of starting at 1 or -1.
  let { counts, workspaceCounts } = lists;
  const agentCounts = counts.get(agentId);
  if (agentCounts) counts = new Map(counts).set(agentId, adjustCounts(agentCounts, category, delta));
  const byPath = workspaceCounts.get(agentId);
  if (byPath) {
    // A workspace the server has not counted starts from zero, so its first chat has an entry to
    // be added to.
    const entry = byPath[session.workspace] ?? zeroCounts();
    workspaceCounts = new Map(workspaceCounts).set(agentId, { ...byPath, [session.workspace]: adjustCounts(entry, category, delta) });
  }
  return { ...lists, counts, workspaceCounts };
}

const ignore = () => {};

/**
 * One expert's share of a reload; `counted` is the active answer, the only one asked for with
 * counts.
 */
interface ExpertAnswer {
  agentId: string;
  pages: Array<{ category: SessionCategory; sessions: SessionInfo[]; hasMore: boolean }>;
  counted?: SessionListResult;
}

export function SessionsProvider({ children }: { children?: ReactNode }) {
  const { currentProject, agents, agentsLoading } = useProject();
  const { user } = useAuth();
  const projectId = currentProject?.projectId ?? null;
  const [showCliSessions, setCliFlag] = useState(false);
  // Writing a ref draws nothing, so this counter exists only to force a render after one.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // The lists live in refs so every operation sees the latest ones at once; each change renders anew.
  const listsRef = useRef<Lists>(EMPTY);
  // An operation notes this number before it waits and compares it afterwards; a difference means
  // its answer is out of date and must not be committed.
  const generation = useRef(0);
  const loadingRef = useRef(true);
  // Counts overlapping reloads, so that one which was overtaken does not end the loading state
  // while a later one still runs.
  const reloadsInFlight = useRef(0);
  const projectRef = useRef(projectId);
  // Assigned during render so the callbacks, which keep the same identity across renders, see the
  // current project without listing it as a dependency.
  projectRef.current = projectId;
  const cliRef = useRef(showCliSessions);
  cliRef.current = showCliSessions;
  const agentIds = useMemo(() => agents.map((a) => a.agentId), [agents]);
  const agentIdsRef = useRef(agentIds);
  agentIdsRef.current = agentIds;
  const agentsLoadingRef = useRef(agentsLoading);
  agentsLoadingRef.current = agentsLoading;

  const commit = useCallback((next: Lists) => {
    listsRef.current = next;
    rerender();
  }, []);
  const setLoading = useCallback((value: boolean) => {
    if (loadingRef.current === value) return;
    loadingRef.current = value;
    rerender();
  }, []);

  // A new project or CLI choice empties everything before anything is drawn with it.
  const resetKey = `${projectId ?? ''}\u0000${showCliSessions ? 1 : 0}`;
  const resetKeyRef = useRef(resetKey);
  // Done in the render itself because an effect would run only after the old project's chats had
  // been drawn once more. No commit is needed: this same render reads the ref further down.
  if (resetKeyRef.current !== resetKey) {
    resetKeyRef.current = resetKey;
    generation.current++;
    listsRef.current = EMPTY;
    loadingRef.current = true;
  }

  // Fetches the first page of each wanted category and builds a wholly new record from the
  // answers. With `refreshFolders`, folders that already have a page are fetched again too; pages
  // loaded beyond the first are dropped and have to be asked for again.
  const runReload = useCallback(
    async (refreshFolders: boolean) => {
      const project = projectRef.current;
      const ids = agentIdsRef.current;
      if (project === null || ids.length === 0) {
        // Raising the generation here also discards a reload still under way for the previous set
        // of experts.
        generation.current++;
        // With a project the experts may still come; until they have, the chats are not loaded either.
        setLoading(project !== null && agentsLoadingRef.current);
        return;
      }
      // The newest reload wins: if reload 4 starts while 3 is waiting, 3 finds 4 in the ref and
      // leaves without committing.
      const gen = ++generation.current;
      setLoading(true);
      reloadsInFlight.current++;
      const cli = cliRef.current;
      // Read before the first wait, so the folders to refresh are those loaded when the reload
      // began.
      const pagesNow = listsRef.current.pages;
      // One row more than a page holds is asked for, which is how `splitPageOf` can tell whether
      // another page follows. Totals are requested with the active category only, since one answer
      // per expert is enough.
      const page = (category: SessionCategory) => ({ offset: 0, limit: SESSION_PAGE_SIZE + 1, category, withCounts: category === 'active', cli });
      try {
        // Every expert's active page in one answer; an expert it lacks (added since), or every expert when it
        // fails, is asked on its own.
        const allActive = await listSessionsFirst(project, page('active')).then(
          ({ experts }) => new Map<string, SessionListResult>(experts.map((expert) => [expert.agentId, expert])),
          () => new Map<string, SessionListResult>(),
        );
        const answers = await Promise.all(
          ids.map(async (agentId): Promise<ExpertAnswer | null> => {
            // The active category must stay first: its result is taken as `results[0]` for the
            // counts.
            const categories: SessionCategory[] = [
              'active',
              ...(refreshFolders ? sessionFolderCategories.filter((c) => pagesNow.has(sessionPageKey(agentId, c))) : []),
            ];
            try {
              const results = await Promise.all(
                categories.map((category) => {
                  // Only the active page can come from the combined answer; folders are always
                  // asked for per expert.
                  const known = category === 'active' ? allActive.get(agentId) : undefined;
                  return known ?? apiListAgentSessions(project, agentId, page(category));
                }),
              );
              return {
                agentId,
                pages: results.map((result, i) => ({ category: categories[i]!, ...splitPageOf(result) })),
                counted: results[0],
              };
            } catch {
              // That expert shows nothing this time; the others are unaffected.
              return null;
            }
          }),
        );
        // Checked after the last wait and before any write; from here to the commit nothing is
        // awaited, so no other operation can slip in between.
        if (gen !== generation.current) return;
        const seen = new Set<string>();
        const sessions: SessionInfo[] = [];
        const pages = new Map<string, SessionPageState>();
        const counts = new Map<string, CategoryCounts>();
        const workspaceCounts = new Map<string, Record<string, CategoryCounts>>();
        for (const answer of answers) {
          if (!answer) continue;
          // Sorted on a copy into the fixed category order. A session found in two answers, as
          // when it moved between the requests, is kept where it appears first.
          const ordered = [...answer.pages].sort(
            (a, b) => sessionCategories.indexOf(a.category) - sessionCategories.indexOf(b.category),
          );
          for (const page of ordered) {
            for (const session of page.sessions) {
              if (seen.has(session.sessionId)) continue;
              seen.add(session.sessionId);
              sessions.push(session);
            }
            // `fetched` is the offset of the next page on the server, so it counts the rows
            // received, including any skipped as repeats.
            pages.set(sessionPageKey(answer.agentId, page.category), { hasMore: page.hasMore, fetched: page.sessions.length });
          }
          if (answer.counted?.counts) counts.set(answer.agentId, answer.counted.counts);
          if (answer.counted?.workspaceCounts) workspaceCounts.set(answer.agentId, answer.counted.workspaceCounts);
        }
        // An expert whose request failed has no pages and no counts in the new record, so it reads
        // as neither loaded nor having more.
        commit({ sessions, pages, counts, workspaceCounts });
        setLoading(false);
      } finally {
        // Runs for overtaken and failed reloads as well. With two in flight the first to finish
        // takes the count to 1 and leaves the flag; the last takes it to 0 and clears it.
        reloadsInFlight.current--;
        // An add or remove may have overtaken this reload; with no other reload running, nothing else would end it.
        if (reloadsInFlight.current === 0) setLoading(false);
      }
    },
    [commit, setLoading],
  );

  const reload = useCallback(() => runReload(true), [runReload]);
  // Lets the stream subscription call the current reload without being remade when that function
  // changes.
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  // Joined into a text so that a new array with the same ids in the same order does not trigger
  // another reload.
  const agentIdsKey = agentIds.join('\u0000');
  useEffect(() => {
    // After a change of project, experts or CLI flag no folder is open yet: only the active lists are asked.
    void runReload(false);
  }, [resetKey, agentIdsKey, runReload]);

  useEffect(() => {
    let live = true;
    apiGetMyPrefs()
      .then(({ prefs }) => {
        // Only a stored true is applied, as false is already the initial state; `live` keeps an
        // answer that arrives after unmounting from setting state.
        if (live && prefs.showCliSessions === true) setCliFlag(true);
      })
      .catch(ignore);
    return () => {
      live = false;
    };
  }, []);

  const userId = user?.userId ?? '';
  useEffect(
    () =>
      subscribeUserStream(
        {
          onOmniMessage: ignore,
          onServerEvent: (event) => {
            // Events for other projects are skipped; their chats are loaded when that project is
            // opened.
            if (event.type === 'schedule_fired' && event.projectId === projectRef.current) void reloadRef.current();
          },
        },
        userId,
      ),
    [userId],
  );

  // A page already on its way is joined, not asked for twice: several lists may want the same folder at once.
  const pagesInFlight = useRef(new Map<string, { gen: number; done: Promise<void> }>());

  // Appends the next page of one category for several experts in a single commit. The caller
  // passes the generation it read, so the page is dropped if the lists were reset, reloaded, added
  // to or removed from meanwhile.
  const loadPages = useCallback(
    async (project: string, wanted: readonly string[], category: SessionCategory, gen: number) => {
      const lists = listsRef.current;
      const cli = cliRef.current;
      const answers = await Promise.all(
        wanted.map(async (agentId) => {
          // An expert without a page in this category starts at offset 0.
          const fetched = lists.pages.get(sessionPageKey(agentId, category))?.fetched ?? 0;
          try {
            const result = await apiListAgentSessions(project, agentId, { offset: fetched, limit: SESSION_PAGE_SIZE + 1, category, cli });
            return { agentId, fetched, ...splitPageOf(result) };
          } catch {
            // A failed page is simply not added; the "more" row stays.
            return null;
          }
        }),
      );
      if (gen !== generation.current) return;
      // Read again after the wait: status, title and replace changes, and pages of other
      // categories, commit without raising the generation and would be lost if the earlier copy
      // were extended.
      const current = listsRef.current;
      const listed = new Set(current.sessions.map((s) => s.sessionId));
      const sessions = [...current.sessions];
      const pages = new Map(current.pages);
      for (const answer of answers) {
        if (!answer) continue;
        for (const session of answer.sessions) {
          if (listed.has(session.sessionId)) continue;
          listed.add(session.sessionId);
          sessions.push(session);
        }
        // With 40 rows fetched before and 15 in this answer the next offset is 55, even if some of
        // the 15 were already listed.
        pages.set(sessionPageKey(answer.agentId, category), { hasMore: answer.hasMore, fetched: answer.fetched + answer.sessions.length });
      }
      commit({ ...current, sessions, pages });
    },
    [commit],
  );

  const loadMoreFor = useCallback(
    async (ids: readonly string[], category: SessionCategory) => {
      const project = projectRef.current;
      if (project === null) return;
      const lists = listsRef.current;
      const gen = generation.current;
      const inFlight = pagesInFlight.current;
      const joined: Array<Promise<void>> = [];
      // Repeated ids are folded first. The filter also collects the running requests to wait for,
      // and keeps only experts with something left to fetch.
      const wanted = [...new Set(ids)].filter((agentId) => {
        // A request of an older generation is not joined, because its answer will be dropped; the
        // page is asked for again instead.
        const running = inFlight.get(sessionPageKey(agentId, category));
        if (running?.gen === gen) {
          joined.push(running.done);
          return false;
        }
        const page = lists.pages.get(sessionPageKey(agentId, category));
        return page ? page.hasMore : (lists.counts.get(agentId)?.[category] ?? 0) > 0;
      });
      if (wanted.length > 0) {
        const done = loadPages(project, wanted, category, gen).finally(() => {
          for (const agentId of wanted) {
            const key = sessionPageKey(agentId, category);
            // A later generation may have put its own request under this key, so the entry is
            // deleted only if it is still this one.
            if (inFlight.get(key)?.done === done) inFlight.delete(key);
          }
        });
        // Registered before anything is awaited, so a second call in the same turn finds the entry
        // and joins it.
        for (const agentId of wanted) inFlight.set(sessionPageKey(agentId, category), { gen, done });
        joined.push(done);
      }
      await Promise.all(joined);
    },
    [loadPages],
  );

  const add = useCallback(
    (session: SessionInfo) => {
      const project = projectRef.current;
      if (project !== null && session.projectId !== project) return;
      // A reload or page already under way may have been answered before this session existed; its
      // commit would take the session off the list again.
      generation.current++;
      let lists = listsRef.current;
      const listed = lists.sessions.some((s) => s.sessionId === session.sessionId);
      const category = sessionCategory(session);
      // Counts rise only where the whole category is loaded; elsewhere the server's figure still holds.
      if (!listed && lists.pages.get(sessionPageKey(session.agentId, category))?.hasMore === false) {
        lists = adjusted(lists, session, category, 1);
      }
      // The session goes to the front and any earlier copy is removed, so adding it twice leaves
      // one entry.
      commit({ ...lists, sessions: [session, ...lists.sessions.filter((s) => s.sessionId !== session.sessionId)] });
    },
    [commit],
  );

  const remove = useCallback(
    (sessionId: string) => {
      // Raised even when the session is not listed, since an answer still on its way could bring
      // it back.
      generation.current++;
      let lists = listsRef.current;
      const listed = lists.sessions.find((s) => s.sessionId === sessionId);
      if (!listed) return;
      lists = adjusted(lists, listed, sessionCategory(listed), -1);
      commit({ ...lists, sessions: lists.sessions.filter((s) => s.sessionId !== sessionId) });
    },
    [commit],
  );

  // The list position is kept. When the category changed, both totals move: from active to a
  // folder is one less in active and one more in that folder.
  const replace = useCallback(
    (session: SessionInfo) => {
      let lists = listsRef.current;
      const index = lists.sessions.findIndex((s) => s.sessionId === session.sessionId);
      if (index < 0) return;
      const before = sessionCategory(lists.sessions[index]!);
      const after = sessionCategory(session);
      if (before !== after) lists = adjusted(adjusted(lists, session, before, -1), session, after, 1);
      const sessions = [...lists.sessions];
      sessions[index] = session;
      commit({ ...lists, sessions });
    },
    [commit],
  );

  // Shared by the status and title setters. `change` must return a new object, or null to leave
  // the lists untouched and skip the render.
  const patch = useCallback(
    (sessionId: string, change: (s: SessionInfo) => SessionInfo | null) => {
      const lists = listsRef.current;
      const index = lists.sessions.findIndex((s) => s.sessionId === sessionId);
      if (index < 0) return;
      const next = change(lists.sessions[index]!);
      if (next === null) return;
      const sessions = [...lists.sessions];
      sessions[index] = next;
      commit({ ...lists, sessions });
    },
    [commit],
  );
  // The poll reports each busy chat every round, so an unchanged status returns null and costs no
  // render.
  const setStatus = useCallback(
    (sessionId: string, status: SessionStatus) => patch(sessionId, (s) => (s.status === status ? null : { ...s, status })),
    [patch],
  );
  const setTitle = useCallback((sessionId: string, title: string) => patch(sessionId, (s) => ({ ...s, title })), [patch]);

  // The flag flips at once and is saved in the background; a failed save is ignored and the choice
  // holds for this page. The new flag changes the reset key, which empties the lists and starts a
  // reload.
  const setShowCliSessions = useCallback((value: boolean) => {
    setCliFlag(value);
    apiUpdateMyPrefs({ showCliSessions: value }).catch(ignore);
  }, []);

  const lists = listsRef.current;
  // Sorted, so a chat moving within the list does not change the set and restart the poll.
  const busyIds = useMemo(
    () =>
      lists.sessions
        .filter((s) => s.status === 'running' || s.status === 'compacting')
        .map((s) => s.sessionId)
        .sort(),
    [lists.sessions],
  );
  // A chat that turns idle leaves `busyIds` on the next render, which ends its polling; one the
  // server reports as not found is removed from the lists.
  useSessionStatusPoll(busyIds, { setStatus, drop: remove });

  const byAgent = useMemo(() => sessionsByAgent(lists.sessions), [lists.sessions]);
  // Without experts there is nothing to wait for but the expert list itself.
  const loading = projectId === null ? false : agentIds.length === 0 ? agentsLoading : loadingRef.current;

  // The record is replaced on each change, so `lists` as a dependency is enough to renew the two
  // lookups that read from it.
  const value = useMemo<SessionsContextValue>(
    () => ({
      sessions: lists.sessions,
      byAgent,
      countsByAgent: lists.counts,
      workspaceCountsByAgent: lists.workspaceCounts,
      isLoadedFor: (agentId, category) => lists.pages.has(sessionPageKey(agentId, category)),
      hasMoreFor: (agentId, category) => {
        const page = lists.pages.get(sessionPageKey(agentId, category));
        return page ? page.hasMore : (lists.counts.get(agentId)?.[category] ?? 0) > 0;
      },
      loading,
      reload,
      loadMoreFor,
      add,
      remove,
      replace,
      setStatus,
      setTitle,
      showCliSessions,
      setShowCliSessions,
    }),
    [lists, byAgent, loading, reload, loadMoreFor, add, remove, replace, setStatus, setTitle, showCliSessions, setShowCliSessions],
  );
  return <SessionsContext.Provider value={value}>{children}</SessionsContext.Provider>;
}

function splitPageOf(result: SessionListResult): { sessions: SessionInfo[]; hasMore: boolean } {
  const { items, hasMore } = splitPage(result.sessions, SESSION_PAGE_SIZE);
  return { sessions: items, hasMore };
}

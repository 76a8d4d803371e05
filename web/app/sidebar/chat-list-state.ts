// What the chat list of one sidebar remembers. The collapsed and pinned groups are stored per project and shared
// by every view; open folders, running "More" loads and how many rows and groups show belong to this sidebar and
// start afresh with each project.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { SessionCategory } from '../../foundation/api/endpoints/sessions.js';
import { CHANNEL_GROUP_KEY } from '../../foundation/state/session-lists.js';
import { toggled, updateStringSet, useStringSet } from '../../foundation/state/shared-storage.js';

export { CHANNEL_GROUP_KEY };
/** The one group of the all-chats mode; a NUL never starts an expert id. */
export const ALL_SESSIONS_GROUP_KEY = '\u0000all-sessions';
/** Rows and groups shown at first, and added by each "More". */
export const LIST_STEP = 10;

export const folderKey = (category: SessionCategory, groupKey: string): string => `${category}\u0000${groupKey}`;

export const collapsedGroupsKey = (projectId: string | null): string | null =>
  projectId === null ? null : `qvr.sidebarCollapsedGroups.${projectId}`;
export const pinnedGroupsKey = (projectId: string | null): string | null =>
  projectId === null ? null : `qvr.sidebarPinnedGroups.${projectId}`;

interface Local {
  projectId: string | null;
  openFolders: ReadonlySet<string>;
  pending: ReadonlySet<string>;
  visibleCounts: ReadonlyMap<string, number>;
  visibleGroups: number;
}

const fresh = (projectId: string | null): Local => ({
  projectId,
  openFolders: new Set(),
  pending: new Set(),
  visibleCounts: new Map(),
  visibleGroups: LIST_STEP,
});

function withItem(set: ReadonlySet<string>, key: string, present: boolean): ReadonlySet<string> {
  if (set.has(key) === present) return set;
  const next = new Set(set);
  if (present) next.add(key);
  else next.delete(key);
  return next;
}

export interface ChatListState {
  collapsed: ReadonlySet<string>;
  pinnedGroups: ReadonlySet<string>;
  toggleCollapsed(groupKey: string): void;
  expand(groupKey: string): void;
  togglePinnedGroup(agentId: string): void;
  isOpen(folder: string): boolean;
  setFolderOpen(folder: string, open: boolean): void;
  isPending(folder: string): boolean;
  /** Marks the folder's load as running until it settles. */
  track(folder: string, load: Promise<unknown>): void;
  visibleCount(groupKey: string): number;
  showMore(groupKey: string): void;
  visibleGroups: number;
  showMoreGroups(): void;
  resetVisibleGroups(): void;
  /** The mode and chat whose folder was last opened for the route; set once per pair. */
  claimAutoOpen(marker: string): boolean;
}

export function useChatListState(projectId: string | null): ChatListState {
  const collapsedKey = collapsedGroupsKey(projectId);
  const pinnedKey = pinnedGroupsKey(projectId);
  const collapsedList = useStringSet(collapsedKey);
  const pinnedList = useStringSet(pinnedKey);
  const collapsed = useMemo(() => new Set(collapsedList), [collapsedList]);
  const pinnedGroups = useMemo(() => new Set(pinnedList), [pinnedList]);

  let [local, setLocal] = useState<Local>(() => fresh(projectId));
  const marker = useRef<{ projectId: string | null; value: string | null }>({ projectId, value: null });
  if (local.projectId !== projectId) {
    local = fresh(projectId);
    setLocal(local);
  }
  if (marker.current.projectId !== projectId) marker.current = { projectId, value: null };

  // Loads settle after a project switch too; their marks belong to the state they were made in.
  const update = useCallback(
    (forProject: string | null, change: (state: Local) => Local) =>
      setLocal((state) => (state.projectId === forProject ? change(state) : state)),
    [],
  );

  const toggleCollapsed = useCallback((groupKey: string) => updateStringSet(collapsedKey, (list) => toggled(list, groupKey)), [collapsedKey]);
  const expand = useCallback(
    (groupKey: string) => updateStringSet(collapsedKey, (list) => (list.includes(groupKey) ? list.filter((k) => k !== groupKey) : list)),
    [collapsedKey],
  );
  const togglePinnedGroup = useCallback((agentId: string) => updateStringSet(pinnedKey, (list) => toggled(list, agentId)), [pinnedKey]);

  const setFolderOpen = useCallback(
    (folder: string, open: boolean) => update(projectId, (s) => ({ ...s, openFolders: withItem(s.openFolders, folder, open) })),
    [update, projectId],
  );
  const track = useCallback(
    (folder: string, load: Promise<unknown>) => {
      update(projectId, (s) => ({ ...s, pending: withItem(s.pending, folder, true) }));
      const settle = () => update(projectId, (s) => ({ ...s, pending: withItem(s.pending, folder, false) }));
      load.then(settle, settle);
    },
    [update, projectId],
  );
  const showMore = useCallback(
    (groupKey: string) =>
      update(projectId, (s) => ({
        ...s,
        visibleCounts: new Map(s.visibleCounts).set(groupKey, (s.visibleCounts.get(groupKey) ?? LIST_STEP) + LIST_STEP),
      })),
    [update, projectId],
  );
  const showMoreGroups = useCallback(() => update(projectId, (s) => ({ ...s, visibleGroups: s.visibleGroups + LIST_STEP })), [update, projectId]);
  const resetVisibleGroups = useCallback(() => update(projectId, (s) => ({ ...s, visibleGroups: LIST_STEP })), [update, projectId]);
  const claimAutoOpen = useCallback((value: string) => {
    if (marker.current.value === value) return false;
    marker.current.value = value;
    return true;
  }, []);

  return {
    collapsed,
    pinnedGroups,
    toggleCollapsed,
    expand,
    togglePinnedGroup,
    isOpen: (folder) => local.openFolders.has(folder),
    setFolderOpen,
    isPending: (folder) => local.pending.has(folder),
    track,
    visibleCount: (groupKey) => local.visibleCounts.get(groupKey) ?? LIST_STEP,
    showMore,
    visibleGroups: local.visibleGroups,
    showMoreGroups,
    resetVisibleGroups,
    claimAutoOpen,
  };
}

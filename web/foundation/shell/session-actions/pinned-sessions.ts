// The chats a user pinned in a project, kept in this browser in pin order. Every view reads and changes the one
// stored list, so a pin made in the sidebar shows at once in the drawer and on the chat page, and none is lost.
import { useCallback, useMemo } from 'react';
import { readStringSet, toggled, updateStringSet, useStringSet, writeStringSet } from '../../state/shared-storage.js';

export const pinnedSessionsKey = (projectId: string | null): string | null =>
  projectId === null ? null : `qvr.pinnedSessions.${projectId}`;

export function readPinnedSessions(projectId: string | null): readonly string[] {
  return readStringSet(pinnedSessionsKey(projectId));
}

export function writePinnedSessions(projectId: string | null, ids: readonly string[]): void {
  writeStringSet(pinnedSessionsKey(projectId), ids);
}

export interface PinnedSessions {
  /** Earliest pinned first. */
  pinned: readonly string[];
  isPinned(sessionId: string): boolean;
  togglePin(sessionId: string): void;
  pin(sessionId: string): void;
  unpin(sessionId: string): void;
}

export function usePinnedSessions(projectId: string | null): PinnedSessions {
  const key = pinnedSessionsKey(projectId);
  const pinned = useStringSet(key);
  const isPinned = useCallback((id: string) => pinned.includes(id), [pinned]);
  const togglePin = useCallback((id: string) => updateStringSet(key, (list) => toggled(list, id)), [key]);
  const pin = useCallback((id: string) => updateStringSet(key, (list) => (list.includes(id) ? list : [...list, id])), [key]);
  const unpin = useCallback((id: string) => updateStringSet(key, (list) => (list.includes(id) ? list.filter((x) => x !== id) : list)), [key]);
  return useMemo(() => ({ pinned, isPinned, togglePin, pin, unpin }), [pinned, isPinned, togglePin, pin, unpin]);
}

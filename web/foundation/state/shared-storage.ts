// Stored choices that several views of one page show at once (the fixed sidebar, the drawer, the chat page's
// menu): every view reads the stored value itself and every change is made on the value as stored at that
// moment, so no view works from an old copy and overwrites another's change. Other tabs' changes arrive
// through the storage event.
import { useCallback, useSyncExternalStore } from 'react';
import { readStored } from './browser-storage.js';

const listeners = new Map<string, Set<() => void>>();
/** Values this page wrote while storage refused them: they hold for the page. */
const pageOnly = new Map<string, string>();
let watchingOtherTabs = false;

function notify(key: string): void {
  for (const listener of [...(listeners.get(key) ?? [])]) listener();
}

function watchOtherTabs(): void {
  if (watchingOtherTabs || typeof window === 'undefined') return;
  watchingOtherTabs = true;
  window.addEventListener('storage', (event) => {
    if (event.key === null) {
      for (const key of listeners.keys()) notify(key);
    } else if (listeners.has(event.key)) {
      pageOnly.delete(event.key);
      notify(event.key);
    }
  });
}

export function readShared(key: string): string | null {
  return pageOnly.get(key) ?? readStored(key);
}

export function writeShared(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
    pageOnly.delete(key);
  } catch {
    pageOnly.set(key, value);
  }
  notify(key);
}

export function subscribeShared(key: string, listener: () => void): () => void {
  watchOtherTabs();
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(key);
  };
}

const noKey = () => () => {};
const nothing = () => null;

/** The stored text under `key` (null without a key), kept current in every view. */
export function useSharedValue(key: string | null): string | null {
  const subscribe = useCallback((listener: () => void) => (key === null ? noKey() : subscribeShared(key, listener)), [key]);
  const snapshot = useCallback(() => (key === null ? null : readShared(key)), [key]);
  return useSyncExternalStore(subscribe, key === null ? nothing : snapshot, nothing);
}

/**
 * A stored set: a JSON array of texts in insertion order. Anything unreadable is the empty set; elements that are
 * not texts, and repeats, drop out.
 */
export function parseStringSet(raw: string | null): string[] {
  if (raw === null || raw === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  return Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === 'string'))] : [];
}

const parsed = new Map<string, readonly string[]>();
const EMPTY: readonly string[] = [];

/** The same list object for the same stored text, so renders compare cheaply. */
function listOf(raw: string | null): readonly string[] {
  if (raw === null) return EMPTY;
  let list = parsed.get(raw);
  if (!list) {
    if (parsed.size > 200) parsed.clear();
    list = parseStringSet(raw);
    parsed.set(raw, list);
  }
  return list;
}

/** Without a key (no current project) the set is empty. */
export function readStringSet(key: string | null): readonly string[] {
  return key === null ? EMPTY : listOf(readShared(key));
}

export function writeStringSet(key: string | null, list: readonly string[]): void {
  if (key !== null) writeShared(key, JSON.stringify(list));
}

export function useStringSet(key: string | null): readonly string[] {
  return listOf(useSharedValue(key));
}

/** Changes the set as it is stored now; without a key, or when nothing changes, nothing is written. */
export function updateStringSet(key: string | null, change: (list: readonly string[]) => readonly string[]): void {
  const before = readStringSet(key);
  const after = change(before);
  if (after !== before) writeStringSet(key, after);
}

/** The list with `item` removed when present, else appended. */
export function toggled(list: readonly string[], item: string): readonly string[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

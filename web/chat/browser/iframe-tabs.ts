// The frame fallback's tabs as values: each tab keeps its own history, closed http(s) tabs go on the reopen
// stack. Every operation returns the next state and what the address field should show, or null when nothing
// changes.
import { pushClosedTab, type ClosedTabEntry } from 'qvr-core/browser-layout/closed-tabs';

export interface IframeBrowserTab {
  id: string;
  url: string | null;
  title: string | null;
  history: string[];
  /** The current entry of history; -1 while it is empty. */
  index: number;
}

export interface IframeTabs {
  tabs: IframeBrowserTab[];
  activeId: string;
  closed: readonly ClosedTabEntry[];
}

export interface TabsChange {
  next: IframeTabs;
  /** The address field's new text; undefined leaves it. */
  address?: string;
}

export function blankTab(url?: string): IframeBrowserTab {
  const id = crypto.randomUUID();
  return url ? { id, url, title: null, history: [url], index: 0 } : { id, url: null, title: null, history: [], index: -1 };
}

export function initialTabs(): IframeTabs {
  const tab = blankTab();
  return { tabs: [tab], activeId: tab.id, closed: [] };
}

export function activeTabOf(state: IframeTabs): IframeBrowserTab {
  return state.tabs.find((tab) => tab.id === state.activeId) ?? state.tabs[0]!;
}

export const currentEntry = (tab: IframeBrowserTab): string | null => (tab.index >= 0 ? (tab.history[tab.index] ?? null) : null);
export const canGoBack = (tab: IframeBrowserTab): boolean => tab.index > 0;
export const canGoForward = (tab: IframeBrowserTab): boolean => tab.index >= 0 && tab.index < tab.history.length - 1;

function updateActive(state: IframeTabs, change: (tab: IframeBrowserTab) => IframeBrowserTab): IframeTabs {
  return { ...state, tabs: state.tabs.map((tab) => (tab.id === state.activeId ? change(tab) : tab)) };
}

/** The forward entries go: history keeps the entries up to the current one, then the new address. */
export function navigateActive(state: IframeTabs, href: string): IframeTabs {
  return updateActive(state, (tab) => {
    const history = [...tab.history.slice(0, tab.index + 1), href];
    return { ...tab, history, index: history.length - 1, url: href, title: null };
  });
}

export function stepActive(state: IframeTabs, delta: -1 | 1): TabsChange | null {
  const tab = activeTabOf(state);
  if (delta < 0 ? !canGoBack(tab) : !canGoForward(tab)) return null;
  const index = tab.index + delta;
  const url = tab.history[index]!;
  return { next: updateActive(state, (current) => ({ ...current, index, url, title: null })), address: url };
}

export function setActiveTitle(state: IframeTabs, title: string | null): IframeTabs {
  return updateActive(state, (tab) => (tab.title === title ? tab : { ...tab, title }));
}

export function rememberClosed(closed: readonly ClosedTabEntry[], tab: IframeBrowserTab): readonly ClosedTabEntry[] {
  // The shared rule refuses blank, data: and anything else that is no http(s) address.
  return tab.url ? pushClosedTab(closed, { url: tab.url, title: tab.title ?? '' }) : closed;
}

export function addTab(state: IframeTabs, url?: string): IframeTabs {
  const tab = blankTab(url);
  return { ...state, tabs: [...state.tabs, tab], activeId: tab.id };
}

export function selectTab(state: IframeTabs, id: string): TabsChange | null {
  const tab = state.tabs.find((candidate) => candidate.id === id);
  return tab ? { next: { ...state, activeId: id }, address: tab.url ?? '' } : null;
}

/** Closing the only tab leaves one fresh blank tab, and `closedLast` tells the panel to close. */
export function closeTab(state: IframeTabs, id: string): (TabsChange & { closedLast: boolean }) | null {
  const at = state.tabs.findIndex((tab) => tab.id === id);
  if (at < 0) return null;
  const closed = rememberClosed(state.closed, state.tabs[at]!);
  if (state.tabs.length === 1) {
    const fresh = blankTab();
    return { next: { tabs: [fresh], activeId: fresh.id, closed }, address: '', closedLast: true };
  }
  const tabs = state.tabs.filter((tab) => tab.id !== id);
  if (id !== state.activeId) return { next: { ...state, tabs, closed }, closedLast: false };
  const successor = tabs[Math.min(at, tabs.length - 1)]!;
  return { next: { tabs, activeId: successor.id, closed }, address: successor.url ?? '', closedLast: false };
}

export function closeOthers(state: IframeTabs, id: string): TabsChange | null {
  const kept = state.tabs.find((tab) => tab.id === id);
  if (!kept) return null;
  const closed = state.tabs.filter((tab) => tab.id !== id).reduce(rememberClosed, state.closed);
  return { next: { tabs: [kept], activeId: id, closed }, address: kept.url ?? '' };
}

export function closeToRight(state: IframeTabs, id: string): TabsChange | null {
  const at = state.tabs.findIndex((tab) => tab.id === id);
  if (at < 0) return null;
  const tabs = state.tabs.slice(0, at + 1);
  const closed = state.tabs.slice(at + 1).reduce(rememberClosed, state.closed);
  if (tabs.some((tab) => tab.id === state.activeId)) return { next: { ...state, tabs, closed } };
  const last = tabs[tabs.length - 1]!;
  return { next: { tabs, activeId: last.id, closed }, address: last.url ?? '' };
}

export function reorderTabs(state: IframeTabs, ids: readonly string[]): IframeTabs {
  const byId = new Map(state.tabs.map((tab) => [tab.id, tab]));
  const tabs = ids.map((id) => byId.get(id)).filter((tab): tab is IframeBrowserTab => tab !== undefined);
  // A list that names other tabs than there are is not a new order.
  return tabs.length === state.tabs.length ? { ...state, tabs } : state;
}

/** Pops the newest closed tab into a new active tab. */
export function restoreClosed(state: IframeTabs): TabsChange | null {
  const entry = state.closed[state.closed.length - 1];
  if (!entry) return null;
  const reopened = addTab({ ...state, closed: state.closed.slice(0, -1) }, entry.url);
  return { next: reopened, address: entry.url };
}

// The browser panel's tab host: per window a strip of native tabs in the agent-browser partition, made, marked,
// selected, closed, reopened and navigated here, and the tab, navigation and device state pushed back to the page.
// Where the active tab is painted is the geometry's; the operations the CDP gateway calls are the agent targets'.
import { randomUUID } from 'node:crypto';

import { isBrowserFullWindowTakeover, type BrowserRect } from 'qvr-core/browser-layout/layout';
import { shouldReloadGuest } from 'qvr-core/browser-layout/shortcuts';
import { responsiveDeviceMode } from 'qvr-core/browser-layout/device-modes';
import { isOrderPermutation, popClosedTab, pushClosedTab } from 'qvr-core/browser-layout/closed-tabs';

import { AGENT_BROWSER_TITLE_MARKER } from '../contracts/agent-browser-marker.js';
import { APP_COMMAND_CHANNEL, type AppCommand } from '../contracts/app-commands.js';
import type { PanelBrowserNavState, PanelBrowserTabInfo, PanelBrowserTabsState } from '../contracts/desktop-shell.js';
import { PANEL_BROWSER_CHANNELS } from '../contracts/panel-browser-channels.js';
import { BrowserWindow, WebContentsView, type WebContents } from '../runtime/index.js';
import { applyActiveBounds } from './geometry.js';
import { attachGuestChromeGuards, isHttpUrl, PARTITION } from './guards.js';
import { applyBrowserShortcut, type ShortcutTargets } from './shortcuts.js';
import { alive, findHost, hostFor, liveActiveTab, type PanelBrowserHost, type PanelBrowserTab } from './tab-host.js';

const MARKER_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${AGENT_BROWSER_TITLE_MARKER}</title><body></body>`)}`;
/** A load cut short on purpose (a stop, a newer navigation) is not a failure of the page. */
const ABORTED = -3;
/** How long an answer waits for a new page to exist in its browser before it goes without the target id. */
const TARGET_ID_WAIT_MS = 10_000;

export interface CreateTabOptions {
  url?: string;
  background?: boolean;
  focusOmnibox?: boolean;
  /** The page the runtime already made for a window a guest opened. */
  webContents?: WebContents;
}

let primaryWin: BrowserWindow | undefined;
const markPromises = new WeakMap<WebContentsView, Promise<void>>();

// ---- What the page sees ----

/** A page's address as the address bar shows it: blank and data pages show none. */
export function displayUrl(contents: WebContents): string {
  const url = contents.getURL();
  return url === '' || url === 'about:blank' || url.startsWith('data:') ? '' : url;
}

function tabDisplayUrl(tab: PanelBrowserTab): string {
  if (!alive(tab)) return tab.seedUrl ?? '';
  return displayUrl(tab.view.webContents) || tab.seedUrl || '';
}

export function displayTitle(contents: WebContents, shownUrl: string): string {
  const title = contents.getTitle().trim();
  // The runtime answers the address for a page without a title: that is no title either.
  if (title === '' || title === AGENT_BROWSER_TITLE_MARKER || title === 'about:blank' || title === shownUrl || title === contents.getURL()) return '';
  return title;
}

export function tabInfo(host: PanelBrowserHost, tab: PanelBrowserTab): PanelBrowserTabInfo {
  const url = tabDisplayUrl(tab);
  const live = alive(tab);
  return {
    id: tab.id,
    url,
    title: live ? displayTitle(tab.view.webContents, url) : '',
    active: host.activeTabId === tab.id,
    favicon: tab.favicon,
    loading: live && tab.view.webContents.isLoading(),
  };
}

export function tabsState(host: PanelBrowserHost): PanelBrowserTabsState {
  const tabs: PanelBrowserTabInfo[] = [];
  for (const id of host.order) {
    const tab = host.tabs.get(id);
    if (tab && alive(tab)) tabs.push(tabInfo(host, tab));
  }
  return { tabs, activeTabId: host.activeTabId };
}

export function navState(host: PanelBrowserHost): PanelBrowserNavState {
  const tab = liveActiveTab(host);
  if (!tab) return { url: '', title: '', canGoBack: false, canGoForward: false, loading: false, loadError: null, tabId: null };
  const contents = tab.view.webContents;
  // Once the page has an address of its own the seed has served: a later blank page shows no address.
  if (tab.seedUrl !== null && displayUrl(contents) !== '') tab.seedUrl = null;
  const url = tabDisplayUrl(tab);
  return {
    url,
    title: displayTitle(contents, url),
    canGoBack: contents.navigationHistory.canGoBack(),
    canGoForward: contents.navigationHistory.canGoForward(),
    loading: contents.isLoading(),
    loadError: tab.lastError,
    tabId: tab.id,
  };
}

function sendToPage(window: BrowserWindow, channel: string, ...args: unknown[]): void {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(channel, ...args);
  } catch {
    // The page is going; the next push reaches its successor.
  }
}

function sendAppCommand(window: BrowserWindow, command: AppCommand): void {
  sendToPage(window, APP_COMMAND_CHANNEL, command);
}

export function pushTabsState(window: BrowserWindow, host: PanelBrowserHost): void {
  sendToPage(window, PANEL_BROWSER_CHANNELS.tabsState, tabsState(host));
}

export function pushDeviceState(window: BrowserWindow, host: PanelBrowserHost): void {
  sendToPage(window, PANEL_BROWSER_CHANNELS.deviceState, { ...host.deviceMode });
}

export function pushUi(window: BrowserWindow, host: PanelBrowserHost): void {
  pushTabsState(window, host);
  sendToPage(window, PANEL_BROWSER_CHANNELS.navState, navState(host));
  pushDeviceState(window, host);
}

/** Puts the keyboard focus into the page's address bar, again on the next turn (the page may still be rendering). */
function focusOmniboxSoon(window: BrowserWindow): void {
  const focus = () => {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    try {
      window.webContents.focus();
    } catch {
      // Focus is a courtesy.
    }
    sendToPage(window, PANEL_BROWSER_CHANNELS.focusOmnibox);
  };
  focus();
  setImmediate(focus);
}

// ---- The primary window ----

export function resolvePrimaryWin(): BrowserWindow | undefined {
  if (primaryWin && !primaryWin.isDestroyed()) return primaryWin;
  const candidate = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  return candidate && !candidate.isDestroyed() ? candidate : undefined;
}

export function makePrimary(window: BrowserWindow): void {
  primaryWin = window;
}

// ---- Target ids ----

export function ensureTargetId(tab: PanelBrowserTab): string | null {
  if (tab.targetId !== null) return tab.targetId;
  if (!alive(tab)) return null;
  try {
    tab.targetId = tab.view.webContents.getOrCreateDevToolsTargetId();
  } catch {
    // The page may not exist in its browser yet: asked again at the next need.
  }
  return tab.targetId;
}

/** The tab's target id, waiting a little for a page that is still being made. */
export async function targetIdOf(tab: PanelBrowserTab): Promise<string | null> {
  const deadline = Date.now() + TARGET_ID_WAIT_MS;
  while (ensureTargetId(tab) === null && alive(tab) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return tab.targetId;
}

// ---- Making, marking and disposing tabs ----

export function loadQuietly(contents: WebContents, url: string): Promise<void> {
  // Not awaited by anyone: a failed load reports itself through the page's failed-load event.
  return contents.loadURL(url).catch(() => {});
}

async function markAgentBrowser(tab: PanelBrowserTab): Promise<void> {
  if (tab.marked || !alive(tab)) return;
  const contents = tab.view.webContents;
  // Asked once the page exists, so that an address the user or an expert sent it meanwhile is seen: the marker
  // page then stays away, and never replaces their page.
  let href: unknown;
  try {
    href = await contents.executeJavaScript('location.href');
  } catch {
    // Gone, or between documents: a page that is navigating is not blank.
  }
  if (tab.marked || !alive(tab) || href !== 'about:blank' || displayUrl(contents) !== '' || contents.isLoading()) {
    tab.marked = true;
    return;
  }
  try {
    await contents.loadURL(MARKER_PAGE);
  } catch {
    // Cut short by the first address of the user or an expert: the page there is theirs and keeps its own title.
    // Still blank otherwise, the gateway knows the tab by its target id alone.
  }
  tab.marked = true;
}

/** Settles once a new blank tab has been marked, or found to need no marker. */
export function markingOf(tab: PanelBrowserTab): Promise<void> | undefined {
  return markPromises.get(tab.view);
}

function hookWindow(window: BrowserWindow, host: PanelBrowserHost): void {
  if (host.closedHooked) return;
  host.closedHooked = true;
  window.on('closed', () => {
    destroyAllTabs(window, host);
    if (primaryWin === window) primaryWin = undefined;
  });
  const relayout = () => {
    if (!window.isDestroyed()) applyActiveBounds(window, host);
  };
  window.webContents.on('did-finish-load', relayout);
  for (const event of ['resize', 'maximize', 'unmaximize', 'restore', 'enter-full-screen', 'leave-full-screen'] as const) {
    window.on(event as 'resize', relayout);
  }
}

function attachPageListeners(window: BrowserWindow, host: PanelBrowserHost, tab: PanelBrowserTab): void {
  const contents = tab.view.webContents;
  const push = () => {
    if (!host.tabs.has(tab.id)) return;
    if (host.activeTabId === tab.id) sendToPage(window, PANEL_BROWSER_CHANNELS.navState, navState(host));
    pushTabsState(window, host);
  };
  contents.on('did-start-loading', () => {
    tab.lastError = null;
    push();
  });
  contents.on('did-stop-loading', push);
  contents.on('did-navigate', push);
  contents.on('did-navigate-in-page', push);
  contents.on('page-title-updated', push);
  contents.on('page-favicon-updated', (_event: unknown, favicons: string[]) => {
    tab.favicon = favicons[0] ?? null;
    push();
  });
  contents.on('did-fail-load', (_event: unknown, code: number, description: string, _url: string, isMainFrame: boolean) => {
    if (!isMainFrame || code === ABORTED) return;
    tab.lastError = description || 'load failed';
    push();
  });
  // A page that went away by itself leaves the tab state at once.
  contents.once('destroyed', () => {
    if (host.tabs.has(tab.id)) pushTabsState(window, host);
  });
}

export function createTab(window: BrowserWindow, options: CreateTabOptions = {}): PanelBrowserTab {
  primaryWin = window;
  const host = hostFor(window);
  hookWindow(window, host);
  const seedUrl = isHttpUrl(options.url) ? options.url : null;
  const handed = options.webContents && !options.webContents.isDestroyed() ? options.webContents : undefined;
  const view = handed
    ? new WebContentsView({ webContents: handed })
    : new WebContentsView({
        webPreferences: { partition: PARTITION, contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
      });
  view.setBackgroundColor('#ffffff');
  view.setVisible(false);
  const tab: PanelBrowserTab = {
    id: randomUUID(),
    view,
    lastError: null,
    marked: handed !== undefined || seedUrl !== null,
    targetId: null,
    seedUrl,
    favicon: null,
  };
  attachPageListeners(window, host, tab);
  attachGuestChromeGuards(window, view.webContents, {
    relayout: () => {
      if (!window.isDestroyed()) applyActiveBounds(window, host);
    },
    focused: () => (host.chromeFocused = false),
    shortcut: (action) => applyBrowserShortcut(window, action, SHORTCUT_TARGETS),
    openTab: (url, page) => createTab(window, { url, webContents: page }).view.webContents,
  });
  host.tabs.set(tab.id, tab);
  host.order.push(tab.id);
  if (!(options.background && host.activeTabId !== null)) host.activeTabId = tab.id;
  if (!handed) {
    if (seedUrl !== null) void loadQuietly(view.webContents, seedUrl);
    else markPromises.set(view, markAgentBrowser(tab).catch(() => {}));
  }
  ensureTargetId(tab);
  applyActiveBounds(window, host);
  pushUi(window, host);
  if (options.focusOmnibox && !options.background) focusOmniboxSoon(window);
  return tab;
}

function disposeTabView(window: BrowserWindow, tab: PanelBrowserTab): void {
  markPromises.delete(tab.view);
  try {
    if (!window.isDestroyed()) window.contentView.removeChildView(tab.view);
  } catch {
    // The window is going.
  }
  if (alive(tab)) tab.view.webContents.close();
}

function destroyAllTabs(window: BrowserWindow, host: PanelBrowserHost): void {
  for (const tab of host.tabs.values()) disposeTabView(window, tab);
  host.tabs.clear();
  host.order = [];
  host.activeTabId = null;
  host.visible = false;
  host.bounds = null;
  host.deviceMode = responsiveDeviceMode();
}

export function ensureAtLeastOneTab(window: BrowserWindow): PanelBrowserTab {
  const host = hostFor(window);
  const active = liveActiveTab(host);
  if (active) return active;
  for (const [id, tab] of host.tabs) {
    if (alive(tab)) continue;
    host.tabs.delete(id);
    host.order = host.order.filter((other) => other !== id);
  }
  const first = host.order[0];
  if (first !== undefined) {
    host.activeTabId = first;
    return host.tabs.get(first)!;
  }
  return createTab(window);
}

// ---- Selecting, closing, reopening, reordering ----

export function selectTab(window: BrowserWindow, id: string): boolean {
  const host = hostFor(window);
  if (!host.tabs.has(id)) return false;
  host.activeTabId = id;
  applyActiveBounds(window, host);
  pushUi(window, host);
  return true;
}

export function closeTab(window: BrowserWindow, id: string): boolean {
  const host = hostFor(window);
  const tab = host.tabs.get(id);
  if (!tab) return false;
  const url = tabDisplayUrl(tab);
  host.closedTabs = pushClosedTab(host.closedTabs, { url, title: alive(tab) ? displayTitle(tab.view.webContents, url) : '' });
  const position = host.order.indexOf(id);
  host.tabs.delete(id);
  host.order = host.order.filter((other) => other !== id);
  disposeTabView(window, tab);
  if (host.order.length === 0) {
    host.activeTabId = null;
    host.visible = false;
    host.bounds = null;
    pushUi(window, host);
    return true;
  }
  if (host.activeTabId === id) host.activeTabId = host.order[Math.min(position, host.order.length - 1)];
  applyActiveBounds(window, host);
  pushUi(window, host);
  return true;
}

export function restoreClosedTab(window: BrowserWindow): boolean {
  const host = hostFor(window);
  const { stack, entry } = popClosedTab(host.closedTabs);
  if (!entry) return false;
  host.closedTabs = stack;
  openAgentBrowserPanel({ ensureTab: false });
  createTab(window, { url: entry.url });
  return true;
}

export function duplicateTab(window: BrowserWindow, id: string): boolean {
  const tab = hostFor(window).tabs.get(id);
  if (!tab) return false;
  const url = tabDisplayUrl(tab);
  createTab(window, isHttpUrl(url) ? { url } : {});
  return true;
}

export function reorderTabs(window: BrowserWindow, ids: readonly string[]): boolean {
  const host = hostFor(window);
  if (!isOrderPermutation(host.order, ids)) return false;
  host.order = [...ids];
  pushTabsState(window, host);
  return true;
}

// ---- Navigating and going through history ----

export function navigate(window: BrowserWindow, url: string): void {
  if (!isHttpUrl(url)) return;
  const tab = ensureAtLeastOneTab(window);
  tab.lastError = null;
  tab.marked = true;
  tab.seedUrl = url;
  void loadQuietly(tab.view.webContents, url);
  const host = hostFor(window);
  applyActiveBounds(window, host);
  pushUi(window, host);
}

export function goInHistory(window: BrowserWindow, direction: 'back' | 'forward'): boolean {
  const tab = liveActiveTab(hostFor(window));
  if (!tab) return false;
  const history = tab.view.webContents.navigationHistory;
  if (direction === 'back' ? !history.canGoBack() : !history.canGoForward()) return false;
  if (direction === 'back') history.goBack();
  else history.goForward();
  return true;
}

export function reloadAgentBrowser(window: BrowserWindow, ignoreCache = false): boolean {
  const tab = liveActiveTab(hostFor(window));
  if (!tab) return false;
  if (ignoreCache) tab.view.webContents.reloadIgnoringCache();
  else tab.view.webContents.reload();
  return true;
}

// ---- Showing, hiding and painting ----

export function applyBounds(window: BrowserWindow, rect: BrowserRect | null): void {
  const host = hostFor(window);
  if (rect === null || rect.width < 2 || rect.height < 2) {
    host.visible = false;
    host.bounds = null;
    host.chromeFocused = false;
    applyActiveBounds(window, host);
    return;
  }
  const [width, height] = window.getContentSize();
  if (isBrowserFullWindowTakeover(width, height, rect)) return;
  ensureAtLeastOneTab(window);
  host.bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  host.visible = true;
  applyActiveBounds(window, host);
}

// ---- What the rest of the shell asks ----

export function hideAgentBrowserViews(window?: BrowserWindow): void {
  const target = window ?? resolvePrimaryWin();
  if (!target || target.isDestroyed()) return;
  applyBounds(target, null);
}

/** The menu's Reload goes to the panel's active tab while the panel shows and it or its controls have focus. */
export function isAgentBrowserReloadTarget(window: BrowserWindow): boolean {
  if (window.isDestroyed()) return false;
  const host = findHost(window);
  if (!host) return false;
  const active = liveActiveTab(host);
  return shouldReloadGuest({ panelVisible: host.visible, guestFocused: active?.view.webContents.isFocused() ?? false, chromeFocused: host.chromeFocused });
}

/** Opens the panel on the primary window, with a tab unless told otherwise; the agent's first request does too. */
export function openAgentBrowserPanel(options: { ensureTab?: boolean } = {}): void {
  const window = resolvePrimaryWin();
  if (!window) return;
  primaryWin = window;
  if (options.ensureTab !== false) ensureAtLeastOneTab(window);
  sendAppCommand(window, 'panel-browser');
}

// ---- Shortcuts inside a guest ----

const SHORTCUT_TARGETS: ShortcutTargets = {
  newTab: (window) => void createTab(window, { focusOmnibox: true }),
  closeTab,
  selectTab,
  restoreClosedTab,
  goInHistory,
  reloadAgentBrowser,
  focusOmniboxSoon,
  hidePanel: (window) => {
    applyBounds(window, null);
    sendAppCommand(window, 'panel-hide');
  },
};

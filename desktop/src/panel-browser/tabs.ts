// The browser panel's tab host: per window a strip of native tabs in the agent-browser partition, the active one
// laid over the rectangle the page reports (below the title bar, an emulated device fitted inside it), and the
// tab, navigation and device state pushed back to the page. The tabs of the primary window are also the agent
// browser's targets: the operations at the end are what the CDP gateway calls.
import { randomUUID } from 'node:crypto';

import { isBrowserFullWindowTakeover, resolveBrowserLayout, type BrowserLayout, type BrowserRect } from 'qvr-core/browser-layout/layout';
import { resolveEscapeOutcome, shouldReloadGuest, type BrowserShortcutAction } from 'qvr-core/browser-layout/shortcuts';
import {
  deviceModeFromContentsSize,
  isResponsiveDeviceMode,
  responsiveDeviceMode,
  type DeviceMode,
} from 'qvr-core/browser-layout/device-modes';
import { isOrderPermutation, popClosedTab, pushClosedTab, type ClosedTabEntry } from 'qvr-core/browser-layout/closed-tabs';

import { AGENT_BROWSER_TITLE_MARKER } from '../contracts/agent-browser-marker.js';
import { APP_COMMAND_CHANNEL, type AppCommand } from '../contracts/app-commands.js';
import type { PanelBrowserNavState, PanelBrowserTabInfo, PanelBrowserTabsState } from '../contracts/desktop-shell.js';
import { PANEL_BROWSER_CHANNELS } from '../contracts/panel-browser-channels.js';
import { attachGuestChromeGuards, isHttpUrl, PARTITION } from './guards.js';
import { BrowserWindow, webContents as allContents, WebContentsView, type WebContents } from '../runtime/index.js';

export { AGENT_BROWSER_TITLE_MARKER };
const MARKER_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${AGENT_BROWSER_TITLE_MARKER}</title><body></body>`)}`;
/** A load cut short on purpose (a stop, a newer navigation) is not a failure of the page. */
const ABORTED = -3;
const DEFAULT_AGENT_BOUNDS = { width: 1280, height: 800 };
/** How long an answer waits for a new page to exist in its browser before it goes without the target id. */
const TARGET_ID_WAIT_MS = 10_000;

export interface PanelBrowserTab {
  id: string;
  view: WebContentsView;
  lastError: string | null;
  /** Given an address or the marker page: never marked again. */
  marked: boolean;
  targetId: string | null;
  /** The http(s) address the tab was asked to open, shown until the page reports one of its own. */
  seedUrl: string | null;
  favicon: string | null;
}

export interface PanelBrowserHost {
  /** In creation order, the order of the agent's target list. */
  tabs: Map<string, PanelBrowserTab>;
  /** The strip order. */
  order: string[];
  activeTabId: string | null;
  visible: boolean;
  bounds: BrowserRect | null;
  closedHooked: boolean;
  chromeFocused: boolean;
  closedTabs: readonly ClosedTabEntry[];
  deviceMode: DeviceMode;
  savedUserAgents: WeakMap<WebContents, string>;
}

export interface CreateTabOptions {
  url?: string;
  background?: boolean;
  focusOmnibox?: boolean;
  /** The page the runtime already made for a window a guest opened. */
  webContents?: WebContents;
}

let primaryWin: BrowserWindow | undefined;
const hosts = new WeakMap<BrowserWindow, PanelBrowserHost>();
const markPromises = new WeakMap<WebContentsView, Promise<void>>();
/** The emulation last applied to a page, so that a layout that changes nothing sends nothing. */
const appliedEmulation = new WeakMap<WebContents, string>();

// ---- Hosts, tabs and what the page sees ----

export function hostFor(window: BrowserWindow): PanelBrowserHost {
  let host = hosts.get(window);
  if (!host) {
    host = {
      tabs: new Map(),
      order: [],
      activeTabId: null,
      visible: false,
      bounds: null,
      closedHooked: false,
      chromeFocused: false,
      closedTabs: [],
      deviceMode: responsiveDeviceMode(),
      savedUserAgents: new WeakMap(),
    };
    hosts.set(window, host);
  }
  return host;
}

function alive(tab: PanelBrowserTab): boolean {
  return !tab.view.webContents.isDestroyed();
}

function liveTabs(host: PanelBrowserHost): PanelBrowserTab[] {
  return [...host.tabs.values()].filter(alive);
}

function activeTab(host: PanelBrowserHost): PanelBrowserTab | undefined {
  return host.activeTabId === null ? undefined : host.tabs.get(host.activeTabId);
}

function liveActiveTab(host: PanelBrowserHost): PanelBrowserTab | undefined {
  const tab = activeTab(host);
  return tab && alive(tab) ? tab : undefined;
}

function isUsableRect(rect: BrowserRect | null): rect is BrowserRect {
  return rect !== null && rect.width >= 2 && rect.height >= 2;
}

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

function resolvePrimaryWin(): BrowserWindow | undefined {
  if (primaryWin && !primaryWin.isDestroyed()) return primaryWin;
  const candidate = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  return candidate && !candidate.isDestroyed() ? candidate : undefined;
}

export function makePrimary(window: BrowserWindow): void {
  primaryWin = window;
}

// ---- Target ids ----

function ensureTargetId(tab: PanelBrowserTab): string | null {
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

function loadQuietly(contents: WebContents, url: string): Promise<void> {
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
    shortcut: (action) => applyBrowserShortcut(window, action),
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

function detachTabView(window: BrowserWindow, tab: PanelBrowserTab): void {
  const steps = [
    () => tab.view.setVisible(false),
    () => window.contentView.removeChildView(tab.view),
    () => tab.view.setBounds({ x: 0, y: 0, width: 0, height: 0 }),
  ];
  for (const step of steps) {
    try {
      step();
    } catch {
      // The next layout tries again.
    }
  }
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

function cycleTab(window: BrowserWindow, delta: number): void {
  const host = hostFor(window);
  if (host.order.length === 0) return;
  const at = host.activeTabId === null ? 0 : Math.max(0, host.order.indexOf(host.activeTabId));
  const next = (((at + delta) % host.order.length) + host.order.length) % host.order.length;
  selectTab(window, host.order[next]);
}

function selectTabAt(window: BrowserWindow, index: number): void {
  const id = hostFor(window).order[index];
  if (id !== undefined) selectTab(window, id);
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

function resolveNativePaint(window: BrowserWindow, host: PanelBrowserHost): BrowserLayout | null {
  if (window.isDestroyed() || host.bounds === null) return null;
  const [contentWidth, contentHeight] = window.getContentSize();
  if (isBrowserFullWindowTakeover(contentWidth, contentHeight, host.bounds)) return null;
  const mode = host.deviceMode;
  return resolveBrowserLayout({
    contentWidth,
    contentHeight,
    host: host.bounds,
    deviceViewport: isResponsiveDeviceMode(mode) ? null : { width: mode.width, height: mode.height },
  });
}

function raiseTabView(window: BrowserWindow, tab: PanelBrowserTab, layout: BrowserLayout): void {
  const root = window.contentView;
  root.setBounds(layout.parent);
  // Added again unless it is on top already, so that it lies above everything else in the window.
  const children = root.children;
  if (children[children.length - 1] !== tab.view) {
    root.removeChildView(tab.view);
    root.addChildView(tab.view);
  }
  tab.view.setBounds(layout.guest);
  tab.view.setVisible(true);
  tab.view.webContents.setBackgroundThrottling(false);
}

function applyDeviceEmulation(host: PanelBrowserHost, tab: PanelBrowserTab, layout: BrowserLayout): void {
  if (!alive(tab)) return;
  const contents = tab.view.webContents;
  const mode = host.deviceMode;
  const restoreUserAgent = () => {
    const saved = host.savedUserAgents.get(contents);
    if (saved === undefined) return;
    contents.setUserAgent(saved);
    host.savedUserAgents.delete(contents);
  };
  if (isResponsiveDeviceMode(mode)) {
    if (appliedEmulation.get(contents) !== 'responsive') contents.disableDeviceEmulation();
    appliedEmulation.set(contents, 'responsive');
    restoreUserAgent();
    return;
  }
  const size = { width: mode.width, height: mode.height };
  const parameters = {
    screenPosition: mode.mobile ? ('mobile' as const) : ('desktop' as const),
    screenSize: size,
    viewPosition: { x: 0, y: 0 },
    // 0 keeps the page's real factor; fractional factors are applied whole.
    deviceScaleFactor: mode.deviceScaleFactor > 0 ? Math.round(mode.deviceScaleFactor) : 0,
    viewSize: size,
    scale: layout.scale,
  };
  const key = JSON.stringify(parameters);
  if (appliedEmulation.get(contents) !== key) contents.enableDeviceEmulation(parameters);
  appliedEmulation.set(contents, key);
  if (mode.userAgent !== undefined) {
    if (!host.savedUserAgents.has(contents)) host.savedUserAgents.set(contents, contents.getUserAgent());
    if (contents.getUserAgent() !== mode.userAgent) contents.setUserAgent(mode.userAgent);
  } else {
    restoreUserAgent();
  }
}

export function applyActiveBounds(window: BrowserWindow, host: PanelBrowserHost): void {
  const active = activeTab(host);
  const shown = host.visible && isUsableRect(host.bounds) && active !== undefined ? active : undefined;
  for (const tab of host.tabs.values()) {
    if (alive(tab) && tab !== shown) detachTabView(window, tab);
  }
  if (!shown || !alive(shown)) return;
  const layout = resolveNativePaint(window, host);
  if (!layout) {
    detachTabView(window, shown);
    return;
  }
  try {
    raiseTabView(window, shown, layout);
    applyDeviceEmulation(host, shown, layout);
  } catch {
    // The next layout tries again.
  }
}

// ---- Shortcuts inside a guest ----

function applyBrowserShortcut(window: BrowserWindow, action: BrowserShortcutAction): void {
  const host = hostFor(window);
  const active = liveActiveTab(host);
  switch (action.type) {
    case 'escape':
      if (active && resolveEscapeOutcome(active.view.webContents.isLoading()) === 'stop') {
        active.view.webContents.stop();
      } else {
        applyBounds(window, null);
        sendAppCommand(window, 'panel-hide');
      }
      return;
    case 'newTab':
      createTab(window, { focusOmnibox: true });
      return;
    case 'closeTab':
      if (host.activeTabId !== null) closeTab(window, host.activeTabId);
      return;
    case 'cycleTab':
      cycleTab(window, action.delta);
      return;
    case 'selectTabIndex':
      selectTabAt(window, action.index);
      return;
    case 'selectLastTab':
      selectTabAt(window, host.order.length - 1);
      return;
    case 'focusOmnibox':
      focusOmniboxSoon(window);
      return;
    case 'reload':
      reloadAgentBrowser(window, false);
      return;
    case 'goBack':
      goInHistory(window, 'back');
      return;
    case 'goForward':
      goInHistory(window, 'forward');
      return;
    case 'restoreTab':
      restoreClosedTab(window);
      return;
    case 'blockFullscreen':
      // Only withheld from the page.
      return;
  }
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
  const host = hosts.get(window);
  if (!host) return false;
  const active = liveActiveTab(host);
  return shouldReloadGuest({ panelVisible: host.visible, guestFocused: active?.view.webContents.isFocused() ?? false, chromeFocused: host.chromeFocused });
}

// ---- The agent's operations (the CDP gateway calls these) ----

export function openAgentBrowserPanel(options: { ensureTab?: boolean } = {}): void {
  const window = resolvePrimaryWin();
  if (!window) return;
  primaryWin = window;
  if (options.ensureTab !== false) ensureAtLeastOneTab(window);
  sendAppCommand(window, 'panel-browser');
}

export async function ensureAgentBrowser(): Promise<void> {
  const window = resolvePrimaryWin();
  if (!window) return;
  const tab = ensureAtLeastOneTab(window);
  await markPromises.get(tab.view);
  ensureTargetId(tab);
}

export function listAgentBrowserTargetIds(): string[] {
  const window = resolvePrimaryWin();
  if (!window) return [];
  const ids: string[] = [];
  for (const tab of liveTabs(hostFor(window))) {
    const id = ensureTargetId(tab);
    if (id !== null) ids.push(id);
  }
  return ids;
}

export function isAgentBrowserTargetId(targetId: string): boolean {
  return listAgentBrowserTargetIds().includes(targetId);
}

/** The one blank tab an agent's first address may take over instead of opening a second tab. */
function findReusableBlankTab(host: PanelBrowserHost): PanelBrowserTab | undefined {
  if (host.order.length !== 1) return undefined;
  const tab = host.tabs.get(host.order[0]);
  return tab && alive(tab) && tab.seedUrl === null && displayUrl(tab.view.webContents) === '' ? tab : undefined;
}

export async function createAgentBrowserTab(options: { url?: string; background?: boolean } = {}): Promise<{ tabId: string; targetId: string } | null> {
  const window = resolvePrimaryWin();
  if (!window) return null;
  const host = hostFor(window);
  if (!(host.visible && isUsableRect(host.bounds))) {
    host.visible = false;
    host.bounds = null;
    applyActiveBounds(window, host);
  }
  openAgentBrowserPanel({ ensureTab: false });
  const url = isHttpUrl(options.url) ? options.url : undefined;
  const background = options.background === true;
  const reusable = !background && url !== undefined ? findReusableBlankTab(host) : undefined;
  let tab: PanelBrowserTab;
  if (reusable) {
    tab = reusable;
    host.activeTabId = tab.id;
    tab.lastError = null;
    tab.marked = true;
    tab.seedUrl = url!;
    void loadQuietly(tab.view.webContents, url!);
    applyActiveBounds(window, host);
    pushUi(window, host);
  } else {
    tab = createTab(window, { url, background });
  }
  return { tabId: tab.id, targetId: (await targetIdOf(tab)) ?? '' };
}

/** The target id of one tab of the primary window, or '' while its page is still being made. */
export function agentBrowserTargetIdOfTab(tabId: string): string {
  const window = resolvePrimaryWin();
  const tab = window ? hostFor(window).tabs.get(tabId) : undefined;
  return tab && alive(tab) ? (ensureTargetId(tab) ?? '') : '';
}

function findLiveTabByTargetId(host: PanelBrowserHost, targetId: string): PanelBrowserTab | undefined {
  for (const tab of liveTabs(host)) {
    if (ensureTargetId(tab) === targetId) return tab;
  }
  const page = allContents.fromDevToolsTargetId(targetId);
  if (!page || page.isDestroyed()) return undefined;
  return liveTabs(host).find((tab) => tab.view.webContents === page);
}

export function closeAgentBrowserTabByTargetId(targetId: string): boolean {
  const window = resolvePrimaryWin();
  if (!window) return false;
  const tab = findLiveTabByTargetId(hostFor(window), targetId);
  return tab ? closeTab(window, tab.id) : false;
}

export function activateAgentBrowserTabByTargetId(targetId: string): boolean {
  const window = resolvePrimaryWin();
  if (!window) return false;
  const tab = findLiveTabByTargetId(hostFor(window), targetId);
  return tab ? selectTab(window, tab.id) : false;
}

function findTabByTargetId(host: PanelBrowserHost, targetId: string | null): PanelBrowserTab | undefined {
  if (!targetId) return activeTab(host);
  return findLiveTabByTargetId(host, targetId) ?? activeTab(host);
}

export function getAgentBrowserContentBounds(_targetId?: string): { left: number; top: number; width: number; height: number; windowState: 'normal' } {
  const window = resolvePrimaryWin();
  if (!window) return { left: 0, top: 0, ...DEFAULT_AGENT_BOUNDS, windowState: 'normal' };
  const host = hostFor(window);
  const mode = host.deviceMode;
  if (!isResponsiveDeviceMode(mode)) return { left: 0, top: 0, width: mode.width, height: mode.height, windowState: 'normal' };
  const bounds = host.bounds;
  return {
    left: 0,
    top: 0,
    width: bounds && bounds.width >= 2 ? Math.round(bounds.width) : DEFAULT_AGENT_BOUNDS.width,
    height: bounds && bounds.height >= 2 ? Math.round(bounds.height) : DEFAULT_AGENT_BOUNDS.height,
    windowState: 'normal',
  };
}

export function setAgentBrowserContentsSize(request: { targetId: string | null; width: number; height: number }): boolean {
  const window = resolvePrimaryWin();
  if (!window) return false;
  const host = hostFor(window);
  const tab = findTabByTargetId(host, request.targetId);
  if (tab) host.activeTabId = tab.id;
  openAgentBrowserPanel({ ensureTab: false });
  host.deviceMode = deviceModeFromContentsSize(request.width, request.height);
  applyActiveBounds(window, host);
  pushUi(window, host);
  return true;
}

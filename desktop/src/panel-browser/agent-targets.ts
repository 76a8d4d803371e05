// The agent's operations on the browser panel, which the CDP gateway calls: the tabs of the primary window are the
// agent browser's targets, known by their target ids; creating, closing and activating a target are tab
// operations, and a window size the agent sets becomes the panel's emulated device.
import { deviceModeFromContentsSize, isResponsiveDeviceMode } from 'qvr-core/browser-layout/device-modes';

import { webContents as allContents } from '../runtime/index.js';
import { applyActiveBounds } from './geometry.js';
import { isHttpUrl } from './guards.js';
import { activeTab, alive, hostFor, isUsableRect, liveTabs, type PanelBrowserHost, type PanelBrowserTab } from './tab-host.js';
import {
  closeTab,
  createTab,
  displayUrl,
  ensureAtLeastOneTab,
  ensureTargetId,
  loadQuietly,
  markingOf,
  openAgentBrowserPanel,
  pushUi,
  resolvePrimaryWin,
  selectTab,
  targetIdOf,
} from './tabs.js';

const DEFAULT_AGENT_BOUNDS = { width: 1280, height: 800 };

export async function ensureAgentBrowser(): Promise<void> {
  const window = resolvePrimaryWin();
  if (!window) return;
  const tab = ensureAtLeastOneTab(window);
  await markingOf(tab);
  ensureTargetId(tab);
}

/**
 * A tab whose page has no target id yet is left out, so the list can be shorter than the list of
 * live tabs, and isAgentBrowserTargetId cannot match that tab until the id exists.
 */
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
  // A tab that has been given an address does not count as blank, even while it still displays
  // none, so a load under way is not replaced.
  return tab && alive(tab) && tab.seedUrl === null && displayUrl(tab.view.webContents) === '' ? tab : undefined;
}

export async function createAgentBrowserTab(options: { url?: string; background?: boolean } = {}): Promise<{ tabId: string; targetId: string } | null> {
  const window = resolvePrimaryWin();
  if (!window) return null;
  const host = hostFor(window);
  // A panel that is not on show with a usable rectangle is reset to hidden, and applyActiveBounds
  // takes its views off the window. Otherwise a rectangle left from an earlier showing, say 800 by
  // 600, could be painted over before the page reports a new one.
  if (!(host.visible && isUsableRect(host.bounds))) {
    host.visible = false;
    host.bounds = null;
    applyActiveBounds(window, host);
  }
  openAgentBrowserPanel({ ensureTab: false });
  // An address that isHttpUrl refuses is treated as missing: the tab is still made, but without
  // it.
  const url = isHttpUrl(options.url) ? options.url : undefined;
  const background = options.background === true;
  const reusable = !background && url !== undefined ? findReusableBlankTab(host) : undefined;
  let tab: PanelBrowserTab;
  if (reusable) {
    tab = reusable;
    host.activeTabId = tab.id;
    tab.lastError = null;
    tab.marked = true;
    // Set before the load starts, so that a second request arriving meanwhile does not find the
    // tab blank and take it too.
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

/**
 * First compares the ids of the live tabs, then asks Electron which page has the target id and
 * looks for that page among the tabs. A target that belongs to some other page, such as the
 * window's own, therefore gives undefined.
 */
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

/**
 * Falls back to the active tab for a null, empty or unknown id. Closing and activating use
 * findLiveTabByTargetId directly, so a stale id does not hit another tab there.
 */
function findTabByTargetId(host: PanelBrowserHost, targetId: string | null): PanelBrowserTab | undefined {
  if (!targetId) return activeTab(host);
  return findLiveTabByTargetId(host, targetId) ?? activeTab(host);
}

/**
 * An emulated device's size wins over the panel's rectangle. Otherwise each side is judged alone:
 * a rectangle 812.6 wide and 1 high is reported as 813 by 800, the height being the default.
 */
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
  // The tab is made active before the layout, since applyActiveBounds emulates the device on the
  // active tab only. The mode belongs to the window, so a tab that is active at a later layout
  // gets it as well.
  if (tab) host.activeTabId = tab.id;
  openAgentBrowserPanel({ ensureTab: false });
  host.deviceMode = deviceModeFromContentsSize(request.width, request.height);
  applyActiveBounds(window, host);
  pushUi(window, host);
  return true;
}

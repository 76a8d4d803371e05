// The browser panel's record of each window's tabs: its tabs in creation order, the strip order, the active tab,
// the rectangle the page reported and the device the tabs emulate, and the few questions every part asks of it.
import type { BrowserRect } from 'qvr-core/browser-layout/layout';
import { responsiveDeviceMode, type DeviceMode } from 'qvr-core/browser-layout/device-modes';
import type { ClosedTabEntry } from 'qvr-core/browser-layout/closed-tabs';

import type { BrowserWindow, WebContents, WebContentsView } from '../runtime/index.js';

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

const hosts = new WeakMap<BrowserWindow, PanelBrowserHost>();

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

/** The window's record, when it has one already. */
export function findHost(window: BrowserWindow): PanelBrowserHost | undefined {
  return hosts.get(window);
}

export function alive(tab: PanelBrowserTab): boolean {
  return !tab.view.webContents.isDestroyed();
}

export function liveTabs(host: PanelBrowserHost): PanelBrowserTab[] {
  return [...host.tabs.values()].filter(alive);
}

export function activeTab(host: PanelBrowserHost): PanelBrowserTab | undefined {
  return host.activeTabId === null ? undefined : host.tabs.get(host.activeTabId);
}

export function liveActiveTab(host: PanelBrowserHost): PanelBrowserTab | undefined {
  const tab = activeTab(host);
  return tab && alive(tab) ? tab : undefined;
}

export function isUsableRect(rect: BrowserRect | null): rect is BrowserRect {
  return rect !== null && rect.width >= 2 && rect.height >= 2;
}

// Where the active tab of a window is painted: laid over the rectangle the page reported (below the title bar, an
// emulated device fitted and scaled inside it) and raised above the window's page; every other tab taken off the
// window. The device emulation and user agent of the active tab follow the window's device mode.
import { isBrowserFullWindowTakeover, resolveBrowserLayout, type BrowserLayout } from 'qvr-core/browser-layout/layout';
import { isResponsiveDeviceMode } from 'qvr-core/browser-layout/device-modes';

import type { BrowserWindow, WebContents } from '../runtime/index.js';
import { activeTab, alive, isUsableRect, type PanelBrowserHost, type PanelBrowserTab } from './tab-host.js';

/** The emulation last applied to a page, so that a layout that changes nothing sends nothing. */
const appliedEmulation = new WeakMap<WebContents, string>();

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

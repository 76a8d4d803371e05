// The browser shortcuts typed inside a guest page, each turned into the tab operation it stands for. The tab host
// hands its operations in, as it is the one that attaches the guards hearing the keys.
import { resolveEscapeOutcome, type BrowserShortcutAction } from 'qvr-core/browser-layout/shortcuts';

import type { BrowserWindow } from '../runtime/index.js';
import { hostFor, liveActiveTab } from './tab-host.js';

/** The tab operations a shortcut stands for. */
export interface ShortcutTargets {
  newTab(window: BrowserWindow): void;
  closeTab(window: BrowserWindow, id: string): boolean;
  selectTab(window: BrowserWindow, id: string): boolean;
  restoreClosedTab(window: BrowserWindow): boolean;
  goInHistory(window: BrowserWindow, direction: 'back' | 'forward'): boolean;
  reloadAgentBrowser(window: BrowserWindow, ignoreCache?: boolean): boolean;
  focusOmniboxSoon(window: BrowserWindow): void;
  /** Takes the view off the window and tells the page to close the panel. */
  hidePanel(window: BrowserWindow): void;
}

function cycleTab(window: BrowserWindow, delta: number, tabs: ShortcutTargets): void {
  const host = hostFor(window);
  if (host.order.length === 0) return;
  const at = host.activeTabId === null ? 0 : Math.max(0, host.order.indexOf(host.activeTabId));
  const next = (((at + delta) % host.order.length) + host.order.length) % host.order.length;
  tabs.selectTab(window, host.order[next]);
}

function selectTabAt(window: BrowserWindow, index: number, tabs: ShortcutTargets): void {
  const id = hostFor(window).order[index];
  if (id !== undefined) tabs.selectTab(window, id);
}

export function applyBrowserShortcut(window: BrowserWindow, action: BrowserShortcutAction, tabs: ShortcutTargets): void {
  const host = hostFor(window);
  const active = liveActiveTab(host);
  switch (action.type) {
    case 'escape':
      if (active && resolveEscapeOutcome(active.view.webContents.isLoading()) === 'stop') {
        active.view.webContents.stop();
      } else {
        tabs.hidePanel(window);
      }
      return;
    case 'newTab':
      tabs.newTab(window);
      return;
    case 'closeTab':
      if (host.activeTabId !== null) tabs.closeTab(window, host.activeTabId);
      return;
    case 'cycleTab':
      cycleTab(window, action.delta, tabs);
      return;
    case 'selectTabIndex':
      selectTabAt(window, action.index, tabs);
      return;
    case 'selectLastTab':
      selectTabAt(window, host.order.length - 1, tabs);
      return;
    case 'focusOmnibox':
      tabs.focusOmniboxSoon(window);
      return;
    case 'reload':
      tabs.reloadAgentBrowser(window, false);
      return;
    case 'goBack':
      tabs.goInHistory(window, 'back');
      return;
    case 'goForward':
      tabs.goInHistory(window, 'forward');
      return;
    case 'restoreTab':
      tabs.restoreClosedTab(window);
      return;
    case 'blockFullscreen':
      // Only withheld from the page.
      return;
  }
}

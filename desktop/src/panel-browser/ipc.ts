// The main process's side of the `panel-browser:*` channels: each handler checks what the page sent, finds the
// window that hosts the sending page and hands the call to the tab host. A bad payload is answered false (null
// for add-tab) or ignored; nothing throws to the page.
import { normalizeDeviceMode, responsiveDeviceMode } from 'qvr-core/browser-layout/device-modes';
import type { BrowserRect } from 'qvr-core/browser-layout/layout';

import { isPayloadObject } from '../contracts/desktop-shell.js';
import { PANEL_BROWSER_CHANNELS as PANEL } from '../contracts/panel-browser-channels.js';
import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from '../runtime/index.js';
import { applyActiveBounds } from './geometry.js';
import { installAgentBrowserSessionGuards } from './guards.js';
import { hostFor } from './tab-host.js';
import {
  applyBounds,
  closeTab,
  createTab,
  duplicateTab,
  goInHistory,
  makePrimary,
  navigate,
  pushDeviceState,
  reloadAgentBrowser,
  reorderTabs,
  restoreClosedTab,
  selectTab,
  tabsState,
  targetIdOf,
} from './tabs.js';

/**
 * Gives undefined both for a sender that belongs to no window and for a window already destroyed,
 * so the handlers below can use their window without checking it again.
 */
function senderWindow(event: IpcMainEvent | IpcMainInvokeEvent): BrowserWindow | undefined {
  const window = BrowserWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * NaN has to be refused here: comparisons with it are false, so it would pass the "smaller than 2"
 * test in applyBounds and be stored as a bound.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** null hides; a rectangle of finite numbers places; anything else is no rectangle at all. */
function boundsPayload(payload: unknown): BrowserRect | null | undefined {
  if (payload === null) return null;
  if (!isPayloadObject(payload)) return undefined;
  const { x, y, width, height } = payload;
  // Size is not judged here: a width of 1 passes, and applyBounds then treats it as a request to
  // hide.
  return finite(x) && finite(y) && finite(width) && finite(height) ? { x, y, width, height } : undefined;
}

/**
 * Set on the first install, because ipcMain.handle throws when a channel gets a second handler and
 * ipcMain.on would run each message twice.
 */
let wired = false;

export function installPanelBrowserIpc(): void {
  if (wired) return;
  wired = true;
  // Comes before the channels, so the partition's permission handlers are in place before a call
  // can create a tab.
  installAgentBrowserSessionGuards();

  const onWindow = (channel: string, act: (window: BrowserWindow, payload: unknown) => void) =>
    ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
      const window = senderWindow(event);
      if (window) act(window, payload);
    });
  // The value for a missing window is a function, so each call gets a fresh one; act answers for
  // bad payloads itself and may return a promise, which the page's invoke waits for.
  const answer = <T>(channel: string, without: () => T, act: (window: BrowserWindow, payload: unknown) => T | Promise<T>) =>
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, payload: unknown) => {
      const window = senderWindow(event);
      return window ? act(window, payload) : without();
    });
  const no = () => false;

  onWindow(PANEL.setBounds, (window, payload) => {
    makePrimary(window);
    const rect = boundsPayload(payload);
    // Undefined leaves the last placement alone, while null must go through because it hides the
    // view.
    if (rect !== undefined) applyBounds(window, rect);
  });
  onWindow(PANEL.hide, (window) => applyBounds(window, null));
  // The page never tears tabs down: experts keep their targets.
  onWindow(PANEL.destroy, (window) => applyBounds(window, null));
  onWindow(PANEL.setChromeFocus, (window, payload) => {
    // Counts towards isAgentBrowserReloadTarget until a guest page takes the focus or the panel is
    // hidden, which both reset it.
    hostFor(window).chromeFocused = Boolean(payload);
  });

  answer(PANEL.navigate, no, (window, url) => {
    if (typeof url !== 'string') return false;
    makePrimary(window);
    navigate(window, url);
    // True says only that a string arrived: navigate ignores addresses other than http and https,
    // and a failed load shows up later as loadError in the navigation state.
    return true;
  });
  answer(PANEL.goBack, no, (window) => goInHistory(window, 'back'));
  answer(PANEL.goForward, no, (window) => goInHistory(window, 'forward'));
  answer(PANEL.reload, no, (window) => reloadAgentBrowser(window, false));
  answer(PANEL.addTab, () => null, async (window, payload) => {
    const options = isPayloadObject(payload) ? payload : {};
    const url = typeof options.url === 'string' ? options.url : undefined;
    const background = typeof options.background === 'boolean' ? options.background : false;
    makePrimary(window);
    // An empty payload opens a blank foreground tab with the address bar focused; a url or
    // background: true leaves the focus where it is.
    const tab = createTab(window, { url, background, focusOmnibox: !url && !background });
    // The tab is already in the strip while this waits, and targetId is null if none turns up
    // within ten seconds.
    return { tabId: tab.id, targetId: await targetIdOf(tab) };
  });
  answer(PANEL.closeTab, no, (window, id) => typeof id === 'string' && closeTab(window, id));
  answer(PANEL.selectTab, no, (window, id) => typeof id === 'string' && selectTab(window, id));
  answer(PANEL.listTabs, () => ({ tabs: [], activeTabId: null }), (window) => tabsState(hostFor(window)));
  answer(PANEL.reorderTabs, no, (window, ids) => {
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return false;
    // An order that is no permutation of the current strip is refused there, leaving the strip
    // unchanged.
    return reorderTabs(window, ids);
  });
  answer(PANEL.duplicateTab, no, (window, id) => {
    if (typeof id !== 'string') return false;
    makePrimary(window);
    return duplicateTab(window, id);
  });
  answer(PANEL.restoreClosedTab, no, (window) => {
    // Needed before the restore, which opens the panel on whichever window is primary and then
    // creates the tab in this one.
    makePrimary(window);
    return restoreClosedTab(window);
  });
  answer(PANEL.setDeviceMode, no, (window, payload) => {
    const mode = normalizeDeviceMode(payload);
    if (!mode) return false;
    makePrimary(window);
    const host = hostFor(window);
    // Stored before the two calls below, as they receive the mode through the host; it holds for
    // all the window's tabs.
    host.deviceMode = mode;
    applyActiveBounds(window, host);
    pushDeviceState(window, host);
    return true;
  });
  // Answers with a copy, so the host's own record is not handed out.
  answer(PANEL.getDeviceMode, responsiveDeviceMode, (window) => ({ ...hostFor(window).deviceMode }));
}

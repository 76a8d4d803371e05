// The page bridge of the main window and the pet window: it places `desktopShell` in the page before the page's
// own code runs. Requests fail with the handler's own message, and events reach page callbacks only in their
// documented shapes; anything else from the main process is dropped here.
import { APP_COMMAND_CHANNEL, type AppCommand } from './contracts/app-commands.js';
import {
  isPayloadObject,
  SHELL_CHANNELS,
  UPDATER_CHANNELS,
  type DesktopShellBridge,
  type DeviceMode,
  type PanelBrowserBridge,
  type PanelBrowserNavState,
  type PanelBrowserTabsState,
  type PetBridge,
  type PetOpenSessionTarget,
  type Unsubscribe,
  type UpdateEvent,
} from './contracts/desktop-shell.js';
import { PANEL_BROWSER_CHANNELS as PANEL } from './contracts/panel-browser-channels.js';
import { PET_CHANNELS as PET } from './contracts/pet-channels.js';
import { contextBridge, ipcRenderer } from './runtime/page.js';

/** What an accept function answers for a payload the page must not see. */
const DROP = Symbol('drop');

/**
 * DROP is a symbol of its own rather than undefined, because undefined is a valid answer:
 * noPayload returns it, and the event must still reach the page.
 */
type Accept<T> = (payload: unknown) => T | typeof DROP;

/** The runtime wraps a handler's failure as "Error invoking remote method '<channel>': Error: <message>". */
const REMOTE_FAILURE = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * Passes the arguments on and rewrites only a failure: a handler that throws TypeError('bad tab')
 * on pet:get-bounds arrives as "Error invoking remote method 'pet:get-bounds': TypeError: bad
 * tab", and the page sees just "bad tab". The page gets a new Error, so the class of the first one
 * does not survive. A message without the prefix goes through unchanged.
 */
function request<T>(channel: string, ...args: unknown[]): Promise<T> {
  return ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.replace(REMOTE_FAILURE, ''));
  });
}

/**
 * One-way: nothing comes back, so a failure in the main process's handler does not reach the page.
 */
function send(channel: string, ...args: unknown[]): void {
  ipcRenderer.send(channel, ...args);
}

/**
 * Wraps the callback so that the page gets the accepted value alone, not the runtime's event
 * object, and calls it only when accept did not answer DROP.
 */
function subscribe<T>(channel: string, accept: Accept<T>, callback: (value: T) => void): Unsubscribe {
  const listener = (_event: unknown, payload: unknown) => {
    const value = accept(payload);
    if (value !== DROP) callback(value);
  };
  ipcRenderer.on(channel, listener);
  // removeListener finds a listener by identity, so this must hand over the same function that was
  // registered. Each subscription makes its own listener, so a callback subscribed twice is called
  // twice, and one unsubscribe ends just its own subscription.
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

/**
 * Tests the payload as a whole, not its fields: T exists at compile time only, so a field that
 * matters at run time needs an accept function of its own, as in sessionTarget.
 */
function objectPayload<T>(payload: unknown): T | typeof DROP {
  return isPayloadObject(payload) ? (payload as T) : DROP;
}

/**
 * Ignores whatever came with the event. Its undefined is not DROP, so the callback runs each time
 * the event arrives.
 */
const noPayload = (): undefined => undefined;
const asReceived = <T>(payload: unknown): T => payload as T;

function appCommand(payload: unknown): AppCommand | typeof DROP {
  return typeof payload === 'string' ? (payload as AppCommand) : DROP;
}

/**
 * Builds a new object from three fields, so extra ones stay behind. Only sessionId is required: {
 * sessionId: 's1', projectId: 7 } becomes { sessionId: 's1', projectId: '', agentId: '' }, while a
 * payload without a string sessionId is dropped.
 */
function sessionTarget(payload: unknown): PetOpenSessionTarget | typeof DROP {
  if (!isPayloadObject(payload) || typeof payload.sessionId !== 'string') return DROP;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { sessionId: payload.sessionId, projectId: text(payload.projectId), agentId: text(payload.agentId) };
}

const panelBrowser: PanelBrowserBridge = {
  setBounds: (rect) => send(PANEL.setBounds, rect),
  navigate: (url) => request(PANEL.navigate, url),
  goBack: () => request(PANEL.goBack),
  goForward: () => request(PANEL.goForward),
  reload: () => request(PANEL.reload),
  hide: () => send(PANEL.hide),
  // The page never tears tabs down: experts keep their targets.
  destroy: () => send(PANEL.hide),
  onNavState: (callback) => subscribe<PanelBrowserNavState>(PANEL.navState, objectPayload, callback),
  // A call without options sends an empty object, so the handler gets an object to read in place
  // of undefined.
  addTab: (options) => request(PANEL.addTab, options ?? {}),
  closeTab: (tabId) => request(PANEL.closeTab, tabId),
  selectTab: (tabId) => request(PANEL.selectTab, tabId),
  listTabs: () => request(PANEL.listTabs),
  reorderTabs: (ids) => request(PANEL.reorderTabs, ids),
  duplicateTab: (tabId) => request(PANEL.duplicateTab, tabId),
  restoreClosedTab: () => request(PANEL.restoreClosedTab),
  setChromeFocus: (focused) => send(PANEL.setChromeFocus, focused),
  onFocusOmnibox: (callback) => subscribe(PANEL.focusOmnibox, noPayload, () => callback()),
  onTabsState: (callback) => subscribe<PanelBrowserTabsState>(PANEL.tabsState, objectPayload, callback),
  setDeviceMode: (mode) => request(PANEL.setDeviceMode, mode),
  getDeviceMode: () => request(PANEL.getDeviceMode),
  onDeviceState: (callback) => subscribe<DeviceMode>(PANEL.deviceState, objectPayload, callback),
};

const pet: PetBridge = {
  setVisible: (visible) => send(PET.setVisible, visible),
  setBounds: (patch) => send(PET.setBounds, patch),
  getBounds: () => request(PET.getBounds),
  openSettings: () => send(PET.openSettings),
  openSession: (target) => send(PET.openSession, target),
  onOpenSession: (callback) => subscribe(PET.onOpenSession, sessionTarget, callback),
  onOpenSettings: (callback) => subscribe(PET.onOpenSettings, noPayload, () => callback()),
  popupContextMenu: (menuRequest) => request(PET.popupContextMenu, menuRequest),
  setPointerPassthrough: (ignore) => send(PET.setPointerPassthrough, ignore),
};

const desktopShell: DesktopShellBridge = {
  platform: process.platform,
  nativeCaptionButtons: process.platform === 'win32',
  getAppVersion: () => request(UPDATER_CHANNELS.getVersion),
  checkForUpdates: () => request(UPDATER_CHANNELS.check),
  downloadUpdate: () => request(UPDATER_CHANNELS.download),
  quitAndInstall: () => request(UPDATER_CHANNELS.install),
  dismissUpdate: (version) => request(UPDATER_CHANNELS.dismiss, version),
  getPendingUpdate: () => request(UPDATER_CHANNELS.pending),
  onUpdateEvent: (callback) => subscribe<UpdateEvent>(UPDATER_CHANNELS.event, objectPayload, callback),
  minimize: () => send(SHELL_CHANNELS.minimize),
  toggleMaximize: () => send(SHELL_CHANNELS.toggleMaximize),
  close: () => send(SHELL_CHANNELS.close),
  focus: () => send(SHELL_CHANNELS.focus),
  openExternal: (url) => request(SHELL_CHANNELS.openExternal, url),
  showItemInFolder: (path) => request(SHELL_CHANNELS.showItemInFolder, path),
  pickDirectory: (options) => request(SHELL_CHANNELS.pickDirectory, options ?? {}),
  isMaximized: () => request(SHELL_CHANNELS.isMaximized),
  onMaximizedChange: (callback) => subscribe<boolean>(SHELL_CHANNELS.maximized, asReceived, callback),
  popupAppMenu: (menuId, point) => request(SHELL_CHANNELS.popupAppMenu, menuId, point),
  setCaptionTheme: (dark) => send(SHELL_CHANNELS.setCaptionTheme, dark),
  setLanguage: (language) => send(SHELL_CHANNELS.setLanguage, language),
  onAppCommand: (callback) => subscribe(APP_COMMAND_CHANNEL, appCommand, callback),
  panelBrowser,
  pet,
};

// Comes last because the whole object must exist by then. The page calls these functions through
// the context bridge and does not get ipcRenderer itself.
contextBridge.exposeInMainWorld('desktopShell', desktopShell);

// The contract of `desktopShell`, the one object through which the main window's page (and the pet window's)
// reaches the shell: its members, payload types and the window-chrome and updater channels. The page bridge
// bundles this module for the page: it must stay free of the runtime and of Node.
import type { DeviceMode } from 'qvr-core/browser-layout/device-modes';

import type { AppCommand } from './app-commands.js';

/**
 * Sender and listener meet only when their strings are equal, so take the names from here instead
 * of typing them again. `shell:app-command` in app-commands.ts shares the prefix, so a channel
 * added here must not reuse that name.
 */
export const SHELL_CHANNELS = {
  minimize: 'shell:minimize',
  toggleMaximize: 'shell:toggle-maximize',
  close: 'shell:close',
  focus: 'shell:focus',
  isMaximized: 'shell:is-maximized',
  maximized: 'shell:maximized',
  openExternal: 'shell:open-external',
  showItemInFolder: 'shell:show-item-in-folder',
  pickDirectory: 'shell:pick-directory',
  popupAppMenu: 'shell:popup-app-menu',
  setCaptionTheme: 'shell:set-caption-theme',
  setLanguage: 'shell:set-language',
} as const;

export const UPDATER_CHANNELS = {
  getVersion: 'updater:get-version',
  check: 'updater:check',
  download: 'updater:download',
  install: 'updater:install',
  dismiss: 'updater:dismiss',
  pending: 'updater:pending',
  event: 'updater:event',
} as const;

/** What a payload must be to count as an object: not null and not a list. */
export function isPayloadObject(value: unknown): value is Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays as well, hence the two further tests: `{}`
  // passes, while null, `[1]` and 'x' do not. The members stay `unknown`; the sign-in bridge, for
  // instance, checks a state no further than this before handing it to the page.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Told apart by `type`; narrow on it before reading other fields. `downloaded` repeats the version
 * and the force flag but has neither notes nor url, so a view that needs those must keep them from
 * `available`.
 */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'skipped'; reason: string }
  | { type: 'disabled' }
  | { type: 'not-available' }
  | { type: 'available'; version: string; notes: string; forceUpdate: boolean; url: string }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string; forceUpdate: boolean }
  | { type: 'error'; message: string };

/**
 * Told apart by `status`, not `type`, so it cannot stand in for an `UpdateEvent`. It has no
 * progress or downloaded case: those come only as events. A failed check has a case of its own,
 * with a message.
 */
export type UpdateCheckResult =
  | { status: 'skipped'; reason: string }
  | { status: 'disabled' }
  | { status: 'not-available' }
  | { status: 'available'; version: string; notes: string; forceUpdate: boolean; url: string }
  | { status: 'error'; message: string };

export interface PanelBrowserNavState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  loadError: string | null;
  tabId: string | null;
}

export interface PanelBrowserTabInfo {
  id: string;
  url: string;
  title: string;
  active: boolean;
  favicon: string | null;
  loading: boolean;
}

/**
 * The active tab is told twice, by `activeTabId` and by the `active` flag on each tab, so whoever
 * fills this in has to keep the two in step. `activeTabId` may be null.
 */
export interface PanelBrowserTabsState {
  tabs: PanelBrowserTabInfo[];
  activeTabId: string | null;
}

export type { DeviceMode } from 'qvr-core/browser-layout/device-modes';


export interface PetWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PetOpenSessionTarget {
  sessionId: string;
  projectId: string;
  agentId: string;
}

/**
 * Each field may be missing. `openSettings` and `hide` are strings here, not flags, unlike the
 * `PetBridge` method `openSettings`, which takes nothing.
 */
export interface PetContextMenuRequest {
  x?: number;
  y?: number;
  openSettings?: string;
  hide?: string;
  actionsTitle?: string;
  actions?: Array<{ id: string; label: string }>;
}

export interface PickDirectoryOptions {
  title?: string;
  defaultPath?: string;
}

/**
 * Returned by the `on…` members. Keep it and call it when the listener is no longer wanted, or the
 * callback stays registered.
 */
export type Unsubscribe = () => void;

export interface PanelBrowserBridge {
  /**
   * Takes a whole rectangle or null, never a part of one, unlike `PetBridge.setBounds`.
   */
  setBounds(rect: { x: number; y: number; width: number; height: number } | null): void;
  navigate(url: string): Promise<boolean>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  reload(): Promise<boolean>;
  hide(): void;
  destroy(): void;
  onNavState(callback: (state: PanelBrowserNavState) => void): Unsubscribe;
  /**
   * Null can occur at two levels: the whole result, or only `targetId` on a tab that does have a
   * `tabId`. Test the result first, then the target.
   */
  addTab(options?: { url?: string; background?: boolean }): Promise<{ tabId: string; targetId: string | null } | null>;
  closeTab(tabId: string): Promise<boolean>;
  selectTab(tabId: string): Promise<boolean>;
  listTabs(): Promise<PanelBrowserTabsState>;
  reorderTabs(ids: string[]): Promise<boolean>;
  duplicateTab(tabId: string): Promise<boolean>;
  restoreClosedTab(): Promise<boolean>;
  setChromeFocus(focused: boolean): void;
  onFocusOmnibox(callback: () => void): Unsubscribe;
  onTabsState(callback: (state: PanelBrowserTabsState) => void): Unsubscribe;
  setDeviceMode(mode: DeviceMode): Promise<boolean>;
  getDeviceMode(): Promise<DeviceMode>;
  onDeviceState(callback: (mode: DeviceMode) => void): Unsubscribe;
}

export interface PetBridge {
  setVisible(visible: boolean): void;
  /**
   * A patch: `{ x: 40 }` is a valid call that names one edge and leaves the other three fields
   * out.
   */
  setBounds(patch: Partial<PetWindowBounds>): void;
  getBounds(): Promise<PetWindowBounds | null>;
  openSettings(): void;
  openSession(target: PetOpenSessionTarget): void;
  onOpenSession(callback: (target: PetOpenSessionTarget) => void): Unsubscribe;
  onOpenSettings(callback: () => void): Unsubscribe;
  popupContextMenu(request: PetContextMenuRequest): Promise<string | null>;
  setPointerPassthrough(ignore: boolean): void;
}

/**
 * Joins the window, updater, panel browser and pet members in one type. Being an interface, and
 * with the imports above being type-only, it adds nothing to the page's bundle.
 */
export interface DesktopShellBridge {
  platform: string;
  nativeCaptionButtons: boolean;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /**
   * A failure can arrive as a value, so a resolved promise is not yet a success: test `ok`, and
   * read `message` only when it is false. `quitAndInstall` has no such case in its type.
   */
  downloadUpdate(): Promise<{ ok: true } | { ok: false; message: string }>;
  quitAndInstall(): Promise<{ ok: true }>;
  dismissUpdate(version: string): Promise<{ ok: true }>;
  getPendingUpdate(): Promise<UpdateEvent | null>;
  onUpdateEvent(callback: (event: UpdateEvent) => void): Unsubscribe;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  focus(): void;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /**
   * Null is a normal answer and has to be handled before the path is used.
   */
  pickDirectory(options?: PickDirectoryOptions): Promise<string | null>;
  isMaximized(): Promise<boolean>;
  onMaximizedChange(callback: (maximized: boolean) => void): Unsubscribe;
  popupAppMenu(menuId: string, point?: { x: number; y: number }): Promise<void>;
  setCaptionTheme(dark: boolean): void;
  /** The interface language the page shows ("zh" or "en"): the shell's own texts follow it. */
  setLanguage(language: 'zh' | 'en'): void;
  onAppCommand(callback: (command: AppCommand) => void): Unsubscribe;
  panelBrowser: PanelBrowserBridge;
  pet: PetBridge;
}

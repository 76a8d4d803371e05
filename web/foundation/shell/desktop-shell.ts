// The desktop shell's page bridge, as the shell defines it. Every member may be missing (an older shell, the pet
// window), so callers check each member they use and do nothing without it. A request the shell refuses
// rejects with an Error whose message is the shell's own plain text.

/** The answer of a check that the page started. */
export type DesktopUpdateCheck =
  | { status: 'skipped'; reason: string }
  | { status: 'disabled' }
  | { status: 'not-available' }
  | { status: 'available'; version: string; notes: string; forceUpdate: boolean; url: string }
  | { status: 'error'; message: string };

/** What the updater tells every page, also of the checks it runs by itself. */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'skipped'; reason: string }
  | { type: 'disabled' }
  | { type: 'not-available' }
  | { type: 'available'; version: string; notes: string; forceUpdate: boolean; url: string }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string; forceUpdate: boolean }
  | { type: 'error'; message: string };

export type Unsubscribe = () => void;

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

export interface PanelBrowserTabsState {
  tabs: PanelBrowserTabInfo[];
  activeTabId: string | null;
}

export interface DeviceMode {
  presetId: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  userAgent?: string;
}

export interface PanelBrowserBridge {
  setBounds(rect: { x: number; y: number; width: number; height: number } | null): void;
  navigate(url: string): Promise<boolean>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  reload(): Promise<boolean>;
  hide(): void;
  destroy(): void;
  onNavState(callback: (state: PanelBrowserNavState) => void): Unsubscribe;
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

export interface PetContextMenuRequest {
  x?: number;
  y?: number;
  openSettings?: string;
  hide?: string;
  actionsTitle?: string;
  actions?: Array<{ id: string; label: string }>;
}

export interface PetBridge {
  setVisible(visible: boolean): void;
  setBounds(patch: Partial<PetWindowBounds>): void;
  getBounds(): Promise<PetWindowBounds | null>;
  openSettings(): void;
  openSession(target: PetOpenSessionTarget): void;
  onOpenSession(callback: (target: PetOpenSessionTarget) => void): Unsubscribe;
  onOpenSettings(callback: () => void): Unsubscribe;
  /** The id of the chosen action, or null when the menu closed without a choice. */
  popupContextMenu(request: PetContextMenuRequest): Promise<string | null>;
  setPointerPassthrough(ignore: boolean): void;
}

export interface DesktopShell {
  platform: string;
  nativeCaptionButtons: boolean;
  getAppVersion(): Promise<string>;
  checkForUpdates(): Promise<DesktopUpdateCheck>;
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
  /** The chosen folder, or null when the dialog was cancelled. */
  pickDirectory(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  isMaximized(): Promise<boolean>;
  onMaximizedChange(callback: (maximized: boolean) => void): Unsubscribe;
  popupAppMenu(menuId: string, point?: { x: number; y: number }): Promise<void>;
  setCaptionTheme(dark: boolean): void;
  /** The page checks each command it receives; the shell may know commands this page does not. */
  onAppCommand(callback: (command: string) => void): Unsubscribe;
  panelBrowser: PanelBrowserBridge;
  pet: PetBridge;
}

/** The bridge as a page finds it: any member, also of the nested bridges, may be missing. */
export type PageDesktopShell = Partial<Omit<DesktopShell, 'panelBrowser' | 'pet'>> & {
  panelBrowser?: Partial<PanelBrowserBridge>;
  pet?: Partial<PetBridge>;
};

declare global {
  interface Window {
    desktopShell?: PageDesktopShell;
  }
}

/** The bridge when the page has one, else null; no side effects. */
export function getDesktopShell(): PageDesktopShell | null {
  if (typeof window === 'undefined') return null;
  const shell = window.desktopShell;
  return shell !== null && typeof shell === 'object' ? shell : null;
}

/** The text of a refused bridge request: the shell's own message. */
export function bridgeErrorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

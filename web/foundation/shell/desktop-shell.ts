// The desktop shell's page bridge. Every member may be missing (an older shell, the pet window), so callers
// check each member they use and do nothing without it.

/** The answer of a check that the page started. */
export type DesktopUpdateCheck =
  | { status: 'skipped'; reason: string }
  | { status: 'disabled' }
  | { status: 'not-available' }
  | { status: 'available'; version: string; notes: string; forceUpdate: boolean; url?: string }
  | { status: 'error'; message: string };

/** What the updater tells every page, also of the checks it runs by itself. */
export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'disabled' }
  | { type: 'not-available' }
  | { type: 'available'; version: string; notes: string; forceUpdate: boolean; url?: string }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string; forceUpdate: boolean }
  | { type: 'error'; message: string }
  | { type: 'skipped'; reason: string };

/** The panel browser's tabs as the shell reports them. */
export interface PanelBrowserTabsState {
  tabs: Array<{ id: string; url: string; title: string; active: boolean }>;
  activeTabId: string | null;
}

export interface DesktopShell {
  platform: string;
  nativeCaptionButtons: boolean;
  isMaximized(): Promise<boolean>;
  onMaximizedChange(callback: (maximized: boolean) => void): () => void;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  focus(): void;
  popupAppMenu(menuId: string, point?: { x: number; y: number }): Promise<void>;
  onAppCommand(callback: (command: string) => void): () => void;
  checkForUpdates(): Promise<DesktopUpdateCheck>;
  downloadUpdate(): Promise<{ ok: true } | { ok: false; message: string }>;
  quitAndInstall(): Promise<unknown>;
  dismissUpdate(version: string): Promise<{ ok: true }>;
  getPendingUpdate(): Promise<UpdateEvent | null>;
  onUpdateEvent(callback: (event: UpdateEvent) => void): () => void;
  panelBrowser: {
    hide(): void;
    listTabs(): Promise<PanelBrowserTabsState>;
    onTabsState(callback: (state: PanelBrowserTabsState) => void): () => void;
  };
  pet: {
    setVisible(visible: boolean): void;
    onOpenSession(callback: (target: { sessionId: string; projectId: string; agentId: string }) => void): () => void;
    onOpenSettings(callback: () => void): () => void;
  };
  showItemInFolder(path: string): Promise<void>;
  /** The chosen folder, or null when the dialog was cancelled. */
  pickDirectory(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  setCaptionTheme(dark: boolean): void;
}

declare global {
  interface Window {
    desktopShell?: Partial<DesktopShell>;
  }
}

/** The bridge when the page has one, else null; no side effects. */
export function getDesktopShell(): Partial<DesktopShell> | null {
  if (typeof window === 'undefined') return null;
  const shell = window.desktopShell;
  return shell !== null && typeof shell === 'object' ? shell : null;
}

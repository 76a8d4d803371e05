// The desktop shell's page bridge. Every member may be missing (an older shell, the pet window), so callers
// check each member they use and do nothing without it.

export interface DesktopUpdateCheck {
  status: string;
  [field: string]: unknown;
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
  quitAndInstall(): void;
  dismissUpdate(version: string): Promise<{ ok: true }>;
  getPendingUpdate(): Promise<Record<string, unknown> | null>;
  onUpdateEvent(callback: (event: Record<string, unknown>) => void): () => void;
  panelBrowser: { hide(): void };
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

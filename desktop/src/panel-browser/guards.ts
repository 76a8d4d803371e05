// The guards of the pages shown in the browser panel's tabs: their partition's permissions, no HTML fullscreen,
// the browser shortcuts before the page sees a key, and only http and https addresses for new windows and for
// navigations a page starts by itself. Addresses guests ask for never reach the system's opener.
import { guestShortcutInput, resolveBrowserShortcut, type BrowserShortcutAction } from 'qvr-core/browser-layout/shortcuts';

import { session, type BrowserWindow, type Input, type WebContents } from '../runtime/index.js';

/** The persistent storage partition of every tab page, apart from the main window's. */
export const PARTITION = 'persist:agent-browser';
export const APPLE_MOD = process.platform === 'darwin';

/** What pages under automation need; "fullscreen" and anything unlisted is refused. */
const ALLOWED_PERMISSIONS = new Set(['clipboard-read', 'clipboard-sanitized-write', 'notifications', 'storage-access', 'top-level-storage-access']);
const FULLSCREEN_RESTORE_DELAYS_MS = [16, 48, 120, 250];
const LEAVE_DOCUMENT_FULLSCREEN = 'document.fullscreenElement ? document.exitFullscreen().then(() => true) : false';

export function isHttpUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function isAllowedGuestPermission(permission: string): boolean {
  return permission !== 'fullscreen' && ALLOWED_PERMISSIONS.has(permission);
}

let sessionGuardsWired = false;

export function installAgentBrowserSessionGuards(): void {
  if (sessionGuardsWired) return;
  sessionGuardsWired = true;
  const partition = session.fromPartition(PARTITION);
  partition.setPermissionRequestHandler((_contents, permission, callback) => callback(isAllowedGuestPermission(permission)));
  partition.setPermissionCheckHandler((_contents, permission) => isAllowedGuestPermission(permission));
}

/** What the guards do through the tab host. */
export interface GuestGuardHooks {
  /** Lays the panel out again. */
  relayout(): void;
  /** The page took the keyboard focus from the browser chrome. */
  focused(): void;
  shortcut(action: BrowserShortcutAction): void;
  /** A page the guest opened for an http(s) address; it becomes a new foreground tab. */
  openTab(url: string, page: WebContents | undefined): WebContents;
}

/** Leaves HTML fullscreen the page entered, and puts the window back the way it was. */
function exitGuestHtmlFullscreen(window: BrowserWindow, contents: WebContents, hooks: GuestGuardHooks): void {
  const wasMaximized = window.isMaximized();
  const restore = () => {
    if (window.isDestroyed()) return;
    if (window.isFullScreen()) window.setFullScreen(false);
    if (!wasMaximized && window.isMaximized()) window.unmaximize();
    hooks.relayout();
  };
  if (!window.isDestroyed() && window.isFullScreen()) window.setFullScreen(false);
  restore();
  for (const delay of FULLSCREEN_RESTORE_DELAYS_MS) setTimeout(restore, delay);
  if (contents.isDestroyed()) return;
  contents.executeJavaScript(LEAVE_DOCUMENT_FULLSCREEN).then(restore, restore);
}

export function attachGuestChromeGuards(window: BrowserWindow, contents: WebContents, hooks: GuestGuardHooks): void {
  contents.on('enter-html-full-screen', () => exitGuestHtmlFullscreen(window, contents, hooks));
  contents.on('leave-html-full-screen', () => hooks.relayout());
  contents.on('focus', () => hooks.focused());
  contents.on('before-input-event', (event: { preventDefault(): void }, input: Input) => {
    if (input.type !== 'keyDown') return;
    const action = resolveBrowserShortcut(guestShortcutInput(input, APPLE_MOD), 'guest');
    if (!action) return;
    event.preventDefault();
    hooks.shortcut(action);
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (!isHttpUrl(url)) return { action: 'deny' };
    return { action: 'allow', createWindow: (options) => hooks.openTab(url, options.webContents) };
  });
  contents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if (!isHttpUrl(url)) event.preventDefault();
  });
}

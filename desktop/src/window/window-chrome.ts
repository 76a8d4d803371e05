// The main process's side of the window-chrome channels: each handler acts on the window whose page sent the
// message, and checks what the page hands it before it reaches the system (opener, file manager, dialogs).
import path from 'node:path';

import { nonBlankText } from 'qvr-core/util/non-blank-text';

import { isPayloadObject, SHELL_CHANNELS } from '../contracts/desktop-shell.js';
import { APP_MENU_IDS } from '../menu/menu.js';
import {
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type OpenDialogOptions,
} from '../runtime/index.js';
import { shellLanguage } from '../base/language.js';

const CAPTION_HEIGHT = 36;
const DEFAULT_PICK_DIRECTORY_TITLE = { zh: '选择目录', en: 'Choose a Folder' } as const;

/** The colours of the system caption buttons drawn over the page (Windows). */
export function titleBarOverlayOptions(dark: boolean): { color: string; symbolColor: string; height: number } {
  return dark
    ? { color: '#0a0a0a', symbolColor: '#a1a1aa', height: CAPTION_HEIGHT }
    : { color: '#ebf6f8', symbolColor: '#52525b', height: CAPTION_HEIGHT };
}

/** Tells the window's page each time the window is maximised or unmaximised. */
export function trackWindowMaximize(window: BrowserWindow): void {
  const tell = (maximized: boolean) => {
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(SHELL_CHANNELS.maximized, maximized);
  };
  window.on('maximize', () => tell(true));
  window.on('unmaximize', () => tell(false));
}

function senderWindow(event: IpcMainEvent | IpcMainInvokeEvent): BrowserWindow | undefined {
  const window = BrowserWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : undefined;
}

/** Only http and https addresses reach the system's opener, whatever case their scheme is written in. */
function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error('invalid external url');
  return url;
}

function checkRevealPath(value: unknown): string {
  const trimmed = nonBlankText(value);
  if (trimmed === undefined) throw new Error('invalid path');
  if (!path.isAbsolute(trimmed)) throw new Error('path must be absolute');
  return path.normalize(trimmed);
}

function pickDirectoryDialogOptions(options: unknown): OpenDialogOptions {
  const given = isPayloadObject(options) ? options : {};
  const defaultPath = nonBlankText(given.defaultPath);
  return {
    title: nonBlankText(given.title) ?? DEFAULT_PICK_DIRECTORY_TITLE[shellLanguage()],
    ...(defaultPath !== undefined ? { defaultPath } : {}),
    properties: ['openDirectory', 'createDirectory'],
  };
}

/** A point counts only with finite x and y, rounded to whole pixels. */
function menuPoint(point: unknown): { x: number; y: number } | undefined {
  if (!isPayloadObject(point) || typeof point.x !== 'number' || typeof point.y !== 'number') return undefined;
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return undefined;
  return { x: Math.round(point.x), y: Math.round(point.y) };
}

function popupAppMenu(window: BrowserWindow, menuId: unknown, point: unknown): void {
  if (typeof menuId !== 'string' || !(APP_MENU_IDS as readonly string[]).includes(menuId)) return;
  const submenu = Menu.getApplicationMenu()?.getMenuItemById(menuId)?.submenu;
  submenu?.popup({ window, ...(menuPoint(point) ?? {}) });
}

function setCaptionTheme(window: BrowserWindow, dark: unknown): void {
  try {
    // Only a window drawn with the system caption buttons over its page has colours to change; others refuse.
    window.setTitleBarOverlay(titleBarOverlayOptions(dark === true));
  } catch {
    // Nothing to recolour.
  }
}

async function pickDirectory(window: BrowserWindow | undefined, options: unknown): Promise<string | null> {
  const dialogOptions = pickDirectoryDialogOptions(options);
  const result = window ? await dialog.showOpenDialog(window, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
  return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
}

let installed = false;

export function installWindowChromeIpc(): void {
  if (installed) return;
  installed = true;
  const onWindow = (channel: string, act: (window: BrowserWindow, ...args: unknown[]) => void) =>
    ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
      const window = senderWindow(event);
      if (window) act(window, ...args);
    });

  onWindow(SHELL_CHANNELS.minimize, (window) => window.minimize());
  onWindow(SHELL_CHANNELS.toggleMaximize, (window) => (window.isMaximized() ? window.unmaximize() : window.maximize()));
  onWindow(SHELL_CHANNELS.close, (window) => window.close());
  onWindow(SHELL_CHANNELS.focus, (window) => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  onWindow(SHELL_CHANNELS.setCaptionTheme, (window, dark) => setCaptionTheme(window, dark));

  ipcMain.handle(SHELL_CHANNELS.isMaximized, (event) => senderWindow(event)?.isMaximized() ?? false);
  ipcMain.handle(SHELL_CHANNELS.openExternal, async (_event, url: unknown) => {
    await shell.openExternal(checkExternalUrl(url));
  });
  ipcMain.handle(SHELL_CHANNELS.showItemInFolder, (_event, target: unknown) => shell.showItemInFolder(checkRevealPath(target)));
  ipcMain.handle(SHELL_CHANNELS.pickDirectory, (event, options: unknown) => pickDirectory(senderWindow(event), options));
  ipcMain.handle(SHELL_CHANNELS.popupAppMenu, (event, menuId: unknown, point: unknown) => {
    const window = senderWindow(event);
    if (window) popupAppMenu(window, menuId, point);
  });
}

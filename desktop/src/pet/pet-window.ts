// The desktop pet's overlay window: one frameless, transparent, always-on-top window on the web client's pet page,
// in the main window's browser session, and the main process's side of the pet channels. It lets clicks through
// wherever the pet page says so, keeps its place on the screen, and hands "open session" and "open settings" on to
// the main window.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { isPayloadObject, type PetOpenSessionTarget } from '../contracts/desktop-shell.js';
import { ABORTED, iconOption, openInSystemBrowser, retryDelayMs } from '../window/main-window.js';
import { isAppUrl } from '../base/origins.js';
import { parsePetContextMenuPayload, popupPetContextMenu } from './context-menu.js';
import { PET_CHANNELS } from '../contracts/pet-channels.js';
import {
  applyPetWindowBounds,
  clampPetWindowBounds,
  defaultPetWindowBounds,
  PET_WINDOW_FILE,
  PetPlacementSaver,
  petBoundsPatch,
  petWorkArea,
  readPetPlacement,
} from './bounds.js';
import { app, BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type WebContents } from '../runtime/index.js';
import { shellLog } from '../base/util.js';

export const PET_WINDOW_PATH = '/desktop-pet';
const MAX_LOAD_RETRIES = 4;

export interface PetWindowIpcOptions {
  mainWindow(): BrowserWindow | undefined;
  uiOrigin(): string | undefined;
  bridgePath: string;
}

// ---- Module state ----

let petWindow: BrowserWindow | undefined;
/** The pet window's placement file. */
let placement: PetPlacementSaver | undefined;
let installed = false;
/** Whether the user wants the pet shown: it decides reloads and load retries. */
let wishedVisible = false;
let mainWindow: () => BrowserWindow | undefined = () => undefined;
let uiOrigin: () => string | undefined = () => undefined;
let bridgePath: string | undefined;
/** Pages of destroyed pet windows: a message they sent while going must not bring the pet back. */
const retired = new WeakSet<WebContents>();

function livePetWindow(): BrowserWindow | undefined {
  return petWindow && !petWindow.isDestroyed() ? petWindow : undefined;
}

// ---- The overlay address ----

export function petOverlayUrl(origin: string | undefined): string | undefined {
  return origin ? `${origin.replace(/\/$/, '')}${PET_WINDOW_PATH}` : undefined;
}

/** The pet page of the UI origin, whatever its query and fragment. */
export function isPetOverlayUrl(url: string, origin: string | undefined): boolean {
  if (!isAppUrl(url, origin)) return false;
  return new URL(url).pathname === PET_WINDOW_PATH;
}

// ---- The window ----

/** Addresses the pet page tries to open elsewhere: other sites go to the system browser, the client's own nowhere. */
function handOut(url: string): void {
  if (!isAppUrl(url, uiOrigin())) openInSystemBrowser(url);
}

/** The pet page shows only itself; a failed load is tried again while the pet is wanted. */
export function lockPetNavigation(window: BrowserWindow): void {
  const contents = window.webContents;
  contents.setWindowOpenHandler(({ url }) => {
    handOut(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (isPetOverlayUrl(url, uiOrigin())) return;
    event.preventDefault();
    handOut(url);
  });
  let retries = 0;
  contents.on('did-fail-load', (_event, code, _description, _url, isMainFrame) => {
    if (!isMainFrame || code === ABORTED || retries >= MAX_LOAD_RETRIES) return;
    retries += 1;
    const delay = retryDelayMs(retries);
    shellLog(`pet window load failed (${code}); retry #${retries} in ${delay}ms`);
    setTimeout(() => {
      const url = petOverlayUrl(uiOrigin());
      if (window.isDestroyed() || !wishedVisible || !url) return;
      contents.loadURL(url).catch(() => {
        // Reported through did-fail-load, which decides on the next retry.
      });
    }, delay);
  });
  contents.on('did-finish-load', () => {
    retries = 0;
  });
}

function initialBounds(file: string) {
  const saved = readPetPlacement(file);
  return saved ? clampPetWindowBounds(saved, petWorkArea(saved)) : defaultPetWindowBounds(petWorkArea());
}

/** The pet window, made hidden at its saved or default place; none while the UI origin or the bridge is unknown. */
export function createPetWindow(): BrowserWindow | undefined {
  const existing = livePetWindow();
  if (existing) return existing;
  const url = petOverlayUrl(uiOrigin());
  if (!url || !bridgePath) return undefined;
  const file = path.join(app.getPath('userData'), PET_WINDOW_FILE);
  const saver = new PetPlacementSaver(file);
  placement = saver;
  const window = new BrowserWindow({
    ...initialBounds(file),
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    resizable: false,
    fullscreenable: false,
    minimizable: false,
    maximizable: false,
    show: false,
    ...iconOption(),
    webPreferences: {
      ...(existsSync(bridgePath) ? { preload: bridgePath } : {}),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  petWindow = window;
  window.setMenuBarVisibility(false);
  window.setAlwaysOnTop(true, 'floating');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
  // Clicks go through to what lies below until the page says the pointer is over the pet.
  window.setIgnoreMouseEvents(true, { forward: true });
  lockPetNavigation(window);
  window.webContents.loadURL(url).catch(() => {
    // Retried through did-fail-load.
  });
  const keepPlace = () => {
    if (!window.isDestroyed()) saver.save(window.getBounds());
  };
  window.on('move', keepPlace);
  window.on('resize', keepPlace);
  window.on('closed', () => {
    saver.flush();
    if (petWindow === window) petWindow = undefined;
  });
  return window;
}

function showPet(): void {
  const window = createPetWindow();
  if (window && !window.isVisible()) window.showInactive();
}

/** After each server start: the pet, when wanted, shows the pet page of the new origin. */
export function reloadPetWindow(): void {
  const url = petOverlayUrl(uiOrigin());
  if (!wishedVisible || !url) return;
  const window = livePetWindow();
  if (!window) return showPet();
  window.webContents.loadURL(url).catch(() => {
    // Retried through did-fail-load.
  });
}

/** At quit and when the main window closes: the pet goes and is no longer wanted. */
export function destroyPetWindow(): void {
  wishedVisible = false;
  const window = livePetWindow();
  petWindow = undefined;
  if (!window) return;
  // The quit may not wait for the window's last events: its latest place is written now.
  placement?.flush();
  retired.add(window.webContents);
  window.destroy();
}

// ---- The channels ----

/** Restored, shown and focused before it hears of the pet's request. */
function bringMainWindowForward(): BrowserWindow | undefined {
  const window = mainWindow();
  if (!window || window.isDestroyed()) return undefined;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

function sessionTarget(value: unknown): PetOpenSessionTarget | undefined {
  if (!isPayloadObject(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return undefined;
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return { sessionId: value.sessionId, projectId: text(value.projectId), agentId: text(value.agentId) };
}

function setBounds(patchValue: unknown): void {
  const window = livePetWindow();
  const patch = petBoundsPatch(patchValue);
  if (!window || !patch) return;
  const current = window.getBounds();
  window.setBounds(applyPetWindowBounds(current, patch, petWorkArea(current)));
}

function setPointerPassthrough(event: IpcMainEvent, ignore: unknown): void {
  const window = livePetWindow();
  // Only the pet's own page knows where the pet is.
  if (!window || event.sender !== window.webContents) return;
  if (ignore === true) window.setIgnoreMouseEvents(true, { forward: true });
  else window.setIgnoreMouseEvents(false);
}

function popupContextMenu(event: IpcMainInvokeEvent, request: unknown): Promise<string | null> | null {
  const window = BrowserWindow.fromWebContents(event.sender);
  if (!window || window.isDestroyed()) return null;
  return popupPetContextMenu(window, parsePetContextMenuPayload(request));
}

export function installPetWindowIpc(options: PetWindowIpcOptions): void {
  mainWindow = options.mainWindow;
  uiOrigin = options.uiOrigin;
  bridgePath = options.bridgePath;
  if (installed) return;
  installed = true;

  ipcMain.on(PET_CHANNELS.setVisible, (event: IpcMainEvent, visible: unknown) => {
    if (retired.has(event.sender)) return;
    wishedVisible = visible === true;
    if (wishedVisible) showPet();
    else livePetWindow()?.hide();
  });
  ipcMain.on(PET_CHANNELS.setBounds, (_event: IpcMainEvent, patch: unknown) => setBounds(patch));
  ipcMain.handle(PET_CHANNELS.getBounds, () => livePetWindow()?.getBounds() ?? null);
  ipcMain.on(PET_CHANNELS.openSettings, () => bringMainWindowForward()?.webContents.send(PET_CHANNELS.onOpenSettings));
  ipcMain.on(PET_CHANNELS.openSession, (_event: IpcMainEvent, value: unknown) => {
    const target = sessionTarget(value);
    if (target) bringMainWindowForward()?.webContents.send(PET_CHANNELS.onOpenSession, target);
  });
  ipcMain.handle(PET_CHANNELS.popupContextMenu, (event, request: unknown) => popupContextMenu(event, request));
  ipcMain.on(PET_CHANNELS.setPointerPassthrough, (event: IpcMainEvent, ignore: unknown) => setPointerPassthrough(event, ignore));
}

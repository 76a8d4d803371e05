// The main window: its frame, its page settings, which addresses may open in it or beside it, and how it
// recovers from failed loads and crashed pages. The one-shot sign-in address is never loaded twice.
import { existsSync } from 'node:fs';

import { resolveWindowIcon } from '../base/app-icon.js';
import { notifyUpdaterUiReady } from '../update/auto-update.js';
import { DESKTOP_LOGIN_PATH, isAppUrl, isLocalSurfaceUrl, type Origins } from '../base/origins.js';
import { hideAgentBrowserViews } from '../panel-browser/tabs.js';
import { productName } from '../base/product.js';
import {
  app,
  BrowserWindow,
  nativeTheme,
  shell,
  type BrowserWindowConstructorOptions,
  type WebContents,
  type WindowOpenHandlerResponse,
} from '../runtime/index.js';
import { onShellLanguageChange } from '../base/language.js';
import { shellLog, switchOn } from '../base/util.js';
import { titleBarOverlayOptions, trackWindowMaximize } from './window-chrome.js';

const MAX_LOAD_RETRIES = 4;
/** The learning knowledge graph gets a larger window of its own. */
const LEARNING_GRAPH_PATH = '/qvr/learning/marble';
/** The code of a load that was cut short on purpose (a new navigation, a stop): not a failure. */
export const ABORTED = -3;

/** What the main window needs of the shell's state, read at the moment of use. */
export interface MainWindowContext {
  bridgePath: string;
  uiOrigin(): string | undefined;
  origins(): Origins | undefined;
  quitting(): boolean;
  opened(window: BrowserWindow): void;
  closed(window: BrowserWindow): void;
  firstLoadFinished(window: BrowserWindow): void;
}

export function retryDelayMs(retry: number): number {
  return Math.min(400 * 2 ** (retry - 1), 3000);
}

/** Only http and https go to the system's opener; any other address is dropped. */
export function openInSystemBrowser(url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (scheme !== 'http:' && scheme !== 'https:') return;
  shell.openExternal(url).catch((error: Error) => shellLog(`could not open ${url}: ${error.message}`));
}

/** Where a failed load is tried again; a sign-in address becomes the client's start page, so no token goes twice. */
export function retryUrl(current: string, created: string, uiOrigin: string | undefined): string {
  const url = current !== '' && current !== 'about:blank' ? current : created;
  const login = url.indexOf(DESKTOP_LOGIN_PATH);
  if (login < 0) return url;
  return uiOrigin ? `${uiOrigin}/` : `${url.slice(0, login)}/`;
}

function frameOptions(): BrowserWindowConstructorOptions {
  switch (process.platform) {
    case 'darwin':
      return { titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 11 } };
    case 'win32':
      return { titleBarStyle: 'hidden', titleBarOverlay: titleBarOverlayOptions(nativeTheme.shouldUseDarkColors) };
    default:
      // The page draws its own window controls.
      return { frame: false };
  }
}

/** The window icon, where the platform uses one and the application ships it. */
export function iconOption(): BrowserWindowConstructorOptions {
  const icon = resolveWindowIcon(app.getAppPath());
  return icon ? { icon } : {};
}

function childWindowOptions(url: string, uiOrigin: string | undefined): BrowserWindowConstructorOptions {
  const graph = isAppUrl(url, uiOrigin) && new URL(url).pathname === LEARNING_GRAPH_PATH;
  return {
    ...(graph ? { width: 1180, height: 820, minWidth: 720, minHeight: 520 } : { width: 1100, height: 800 }),
    autoHideMenuBar: true,
    ...iconOption(),
    // Local surfaces include workspace pages that experts wrote: they never get the bridge.
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  };
}

/** Windows opened from the main window (and from those): local surfaces only, never with the bridge. */
function hardenChildWindow(window: BrowserWindow, context: MainWindowContext): void {
  window.setMenuBarVisibility(false);
  guardOpening(window.webContents, context, (url) => isLocalSurfaceUrl(url, context.origins()));
}

/**
 * Windows a page opens become hardened child windows (local surfaces only); navigations the page starts stay in it
 * only where `stays` says so, and go to the system browser otherwise.
 */
function guardOpening(contents: WebContents, context: MainWindowContext, stays: (url: string) => boolean): void {
  contents.setWindowOpenHandler((details) => openChild(details.url, context, BrowserWindow.fromWebContents(contents)));
  contents.on('did-create-window', (child) => hardenChildWindow(child, context));
  contents.on('will-navigate', (event, url) => {
    if (stays(url)) return;
    event.preventDefault();
    openInSystemBrowser(url);
  });
}

function openChild(url: string, context: MainWindowContext, opener: BrowserWindow | null): WindowOpenHandlerResponse {
  if (!isLocalSurfaceUrl(url, context.origins())) {
    openInSystemBrowser(url);
    return { action: 'deny' };
  }
  // The panel's native view would lie over the new window's opener otherwise.
  if (opener) hideAgentBrowserViews(opener);
  return { action: 'allow', overrideBrowserWindowOptions: childWindowOptions(url, context.uiOrigin()) };
}

function installLoadRetries(window: BrowserWindow, createdUrl: string, context: MainWindowContext): void {
  const contents: WebContents = window.webContents;
  let retries = 0;
  contents.on('did-fail-load', (_event, code, _description, _url, isMainFrame) => {
    if (!isMainFrame || context.quitting() || window.isDestroyed() || code === ABORTED || retries >= MAX_LOAD_RETRIES) return;
    retries += 1;
    const delay = retryDelayMs(retries);
    const next = retryUrl(contents.getURL(), createdUrl, context.uiOrigin());
    shellLog(`main window load failed (${code}); retry #${retries} in ${delay}ms→${next}`);
    setTimeout(() => {
      if (context.quitting() || window.isDestroyed()) return;
      contents.loadURL(next).catch(() => {
        // Reported through did-fail-load, which decides on the next retry.
      });
    }, delay);
  });
  contents.on('did-finish-load', () => {
    retries = 0;
    // The page may have missed the offer or the finished download: it gets it again.
    notifyUpdaterUiReady();
  });
}

export function createMainWindow(url: string, context: MainWindowContext): BrowserWindow {
  const window = new BrowserWindow({
    width: 1280,
    height: 860,
    minWidth: 900,
    minHeight: 600,
    title: productName(),
    show: false,
    autoHideMenuBar: true,
    backgroundColor: nativeTheme.shouldUseDarkColors ? '#0a0a0a' : '#ebf6f8',
    ...iconOption(),
    ...frameOptions(),
    webPreferences: {
      ...(existsSync(context.bridgePath) ? { preload: context.bridgePath } : {}),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    },
  });
  context.opened(window);
  trackWindowMaximize(window);
  const leaveLanguage = onShellLanguageChange(() => {
    if (!window.isDestroyed()) window.setTitle(productName());
  });
  window.on('closed', leaveLanguage);
  window.once('ready-to-show', () => {
    window.show();
    if (switchOn(process.env, 'QVR_DESKTOP_OPEN_DEVTOOLS')) window.webContents.openDevTools({ mode: 'detach' });
  });
  window.on('closed', () => context.closed(window));

  const contents = window.webContents;
  // The main page itself only ever shows the web client.
  guardOpening(contents, context, (url) => isAppUrl(url, context.uiOrigin()));
  contents.on('render-process-gone', () => {
    if (!window.isDestroyed()) contents.reload();
  });
  installLoadRetries(window, url, context);
  contents.once('did-finish-load', () => context.firstLoadFinished(window));
  contents.loadURL(url).catch(() => {
    // A failed first load is retried through did-fail-load.
  });
  return window;
}

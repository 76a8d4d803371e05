// The desktop runtime's main-process API as the host serves it on Debian's Chromium.
import type {
  App,
  BrowserWindowStatic,
  DevToolsStatic,
  Dialog,
  IpcMain,
  MenuStatic,
  NativeTheme,
  Screen,
  SessionStatic,
  Shell,
  UtilityProcessStatic,
  WebContentsStatic,
  WebContentsViewStatic,
} from '../src/runtime/api.js';
import { app as hostApp } from './app.js';
import { BrowserWindowClass } from './browser-window.js';
import { dialog as hostDialog } from './dialog.js';
import { ipcMain as hostIpcMain } from './ipc-main.js';
import { Menu_ } from './menu.js';
import { nativeTheme as hostNativeTheme } from './native-theme.js';
import { screen as hostScreen } from './screen.js';
import { devTools as hostDevTools, session as hostSession } from './session.js';
import { shell as hostShell } from './shell.js';
import { utilityProcess as hostUtilityProcess } from './utility-process.js';
import { HostWebContentsView } from './view.js';
import { webContents as hostWebContents } from './web-contents.js';

/**
 * The annotations on these exports make the compiler check each host object against the runtime's
 * declared type, so a member that is missing or has the wrong shape fails here. Importers see the
 * declared type alone, without the host's extra methods such as `adoptChild`.
 */
export const app: App = hostApp;
export const BrowserWindow: BrowserWindowStatic = BrowserWindowClass;
export const WebContentsView: WebContentsViewStatic = HostWebContentsView;
export const webContents: WebContentsStatic = hostWebContents;
export const ipcMain: IpcMain = hostIpcMain;
export const Menu: MenuStatic = Menu_;
export const dialog: Dialog = hostDialog;
export const shell: Shell = hostShell;
export const nativeTheme: NativeTheme = hostNativeTheme;
export const screen: Screen = hostScreen;
export const session: SessionStatic = hostSession;
export const devTools: DevToolsStatic = hostDevTools;
/**
 * The one export that is wrapped instead of passed on, because a forked child also has to be made
 * known to the app.
 */
export const utilityProcess: UtilityProcessStatic = {
  fork(modulePath, args, options) {
    const child = hostUtilityProcess.fork(modulePath, args, options);
    // Done before the child is returned, so the app has adopted it by the time the caller can use
    // it.
    hostApp.adoptChild(child);
    return child;
  },
};

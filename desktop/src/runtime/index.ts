// The desktop runtime's main-process API, the shell's one way to it. Here it is served by the host, which runs
// the shell's windows on Debian's Chromium.
import * as served from '../../host/index.js';
import type * as api from './api.js';

export const { app, webContents, ipcMain, dialog, shell, nativeTheme, screen, session, devTools, utilityProcess } = served;

// Classes of the runtime: a value and the type of its instances under one name.
export const BrowserWindow = served.BrowserWindow;
export type BrowserWindow = api.BrowserWindow;
export const WebContentsView = served.WebContentsView;
export type WebContentsView = api.WebContentsView;
export const Menu = served.Menu;
export type Menu = api.Menu;

export type {
  App,
  BrowserWindowConstructorOptions,
  DevToolsChannel,
  DevToolsCommand,
  Display,
  HandlerDetails,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  KeyboardEvent,
  MenuItem,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  NativeImage,
  OpenDialogOptions,
  Point,
  PopupOptions,
  Rectangle,
  Session,
  UtilityProcess,
  View,
  WebContents,
  WebContentsViewConstructorOptions,
  WebPreferences,
  WindowOpenHandlerResponse,
} from './api.js';

/// <reference types="electron" />
// The part of the desktop runtime's main-process API that the shell uses, in the runtime's own types. Whatever
// serves the seam must implement exactly this; a call outside it does not type-check.

export type Rectangle = Electron.Rectangle;
export type Point = Electron.Point;
export type Display = Electron.Display;
export type Input = Electron.Input;
export type HandlerDetails = Electron.HandlerDetails;
/**
 * Within this module the name hides TypeScript's built-in Parameters<T> helper.
 */
export type Parameters = Electron.Parameters;
export type MessageBoxOptions = Electron.MessageBoxOptions;
export type MessageBoxReturnValue = Electron.MessageBoxReturnValue;
export type OpenDialogOptions = Electron.OpenDialogOptions;
export type OpenDialogReturnValue = Electron.OpenDialogReturnValue;
export type ForkOptions = Electron.ForkOptions;
export type IpcMainEvent = Electron.IpcMainEvent;
export type IpcMainInvokeEvent = Electron.IpcMainInvokeEvent;

/**
 * Member names, not event names: picking them carries over the runtime's own overloads, so
 * listeners stay typed per event. "emit" is not among them, so code typed against these interfaces
 * can listen but not raise events.
 */
type Emitter = 'on' | 'once' | 'off' | 'addListener' | 'removeListener' | 'removeAllListeners' | 'listenerCount';

export type WebPreferences = Pick<
  Electron.WebPreferences,
  'preload' | 'contextIsolation' | 'nodeIntegration' | 'sandbox' | 'partition' | 'backgroundThrottling'
>;

/**
 * webPreferences is not picked but added back in its narrow form; picked from the runtime's type,
 * it would let through preferences that WebPreferences above does not list.
 */
export type BrowserWindowConstructorOptions = Pick<
  Electron.BrowserWindowConstructorOptions,
  | 'x' | 'y' | 'width' | 'height' | 'minWidth' | 'minHeight' | 'center' | 'title' | 'show' | 'frame'
  | 'autoHideMenuBar' | 'backgroundColor' | 'icon' | 'titleBarStyle' | 'trafficLightPosition' | 'titleBarOverlay'
  | 'transparent' | 'alwaysOnTop' | 'skipTaskbar' | 'hasShadow' | 'resizable' | 'fullscreenable' | 'minimizable'
  | 'maximizable' | 'focusable'
> & { webPreferences?: WebPreferences };

export interface NativeImage extends Pick<Electron.NativeImage, 'toPNG' | 'toDataURL' | 'getSize' | 'isEmpty'> {}

/** One command of a DevTools channel's client; without a session id it goes to the channel's browser session. */
export interface DevToolsCommand {
  /**
   * Chosen by the client. In the DevTools protocol a reply repeats the id of its command, which is
   * how the two are matched.
   */
  id: number;
  method: string;
  params?: unknown;
  sessionId?: string;
}

/**
 * A browser-level DevTools protocol channel into the browser of a session, on no port: a browser session of its
 * own and the page sessions it attaches, nothing of the runtime's own. Messages come as the browser wrote them.
 */
export interface DevToolsChannel {
  /**
   * Returns nothing: results and errors arrive through onMessage, mixed with events, which carry
   * no id.
   */
  send(command: DevToolsCommand): void;
  /**
   * The listener gets raw bytes and has to decode and parse the JSON itself.
   */
  onMessage(listener: (message: Buffer) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The door to the channels; the runtime's own remote debugging would be a port every local account can reach. */
export interface DevToolsStatic {
  /** A channel into the browser of a persistent partition ("persist:<name>"). */
  openChannel(partition: string): Promise<DevToolsChannel>;
}

export interface Session extends Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'resolveProxy'> {}

export interface NavigationHistory
  extends Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'> {}

export interface Debugger extends Pick<Electron.Debugger, 'attach' | 'isAttached' | 'detach' | 'sendCommand'> {}

/**
 * The two members are omitted before being declared again because an interface may not redeclare
 * an inherited property with an incompatible type, and the runtime's versions name its full
 * classes.
 */
export interface WindowOpenHandlerResponse
  extends Omit<Electron.WindowOpenHandlerResponse, 'createWindow' | 'overrideBrowserWindowOptions'> {
  /** Called with the options of the new window; `options.webContents` is the page the runtime already made. */
  createWindow?: (options: BrowserWindowConstructorOptions & { webContents?: WebContents }) => WebContents;
  overrideBrowserWindowOptions?: BrowserWindowConstructorOptions;
}

/**
 * Members that lead to other objects (session, history, debugger, image, window handler) are
 * declared by hand with this module's narrow types. Picked directly, they would hand out the full
 * runtime classes and the limit would end after one step.
 */
export interface WebContents
  extends Pick<
    Electron.WebContents,
    | Emitter | 'id' | 'send' | 'loadURL' | 'loadFile' | 'reload' | 'reloadIgnoringCache' | 'stop' | 'isLoading'
    | 'getURL' | 'getTitle' | 'isDestroyed' | 'isCrashed' | 'close' | 'focus' | 'isFocused' | 'setBackgroundThrottling'
    | 'getUserAgent' | 'setUserAgent' | 'enableDeviceEmulation' | 'disableDeviceEmulation' | 'executeJavaScript'
    | 'openDevTools' | 'closeDevTools' | 'toggleDevTools' | 'isDevToolsOpened' | 'getOrCreateDevToolsTargetId'
    | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll' | 'setZoomFactor' | 'getZoomFactor'
  > {
  readonly session: Session;
  readonly navigationHistory: NavigationHistory;
  readonly debugger: Debugger;
  capturePage(rect?: Rectangle): Promise<NativeImage>;
  /**
   * The handler returns its answer directly, not as a promise, so whether to open the window has
   * to be decided synchronously.
   */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
}

export interface WebContentsStatic {
  getAllWebContents(): WebContents[];
  getFocusedWebContents(): WebContents | null;
  /**
   * Undefined when nothing matches, while getFocusedWebContents above and
   * BrowserWindowStatic.fromId answer null: a strict comparison has to use the right one.
   */
  fromId(id: number): WebContents | undefined;
  fromDevToolsTargetId(targetId: string): WebContents | undefined;
}

export interface View extends Pick<Electron.View, 'setBounds' | 'getBounds' | 'setVisible' | 'getVisible' | 'setBackgroundColor'> {
  readonly children: View[];
  /**
   * Without an index the view goes to the end of the children, which puts it on top of its
   * siblings.
   */
  addChildView(view: View, index?: number): void;
  removeChildView(view: View): void;
}

/**
 * Being a View itself, it can be passed to addChildView of another view or of a window's
 * contentView.
 */
export interface WebContentsView extends View {
  readonly webContents: WebContents;
}

export interface WebContentsViewConstructorOptions {
  webPreferences?: WebPreferences;
  /**
   * Wraps a page that already exists instead of making a new one, for example the one createWindow
   * receives in its options.
   */
  webContents?: WebContents;
}

export interface WebContentsViewStatic {
  new (options?: WebContentsViewConstructorOptions): WebContentsView;
}

export interface BrowserWindow
  extends Pick<
    Electron.BrowserWindow,
    | Emitter | 'id' | 'loadURL' | 'loadFile' | 'show' | 'showInactive' | 'hide' | 'close' | 'destroy' | 'isDestroyed'
    | 'focus' | 'isFocused' | 'minimize' | 'isMinimized' | 'restore' | 'maximize' | 'unmaximize' | 'isMaximized'
    | 'isVisible' | 'setFullScreen' | 'isFullScreen' | 'getBounds' | 'setBounds' | 'getContentSize' | 'getContentBounds'
    | 'setMenuBarVisibility' | 'setAlwaysOnTop' | 'isAlwaysOnTop' | 'setVisibleOnAllWorkspaces'
    | 'setIgnoreMouseEvents' | 'setTitleBarOverlay' | 'center' | 'setTitle' | 'getTitle' | 'moveTop'
  > {
  readonly webContents: WebContents;
  readonly contentView: View;
}

/**
 * The constructor side of the class, kept apart from its instances: the "new" signature lets a
 * value of this type be used as "new BrowserWindow(...)".
 */
export interface BrowserWindowStatic {
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  /**
   * Null when the page belongs to no window, so a caller that starts from an IPC sender has to
   * check, as the pet's context menu does.
   */
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface CommandLine extends Pick<Electron.CommandLine, 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'> {}

export interface App
  extends Pick<
    Electron.App,
    | Emitter | 'whenReady' | 'isReady' | 'quit' | 'exit' | 'requestSingleInstanceLock' | 'hasSingleInstanceLock'
    | 'releaseSingleInstanceLock' | 'setName' | 'getName' | 'getVersion' | 'getLocale' | 'getPath' | 'setPath'
    | 'getAppPath' | 'setAboutPanelOptions' | 'showAboutPanel' | 'setAppUserModelId' | 'focus'
  > {
  readonly isPackaged: boolean;
  /**
   * Chromium reads many of its switches at startup, so appendSwitch belongs before the app is
   * ready.
   */
  readonly commandLine: CommandLine;
}

export type MenuItemConstructorOptions = Pick<
  Electron.MenuItemConstructorOptions,
  'role' | 'type' | 'label' | 'accelerator' | 'enabled' | 'visible' | 'checked' | 'id'
> & {
  submenu?: MenuItemConstructorOptions[] | Menu;
  /**
   * The window may be undefined, since a menu can be used with no window open.
   */
  click?: (menuItem: MenuItem, window: BrowserWindow | undefined, event: KeyboardEvent) => void;
};

/** The modifier keys of the event that chose a menu item. */
export type KeyboardEvent = Electron.KeyboardEvent;

export interface MenuItem extends Pick<Electron.MenuItem, 'id' | 'label' | 'role' | 'accelerator' | 'type' | 'enabled' | 'visible' | 'checked'> {
  readonly submenu: Menu | undefined;
  click: (event?: KeyboardEvent, window?: BrowserWindow, webContents?: WebContents) => void;
}

/**
 * The callback runs when the menu closes, with or without a choice, and is not told which.
 * popupPetContextMenu therefore takes its answer from the items' click handlers and uses the
 * callback only for null.
 */
export interface PopupOptions extends Pick<Electron.PopupOptions, 'x' | 'y' | 'callback'> {
  window?: BrowserWindow;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: PopupOptions): void;
  closePopup(window?: BrowserWindow): void;
  getMenuItemById(id: string): MenuItem | null;
}

export interface MenuStatic {
  buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu;
  /**
   * Null removes the application menu instead of setting one.
   */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/**
 * Two styles meet here: the emitter members serve one-way messages, handle serves requests that
 * expect an answer. A second handle on the same channel throws, whereas a second "on" adds another
 * listener; the installed flag in installPetWindowIpc prevents both.
 */
export interface IpcMain
  extends Pick<Electron.IpcMain, Emitter | 'handle' | 'handleOnce' | 'removeHandler'> {}

export interface Dialog {
  showErrorBox(title: string, content: string): void;
  /**
   * Both overloads are written out because the window is this module's BrowserWindow, not the
   * runtime's full class. With a window the box is attached to it; without one it stands alone.
   */
  showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface Shell extends Pick<Electron.Shell, 'openExternal' | 'showItemInFolder'> {}

export interface NativeTheme extends Pick<Electron.NativeTheme, Emitter | 'shouldUseDarkColors' | 'themeSource'> {}

/**
 * No emitter members, so display changes cannot be listened for through this type; callers ask
 * again when they need a place, as petWorkArea does.
 */
export interface Screen
  extends Pick<Electron.Screen, 'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayNearestPoint' | 'getDisplayMatching' | 'getCursorScreenPoint'> {}

export interface SessionStatic {
  readonly defaultSession: Session;
  /**
   * A name starting with "persist:" keeps its data on disk, any other only in memory. The same
   * name gives the same session.
   */
  fromPartition(partition: string): Session;
}

/**
 * stdout and stderr are null unless the fork options pipe them, and pid is undefined until the
 * process has spawned.
 */
export interface UtilityProcess extends Pick<Electron.UtilityProcess, Emitter | 'pid' | 'stdout' | 'stderr' | 'kill'> {}

export interface UtilityProcessStatic {
  fork(modulePath: string, args?: string[], options?: ForkOptions): UtilityProcess;
}

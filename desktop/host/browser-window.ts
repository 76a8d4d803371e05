// Windows: page-only windows of a browser, placed and stacked by the host. The window's state (bounds, shown,
// minimised, maximised, full screen) is the host's; the browser only follows it. What the host does not draw
// (caption overlays, transparency, always-on-top levels, mouse pass-through) is kept as set.
import { HostEmitter } from './emitter.js';

import type { BrowserWindow, BrowserWindowConstructorOptions, BrowserWindowStatic, Rectangle, WebContents } from '../src/runtime/api.js';
import { HIDDEN_OFFSET, type ChromiumBrowser, type WindowBounds } from './chromium/browser.js';
import { host } from './context.js';
import { checkStacking, focusedContents, raiseWindow, setFocus, setStackGroups, stackOnTop, unstack } from './registry.js';
import { screenMetrics } from './screen.js';
import { sessionFor } from './session.js';
import type { StackGroup } from './stacking.js';
import { HostView, type ViewWindow } from './view.js';
import { HostWebContents, setWindowFactory } from './web-contents.js';

/**
 * Ids only grow, so the id of a closed window is not given to another.
 */
let nextId = 1;
/**
 * The open windows in order of creation. A window enters in its constructor, before its page
 * exists, and leaves in onClosed.
 */
const windows: HostBrowserWindow[] = [];
let closedListener: ((window: HostBrowserWindow) => void) | undefined;

/** The app hears of every closed window (to quit when the last one goes). */
export function onWindowClosed(listener: (window: HostBrowserWindow) => void): void {
  // There is one place for a listener; a second call replaces the first.
  closedListener = listener;
}

type Recorded = Record<string, unknown>;

/**
 * Most calls follow one pattern: change the fields, send the result to the browser with place,
 * raise if needed, then emit. The fields are valid before the browser has a page, so a window can
 * be moved, shown or hidden at once, and afterAttach brings the page up to date.
 */
export class HostBrowserWindow extends HostEmitter implements BrowserWindow, ViewWindow {
  readonly id = nextId++;
  readonly webContents: HostWebContents;
  readonly contentView: HostView;
  /**
   * Where the window belongs even while it is hidden or minimised; the place off the screen is
   * worked out in place and not stored here.
   */
  private bounds: WindowBounds;
  /**
   * Where to return after maximising or full screen.
   */
  private normalBounds: WindowBounds | undefined;
  /**
   * Whether the app wants it shown. A minimised window keeps this true, so shownOnScreen looks at
   * both.
   */
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  private alwaysOnTop: boolean;
  /** Shown without the focus (or not yet shown): reaching its browser does not give it the focus either. */
  private inactive = true;
  /**
   * The end of the chain of placements. Each new step waits for the one before, so the browser
   * gets them in order.
   */
  private placing: Promise<void> = Promise.resolve();
  /** The place waiting for the one before it to reach the browser: a newer place replaces it. */
  private queuedPlace: WindowBounds | undefined;
  /**
   * Applied by the constructor and setBounds; setBoundsInternal takes its bounds as they come.
   */
  private readonly minimum: { width: number; height: number };
  /** What the host keeps without drawing it. */
  readonly recorded: Recorded = {};

  /**
   * With adopted contents the window takes over a page that is made elsewhere and opens none
   * itself.
   */
  constructor(options: BrowserWindowConstructorOptions = {}, adopted?: HostWebContents) {
    super();
    if (!host.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    const screen = screenMetrics();
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // The minimum wins over the wish: a width of 300 with a minWidth of 400 gives 400.
    const width = Math.max(options.width ?? 800, this.minimum.width);
    const height = Math.max(options.height ?? 600, this.minimum.height);
    // Without a position the window is centred in the available area: 800 wide on 1920 from the
    // left edge 0 gives x = 560.
    this.bounds = {
      x: options.x ?? Math.round(screen.availLeft + (screen.availWidth - width) / 2),
      y: options.y ?? Math.round(screen.availTop + (screen.availHeight - height) / 2),
      width,
      height,
    };
    this.visible = options.show ?? true;
    this.inactive = !this.visible;
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    for (const key of ['frame', 'transparent', 'titleBarStyle', 'titleBarOverlay', 'trafficLightPosition', 'skipTaskbar', 'hasShadow', 'resizable', 'fullscreenable', 'minimizable', 'maximizable', 'icon', 'autoHideMenuBar', 'backgroundColor', 'focusable'] as const) {
      // Only options that were given are noted, so a missing key means the caller did not set it.
      if (options[key] !== undefined) this.recorded[key] = options[key];
    }
    this.contentView = new HostView();
    this.contentView.setWindow(this);
    const preferences = options.webPreferences ?? {};
    this.webContents = adopted ?? new HostWebContents({ session: sessionFor(preferences.partition), preload: preferences.preload, windowPage: true });
    this.webContents.owner = this;
    // The window ends when its contents do, whether destroy closed them or the page went by
    // itself.
    this.webContents.on('destroyed', () => this.onClosed());
    this.webContents.on('page-title-updated', (event: { defaultPrevented: boolean }, title: string, explicitSet: boolean) => {
      // The window's listeners get an event of their own: preventing it keeps the window's title
      // but does not mark the contents' event as prevented.
      const own = { ...event, defaultPrevented: false, preventDefault() { own.defaultPrevented = true; } };
      this.emit('page-title-updated', own, title, explicitSet);
      // A title given in the options stays; page titles only reach windows made without one.
      if (!own.defaultPrevented && !options.title) this.title = title;
    });
    windows.push(this);
    void this.webContents.whenPainted().then(() => {
      // The first paint can come after the window was closed.
      if (!this.destroyed) this.emit('ready-to-show');
    });
    if (adopted) {
      // Contents that fail to become ready are left alone here, without a log entry.
      void adopted.ready.then(() => this.afterAttach(), () => {});
    } else {
      const contents = this.webContents;
      // The constructor returns before the page exists. Bounds and visibility are read when the
      // browser answers, so calls made until then count, and a failure can only be logged, not
      // thrown to the caller.
      void contents.session
        .browser()
        .then((browser) => browser.openWindow(this.bounds, this.visible).then(async (page) => {
          // afterAttach needs the target of the attached page and would return without doing
          // anything if it ran first.
          await contents.attach(page);
          this.afterAttach();
        }))
        .catch((error: Error) => host.log(`window ${this.id} could not be made: ${error.message}`));
    }
    if (options.backgroundColor) this.contentView.setBackgroundColor(options.backgroundColor);
  }

  /**
   * Applies what was asked of the window while place and raise had no target to work on.
   */
  private afterAttach(): void {
    const target = this.webContents.target();
    if (!target) return;
    this.place();
    if (this.shownOnScreen()) {
      this.raise();
      // A new window takes the focus only if no contents have it, and not if it was shown
      // inactive.
      if (!focusedContents() && !this.inactive) setFocus(this.webContents);
    } else {
      // A hidden window joins the stacking too, without being raised or focused.
      stackOnTop(target.browser, target.targetId);
    }
  }

  // ---- Placing ----

  private shownOnScreen(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }

  contentOnScreen(): WindowBounds | undefined {
    // A copy, so the caller cannot move the window by changing it.
    return this.shownOnScreen() ? { ...this.bounds } : undefined;
  }

  stackBase(): { browser: ChromiumBrowser; targetId: string } | undefined {
    return this.webContents.target();
  }

  /** The window and its shown views as the stacking must keep them, while it is on the screen. */
  stackGroup(): StackGroup | undefined {
    const target = this.webContents.target();
    // Undefined leaves the window out of the stacking while it has no page or is off the screen.
    if (!target || !this.shownOnScreen()) return undefined;
    // Always-on-top windows form layer 1 and the others layer 0. The window's own page comes
    // first, followed by its views.
    return {
      layer: this.alwaysOnTop ? 1 : 0,
      pages: [{ key: target.targetId, pid: target.browser.pid, rect: { ...this.bounds } }, ...this.contentView.stackPlacements()],
    };
  }

  /** Sends the window's place to its browser, then lays its views out again. */
  private place(): void {
    const target = this.webContents.target();
    if (target) {
      // Hiding moves the page to a far offset with its size unchanged; the stored bounds keep the
      // real place for the next show.
      const rect = this.shownOnScreen() ? { ...this.bounds } : { ...this.bounds, x: HIDDEN_OFFSET, y: HIDDEN_OFFSET };
      // Has to be read before the next line overwrites the queue. If a place is still waiting, its
      // step is already in the chain and will pick up the new one.
      const waiting = this.queuedPlace !== undefined;
      this.queuedPlace = rect;
      // A window dragged about gets only its latest place once the browser has taken the one before.
      if (!waiting) {
        this.placing = this.placing
          .then(() => {
            // Read when the step runs, not when it was added. While the browser takes place A, B
            // adds a step and C replaces B, so the browser gets A and then C.
            const next = this.queuedPlace!;
            this.queuedPlace = undefined;
            return target.browser.placeWindow(target.targetId, next);
          })
          .catch(() => {});
      }
    }
    // Runs without a target as well, so the views are laid out even before the window's page
    // exists.
    this.contentView.layout();
  }

  private raise(): void {
    const target = this.webContents.target();
    if (!target) return;
    raiseWindow(target.browser, target.targetId);
    this.contentView.restackWindow();
  }

  /** Resolves once the window's last placement reached its browser. */
  settled(): Promise<void> {
    // The chain as it stands at the call; a step added afterwards is not waited for.
    return this.placing;
  }

  private setBoundsInternal(next: WindowBounds): void {
    // Compared with the old bounds before they are replaced. Setting equal bounds still sends the
    // place but emits nothing.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.place();
    if (resized) {
      this.emit('resize');
      this.emit('resized');
    }
    if (moved) {
      this.emit('move');
      this.emit('moved');
    }
  }

  private onClosed(): void {
    // Lets the closing work run once, however often the end is reported.
    if (this.destroyed) return;
    this.destroyed = true;
    const index = windows.indexOf(this);
    // The window leaves the list before any listener hears of it, so the app can tell from the
    // list whether it was the last.
    if (index >= 0) windows.splice(index, 1);
    const target = this.webContents.target();
    if (target) unstack(target.targetId);
    for (const view of this.contentView.children) this.contentView.removeChildView(view);
    // The window's own listeners hear first, then the app, which may begin to quit.
    this.emit('closed');
    closedListener?.(this);
  }

  // ---- The runtime's calls ----

  loadURL(url: string, options?: Parameters<WebContents['loadURL']>[1]): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Parameters<WebContents['loadFile']>[1]): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  /**
   * Also brings back a minimised window. The show event is left out when the window was already on
   * the screen, though it is still raised and, if asked, focused.
   */
  private showWindow(focus: boolean): void {
    if (this.destroyed) return;
    const wasShown = this.shownOnScreen();
    this.visible = true;
    this.inactive = !focus;
    this.minimized = false;
    this.place();
    this.raise();
    if (focus) setFocus(this.webContents);
    if (!wasShown) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.place();
    // Drops the focus only if this window has it; hiding another window leaves the focus where it
    // is.
    if (this.isFocused()) setFocus(undefined);
    this.emit('hide');
  }

  close(): void {
    this.tryClose();
  }

  /** False when a close listener held the window open. */
  tryClose(): boolean {
    // A window already gone counts as closed, so it does not hold up a quit.
    if (this.destroyed) return true;
    const event = { defaultPrevented: false, preventDefault() { event.defaultPrevented = true; } };
    this.emit('close', event);
    // Read right after emit, so a listener has to refuse before it returns.
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    // With a page, closing its contents leads to onClosed through their destroyed event, so the
    // window may still be listed when this returns.
    if (this.webContents.target()) this.webContents.close();
    else {
      // The window never reached its browser: it goes at once, and its page as soon as it exists.
      void this.webContents.ready.then(() => this.webContents.close(), () => {});
      this.webContents.markGone();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    // A hidden or minimised window is shown first, and showWindow then raises and focuses it.
    if (!this.shownOnScreen()) return this.showWindow(true);
    this.raise();
    setFocus(this.webContents);
  }

  isFocused(): boolean {
    const focused = focusedContents();
    // Asks the focused contents for their window instead of comparing contents.
    return focused !== undefined && focused.focusWindow() === this;
  }

  moveTop(): void {
    // Raises the window without touching the focus.
    this.raise();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // visible stays true, so isVisible still answers true for a minimised window.
    this.minimized = true;
    this.place();
    if (this.isFocused()) setFocus(undefined);
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    // Restoring also shows a window that was hidden, but the event comes only if it was minimised.
    // The focus is not moved.
    this.visible = true;
    this.place();
    this.raise();
    if (wasMinimized) this.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    const screen = screenMetrics();
    // Saved before the available area replaces the bounds.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.setBoundsInternal({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight });
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    // Goes back to the bounds saved by maximize; the move and resize events come before
    // unmaximize.
    if (this.normalBounds) this.setBoundsInternal(this.normalBounds);
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    const screen = screenMetrics();
    if (flag) {
      // A maximised window keeps the bounds saved earlier. One of 800 by 600 that is maximised and
      // then made full screen still has 800 by 600 here, and not the size of the screen.
      this.normalBounds = this.maximized ? this.normalBounds : { ...this.bounds };
      this.fullScreen = true;
      // Full screen covers the whole screen from 0, 0, while maximising uses only the available
      // area.
      this.setBoundsInternal({ x: 0, y: 0, width: screen.width, height: screen.height });
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      // Leaving full screen returns to the state before it: the available area if still maximised,
      // otherwise the saved bounds.
      const back = this.maximized
        ? { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }
        : this.normalBounds ?? this.bounds;
      this.setBoundsInternal(back);
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Missing values keep the present ones, and the minimum is applied after rounding: 199.6
    // becomes 200, and with a minimum of 300 it ends as 300.
    this.setBoundsInternal({
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.minimum.width),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.minimum.height),
    });
  }

  getContentSize(): number[] {
    // The window is nothing but its page, so content and window have the same size.
    return [this.bounds.width, this.bounds.height];
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  center(): void {
    const screen = screenMetrics();
    // Goes through setBounds, so the size is kept and the move events follow if the place changed.
    this.setBounds({
      x: Math.round(screen.availLeft + (screen.availWidth - this.bounds.width) / 2),
      y: Math.round(screen.availTop + (screen.availHeight - this.bounds.height) / 2),
    });
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.recorded.menuBarVisible = visible;
  }

  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    // Set before the check, because the layer in stackGroup is worked out from it.
    this.alwaysOnTop = flag;
    checkStacking();
    // Noted only; the stacking knows two layers, whatever level is named.
    this.recorded.alwaysOnTopLevel = level ?? 'floating';
    if (relativeLevel !== undefined) this.recorded.alwaysOnTopRelativeLevel = relativeLevel;
    this.emit('always-on-top-changed', { preventDefault() {}, defaultPrevented: false }, flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: Record<string, unknown>): void {
    this.recorded.visibleOnAllWorkspaces = { visible, ...(options ?? {}) };
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.recorded.ignoreMouseEvents = { ignore, forward: options?.forward ?? false };
  }

  /** As the runtime's, it refuses a window that was not made with a caption-button overlay. */
  setTitleBarOverlay(options: Record<string, unknown>): void {
    if (!this.recorded.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    // The new options replace the old ones whole and are not merged into them.
    this.recorded.titleBarOverlay = options;
  }

  static getAllWindows(): HostBrowserWindow[] {
    // A copy, so a caller can close windows while going through it.
    return [...windows];
  }

  static getFocusedWindow(): HostBrowserWindow | null {
    const window = focusedContents()?.focusWindow();
    // A window that is hidden or destroyed does not count as focused, even if its contents are
    // still named as such.
    return window instanceof HostBrowserWindow && window.isVisible() ? window : null;
  }

  static fromWebContents(contents: WebContents): HostBrowserWindow | null {
    const owner = (contents as HostWebContents).owner;
    // Contents whose owner is not a window give null, and so do those of a destroyed one.
    return owner instanceof HostBrowserWindow && !owner.destroyed ? owner : null;
  }

  static fromId(id: number): HostBrowserWindow | null {
    // Closed windows have left the list, so their ids give null.
    return windows.find((window) => window.id === id) ?? null;
  }
}

// Worked out anew at each call from the windows' present state; those off the screen or without a
// page drop out.
setStackGroups(() => windows.map((window) => window.stackGroup()).filter((group): group is StackGroup => group !== undefined));

// Handed over as a function, so web-contents can have windows made without importing this module,
// which itself imports that one. The contents passed in become the window's adopted page.
setWindowFactory((options, contents) => new HostBrowserWindow({ ...options, show: options.show ?? true }, contents));

/**
 * The declared type has the compiler check the static methods and the constructor against the
 * runtime's interface.
 */
export const BrowserWindowClass: BrowserWindowStatic = HostBrowserWindow;

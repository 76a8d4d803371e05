// Views: the tree of a window's content, and web-contents views, which are borderless windows of their page's
// browser held over their window's content at the view's place (off the screen while not shown).
import { HostEmitter } from './emitter.js';

import type { Rectangle, View, WebContentsView, WebContentsViewConstructorOptions } from '../src/runtime/api.js';
import { HIDDEN_OFFSET, type WindowBounds } from './chromium/browser.js';
import { host } from './context.js';
import { restack, stackOnTop } from './registry.js';
import type { StackedPage } from './stacking.js';
import { sessionFor } from './session.js';
import { HostWebContents, type ContentsOwner } from './web-contents.js';

/** What a view needs of the window it lies in. */
export interface ViewWindow extends ContentsOwner {
  /** Where the window's content is on the screen, or none while the window is not shown. */
  contentOnScreen(): WindowBounds | undefined;
  /** The window's own page window, lowest in the window's stacking order. */
  stackBase(): { browser: import('./chromium/browser.js').ChromiumBrowser; targetId: string } | undefined;
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return undefined;
  const value = parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}

export class HostView extends HostEmitter implements View {
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  protected backgroundColor: string | undefined;
  private readonly childViews: HostView[] = [];
  parentView: HostView | undefined;
  /** The window whose content tree holds the view. */
  protected ownerWindow: ViewWindow | undefined;

  get children(): View[] {
    return [...this.childViews];
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
    this.emit('bounds-changed');
    this.layout();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.layout();
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  addChildView(view: View, index?: number): void {
    const child = view as HostView;
    child.parentView?.detach(child);
    const at = index === undefined || index < 0 || index > this.childViews.length ? this.childViews.length : index;
    this.childViews.splice(at, 0, child);
    child.parentView = this;
    child.setWindow(this.ownerWindow);
    this.layout();
    this.restackWindow();
  }

  removeChildView(view: View): void {
    const child = view as HostView;
    if (child.parentView !== this) return;
    this.detach(child);
  }

  private detach(child: HostView): void {
    const index = this.childViews.indexOf(child);
    if (index >= 0) this.childViews.splice(index, 1);
    child.parentView = undefined;
    child.setWindow(undefined);
  }

  setWindow(window: ViewWindow | undefined): void {
    this.ownerWindow = window;
    for (const child of this.childViews) child.setWindow(window);
    this.layout();
  }

  /** Where the view's content goes on the screen, or none while it is not shown. */
  protected screenRect(): WindowBounds | undefined {
    // A window's own content view fills the window.
    if (!this.parentView) return this.ownerWindow?.contentOnScreen();
    if (!this.visible || this.bounds.width < 1 || this.bounds.height < 1) return undefined;
    const origin = this.parentView.screenRect();
    if (!origin) return undefined;
    return { x: origin.x + this.bounds.x, y: origin.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height };
  }

  /** Places the view and its children again (after a change of theirs or of the window). */
  layout(): void {
    for (const child of this.childViews) child.layout();
  }

  /** The page windows of the view's subtree in drawing order, lowest first. */
  stackOrder(): Array<{ browser: import('./chromium/browser.js').ChromiumBrowser; targetId: string }> {
    return this.childViews.flatMap((child) => child.stackOrder());
  }

  /** Where the shown views of the subtree lie on the screen, lowest first, with the process of their browser. */
  stackPlacements(): StackedPage[] {
    return this.childViews.flatMap((child) => child.stackPlacements());
  }

  /** Keeps the shown views of the window above it, later children above earlier ones. */
  restackWindow(): void {
    const window = this.ownerWindow;
    const base = window?.stackBase();
    if (!window || !base || !window.contentOnScreen()) return;
    let root: HostView = this;
    while (root.parentView) root = root.parentView;
    restack([base, ...root.stackOrder()]);
  }
}

const views = new Set<HostWebContentsView>();

export class HostWebContentsView extends HostView implements WebContentsView {
  static all(): HostWebContentsView[] {
    return [...views];
  }

  readonly webContents: HostWebContents;
  private placed: string | undefined;
  private placing: Promise<void> = Promise.resolve();

  constructor(options: WebContentsViewConstructorOptions = {}) {
    super();
    if (!host.ready) throw new Error('Views can be made only after the app is ready');
    if (options.webContents) {
      this.webContents = options.webContents as HostWebContents;
    } else {
      this.webContents = this.makeContents(options);
    }
    views.add(this);
    this.webContents.once('destroyed', () => views.delete(this));
    void this.webContents.ready.then(() => this.layout(), () => {});
  }

  private makeContents(options: WebContentsViewConstructorOptions): HostWebContents {
    const preferences = options.webPreferences ?? {};
    const session = sessionFor(preferences.partition);
    const contents = new HostWebContents({ session, preload: preferences.preload });
    void session
      .browser()
      .then((browser) =>
        browser.openWindow({ x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 400, height: 300 }, false).then(async (page) => {
          stackOnTop(browser, page.targetId);
          await contents.attach(page);
          browser.dropParked(page.targetId);
        }),
      )
      .catch((error: Error) => host.log(`view could not be made: ${error.message}`));
    return contents;
  }

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    const rgba = parseColor(color);
    if (!rgba) return;
    void this.webContents.ready.then(
      (page) => page.session.post('Emulation.setDefaultBackgroundColorOverride', { color: rgba }),
      () => {},
    );
  }

  override setWindow(window: ViewWindow | undefined): void {
    if (window) this.webContents.owner = window;
    super.setWindow(window);
  }

  override layout(): void {
    super.layout();
    const target = this.webContents.target();
    if (!target) return;
    const rect = this.screenRect() ?? { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: Math.max(this.bounds.width, 100), height: Math.max(this.bounds.height, 100) };
    const key = `${rect.x},${rect.y},${rect.width},${rect.height}`;
    if (key === this.placed) return;
    this.placed = key;
    this.placing = this.placing
      .then(() => target.browser.placeWindow(target.targetId, rect))
      .catch(() => {});
    if (this.screenRect()) this.restackWindow();
  }

  override stackOrder(): Array<{ browser: import('./chromium/browser.js').ChromiumBrowser; targetId: string }> {
    const target = this.webContents.target();
    return [...(target && this.screenRect() ? [target] : []), ...super.stackOrder()];
  }

  override stackPlacements(): StackedPage[] {
    const target = this.webContents.target();
    const rect = this.screenRect();
    return [...(target && rect ? [{ key: target.targetId, pid: target.browser.pid, rect }] : []), ...super.stackPlacements()];
  }

  /** Resolves once the view's last placement reached its browser. */
  settled(): Promise<void> {
    return this.placing;
  }
}

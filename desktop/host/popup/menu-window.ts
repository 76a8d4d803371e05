// One level of a pop-up menu on the screen: a page-only window of the application browser showing the host's
// menu page, drawn off the screen first so that its size is known before it is placed, then shown above every
// other window with the keyboard.
import { HIDDEN_OFFSET, withTimeout, type AttachedPage, type ChromiumBrowser, type WindowBounds } from '../chromium/browser.js';
import { MENU_BINDING, type MenuPageData, type MenuPageMessage } from '../page/menu-protocol.js';
import { keepAbove, raiseWindow, releaseAbove, unstack } from '../registry.js';
import { menuDocumentUrl } from './menu-document.js';
import type { Size } from './menu-placement.js';

export class MenuWindow {
  private closed = false;
  bounds: WindowBounds = { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 0, height: 0 };

  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly page: AttachedPage,
    readonly size: Size,
  ) {}

  /** Opens and draws the menu off the screen; `onMessage` hears the page from then on. */
  static async open(browser: ChromiumBrowser, data: MenuPageData, onMessage: (message: MenuPageMessage) => void): Promise<MenuWindow> {
    const [page, url] = await Promise.all([browser.openWindow({ x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 320, height: 480 }, false), menuDocumentUrl(data)]);
    const session = page.session;
    let window: MenuWindow | undefined;
    const sized = new Promise<Size>((resolve) => {
      session.onEvent('Runtime.bindingCalled', (event) => {
        if (event.name !== MENU_BINDING) return;
        let message: MenuPageMessage;
        try {
          message = JSON.parse(event.payload) as MenuPageMessage;
        } catch {
          return;
        }
        if (message.k === 'size') resolve({ width: message.width, height: message.height });
        else if (window && !window.closed) onMessage(message);
      });
    });
    try {
      await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: MENU_BINDING }), page.resume()]);
      await session.send('Page.navigate', { url });
      window = new MenuWindow(browser, page, await withTimeout(sized, 10_000, 'the menu page did not draw'));
      return window;
    } catch (error) {
      void browser.closeTarget(page.targetId);
      throw error;
    }
  }

  /** Puts the menu at `bounds`, above everything, and gives it the keyboard. */
  async show(bounds: WindowBounds): Promise<void> {
    if (this.closed) return;
    this.bounds = bounds;
    await this.browser.placeWindow(this.page.targetId, bounds);
    if (this.closed) return;
    keepAbove(this.browser, this.page.targetId, bounds);
    this.focus();
  }

  focus(): void {
    if (!this.closed) raiseWindow(this.browser, this.page.targetId);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    releaseAbove(this.page.targetId);
    unstack(this.page.targetId);
    void this.browser.closeTarget(this.page.targetId);
  }
}

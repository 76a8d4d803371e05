// A pop-up menu on the screen: its menu window at the point and one window per open submenu beside it. It ends
// with a chosen item, or without one on Escape, on a press of the pointer in any other page of the host, or when
// it is closed from outside.
import type { ChromiumBrowser, WindowBounds } from '../chromium/browser.js';
import type { MenuPageMessage, MenuRow } from '../page/menu-protocol.js';
import { onPointerPressed } from '../web-contents.js';
import { placeMenu, placeSubmenu } from './menu-placement.js';
import { MenuWindow } from './menu-window.js';

/** A menu as it is drawn: its rows, and per row the item and the submenu behind it. */
export interface PopupTree<T> {
  rows: MenuRow[];
  items: T[];
  submenus: Array<PopupTree<T> | undefined>;
}

interface Level<T> {
  tree: PopupTree<T>;
  /** The row of the level below that opened this one. */
  fromRow: number;
  fromKeyboard: boolean;
  window?: MenuWindow;
  closed: boolean;
}

export interface PopupPlace {
  /** Where the menu's corner goes, on the screen. */
  point: { x: number; y: number };
  area: WindowBounds;
}

export class PopupMenu<T> {
  private readonly levels: Array<Level<T>> = [];
  private ended = false;
  private readonly dropPointer: () => void;

  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly place: PopupPlace,
    private readonly onEnd: (chosen: T | undefined) => void,
  ) {
    this.dropPointer = onPointerPressed(() => this.end(undefined));
  }

  /** Where each shown level is on the screen, the menu first. */
  shownBounds(): WindowBounds[] {
    return this.levels.flatMap((level) => (level.window ? [level.window.bounds] : []));
  }

  async open(tree: PopupTree<T>): Promise<void> {
    await this.openLevel(tree, -1, false, (size) => placeMenu(this.place.point, size, this.place.area));
  }

  private async openLevel(tree: PopupTree<T>, fromRow: number, fromKeyboard: boolean, placeAt: (size: { width: number; height: number }) => WindowBounds): Promise<void> {
    const level: Level<T> = { tree, fromRow, fromKeyboard, closed: false };
    const depth = this.levels.length;
    this.levels.push(level);
    const window = await MenuWindow.open(this.browser, { rows: tree.rows, nested: depth > 0, highlightFirst: fromKeyboard }, (message) =>
      this.onMessage(level, message),
    );
    if (level.closed || this.ended) {
      window.close();
      return;
    }
    level.window = window;
    await window.show(placeAt(window.size));
  }

  private onMessage(level: Level<T>, message: MenuPageMessage): void {
    const depth = this.levels.indexOf(level);
    if (depth < 0 || this.ended) return;
    switch (message.k) {
      case 'choose':
        this.end(level.tree.items[message.index]);
        break;
      case 'open':
        this.openSubmenu(depth, message.index, message.top, message.focus);
        break;
      case 'close-child':
        this.closeFrom(depth + 1);
        break;
      case 'enter':
        level.window?.focus();
        break;
      case 'back':
        this.closeFrom(depth);
        this.levels[depth - 1]?.window?.focus();
        break;
      case 'dismiss':
        this.end(undefined);
        break;
      case 'size':
        break;
    }
  }

  private openSubmenu(depth: number, row: number, top: number, focus: boolean): void {
    const parent = this.levels[depth];
    const tree = parent.tree.submenus[row];
    const open = this.levels[depth + 1];
    if (!tree || !parent.window) return;
    // Already open from this row: the keyboard goes into it, drawn again with its first row highlighted.
    if (open && open.fromRow === row && (!focus || open.fromKeyboard)) {
      if (focus) open.window?.focus();
      return;
    }
    this.closeFrom(depth + 1);
    const parentBounds = parent.window.bounds;
    void this.openLevel(tree, row, focus, (size) => placeSubmenu(parentBounds, parentBounds.y + top, size, this.place.area)).then(() => {
      // Opened by the pointer, the submenu leaves the keyboard with its parent.
      if (!focus) parent.window?.focus();
    }, () => this.end(undefined));
  }

  private closeFrom(depth: number): void {
    for (const level of this.levels.splice(depth)) {
      level.closed = true;
      level.window?.close();
    }
  }

  /** Takes every window of the menu away and reports the choice (once). */
  end(chosen: T | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.dropPointer();
    this.closeFrom(0);
    this.onEnd(chosen);
  }
}

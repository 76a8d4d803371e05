// Menus: the application menu (no menu bar is drawn: its items run from their accelerators in every page of the
// host, and its submenus pop up), roles with the runtime's standard labels and actions, and pop-up menus. A pop-up
// menu is drawn by the host in windows of its own; it is also recorded, and the test hook may choose in it or
// dismiss it as a person would.
import type {
  BrowserWindow,
  KeyboardEvent,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  MenuStatic,
  PopupOptions,
  WebContents,
} from '../src/runtime/api.js';
import { acceleratorLabel, PAGE_EDITING_ROLES, parseAccelerator, roleAccelerator } from './accelerator.js';
import { HostBrowserWindow } from './browser-window.js';
import { startAppBrowser } from './browsers.js';
import type { WindowBounds } from './chromium/browser.js';
import { host } from './context.js';
import { HostEmitter } from './emitter.js';
import type { MenuRow } from './page/menu-protocol.js';
import type { KeyCombo } from './page/protocol.js';
import { setAccelerators } from './page-config.js';
import { PopupMenu, type PopupTree } from './popup/popup-menu.js';
import { focusedContents } from './registry.js';
import { screenMetrics } from './screen.js';
import { lastPointer, type HostWebContents } from './web-contents.js';

type Role = NonNullable<MenuItemConstructorOptions['role']>;
type Click = NonNullable<MenuItemConstructorOptions['click']>;

/**
 * Used when a template gives a role but no label. The table is partial: a role without an entry
 * gets an empty label, except `about`, whose label the item's constructor builds from the app's
 * name.
 */
const ROLE_LABELS: Partial<Record<Role, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  window: 'Window',
  minimize: 'Minimize',
  close: 'Close Window',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  help: 'Help',
  services: 'Services',
  hide: 'Hide',
  hideOthers: 'Hide Others',
  unhide: 'Show All',
  quit: 'Quit',
  editMenu: 'Edit',
  windowMenu: 'Window',
  fileMenu: 'File',
  viewMenu: 'View',
};

/**
 * Submenus for roles that stand for a whole menu, used when the template brings none. The names
 * become `{ role }` items, so labels, accelerators and actions come from the same lookups as for a
 * role written by hand.
 */
const ROLE_SUBMENUS: Partial<Record<Role, Role[]>> = {
  editMenu: ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'],
  windowMenu: ['minimize', 'close'],
  fileMenu: ['close'],
  viewMenu: ['reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen'],
};

/** Hooks of the app module, which owns quitting and the About panel. */
export const appActions = { quit: () => {}, showAboutPanel: () => {}, name: () => '' };

/**
 * The page a role acts on: the one the key press came from, else the focused one, else the
 * window's own. The focused page may be a view inside the window, which is why it goes before
 * `window.webContents`.
 */
function focusedPage(window: BrowserWindow | undefined, contents: WebContents | undefined): WebContents | undefined {
  return contents ?? (focusedContents() as HostWebContents | undefined) ?? window?.webContents;
}

/**
 * Editing, zoom and developer tools act on the focused page, reloading on the main page of the
 * window, even when a view inside it has the focus. Without a page or window the matching roles do
 * nothing.
 */
function runRole(role: Role, window: BrowserWindow | undefined, contents: WebContents | undefined): void {
  const page = focusedPage(window, contents);
  const pageWindow = window ?? (page ? HostBrowserWindow.fromWebContents(page) ?? undefined : undefined);
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'paste':
    case 'delete':
    case 'selectAll':
      // These role names are also the names of the page's methods, so the role itself selects the
      // call; a new case here needs a method of the same name.
      page?.[role]();
      break;
    case 'pasteAndMatchStyle':
      page?.paste();
      break;
    case 'reload':
      pageWindow?.webContents.reload();
      break;
    case 'forceReload':
      pageWindow?.webContents.reloadIgnoringCache();
      break;
    case 'toggleDevTools':
      page?.toggleDevTools();
      break;
    case 'resetZoom':
      page?.setZoomFactor(1);
      break;
    case 'zoomIn':
      // Steps multiply: from 1 to 1.2 to 1.44. Zooming out divides by the same 1.2 and so leads
      // back through the same factors, apart from rounding.
      page?.setZoomFactor(page.getZoomFactor() * 1.2);
      break;
    case 'zoomOut':
      page?.setZoomFactor(page.getZoomFactor() / 1.2);
      break;
    case 'togglefullscreen':
      pageWindow?.setFullScreen(!pageWindow.isFullScreen());
      break;
    case 'minimize':
      pageWindow?.minimize();
      break;
    case 'close':
      pageWindow?.close();
      break;
    case 'quit':
      appActions.quit();
      break;
    case 'about':
      appActions.showAboutPanel();
      break;
    default:
      // The remaining roles belong to macOS's menu bar and windows.
      break;
  }
}

/**
 * One entry of a menu, with defaults and role lookups settled once in the constructor. Label,
 * enabled, visible and checked may change later: a pop-up reads them when it is drawn, and `click`
 * reads the enabled and checked state when it runs.
 */
export class HostMenuItem implements MenuItem {
  readonly id: string;
  label: string;
  readonly role: MenuItem['role'];
  readonly accelerator: string | null;
  readonly type: NonNullable<MenuItem['type']>;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: HostMenu | undefined;
  /** The menu the item was built into: its radio group lies there. */
  parentMenu: HostMenu | undefined;
  private readonly handler: Click | undefined;

  constructor(options: MenuItemConstructorOptions) {
    this.role = options.role as MenuItem['role'];
    const roleItems = options.role ? ROLE_SUBMENUS[options.role] : undefined;
    const submenu = options.submenu ?? roleItems?.map((role) => ({ role }));
    // A ready HostMenu is shared, not copied, so its later changes show here too; anything else is
    // taken as a template and built, which recurses through nested submenus.
    this.submenu = submenu === undefined ? undefined : submenu instanceof HostMenu ? submenu : HostMenu.buildFromTemplate(submenu as MenuItemConstructorOptions[]);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    // An explicit label wins, even an empty one. The app's name is read at this moment, so
    // `appActions.name` has to be set before a menu with an `about` item is built.
    this.label = options.label ?? (options.role === 'about' ? `About ${appActions.name()}` : options.role ? (ROLE_LABELS[options.role] ?? '') : '');
    this.accelerator = options.accelerator ?? roleAccelerator(options.role) ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.handler = options.click;
  }

  click(event?: KeyboardEvent, window?: BrowserWindow, contents?: WebContents): void {
    // Pop-ups, accelerators and the test hook all end up here, so this one check keeps a disabled
    // item from running.
    if (!this.enabled) return;
    // The state changes before the handler runs, so a handler that reads `checked` sees the new
    // value.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') this.parentMenu?.checkRadio(this);
    const target = window ?? HostBrowserWindow.getFocusedWindow() ?? undefined;
    // An item's own handler replaces the action of its role; the role runs only when there is no
    // handler.
    if (this.handler) this.handler(this, target, event ?? { triggeredByAccelerator: false });
    else if (this.role) runRole(this.role as Role, target, contents);
  }

  /** The item as the test hook shows it. */
  describe(): Record<string, unknown> {
    return {
      id: this.id,
      label: this.label,
      role: this.role,
      type: this.type,
      accelerator: this.accelerator,
      enabled: this.enabled,
      visible: this.visible,
      ...(this.type === 'checkbox' || this.type === 'radio' ? { checked: this.checked } : {}),
      ...(this.submenu ? { submenu: this.submenu.describe() } : {}),
    };
  }
}

export interface OpenPopup {
  id: number;
  windowId: number | undefined;
  x: number | undefined;
  y: number | undefined;
  menu: HostMenu;
  /** Runs the chosen item (by its position in each level, or by its id) and closes; none only closes. */
  close(choice?: number[] | string): void;
  /** Where its windows are on the screen once drawn, the menu first and then each open submenu. */
  shown(): WindowBounds[];
}

let nextPopup = 1;
const popups = new Map<number, OpenPopup>();

/**
 * A copy of the values, so a caller may close pop-ups, which deletes them from the map, while it
 * walks the list.
 */
export function openPopups(): OpenPopup[] {
  return [...popups.values()];
}

function rowOf(item: HostMenuItem): MenuRow {
  if (item.type === 'separator') return { kind: 'separator', label: '', accelerator: '', checked: false, enabled: false };
  // A submenu wins over the declared type: an item of type checkbox that has a submenu is drawn as
  // a submenu.
  const kind = item.submenu ? 'submenu' : item.type === 'checkbox' || item.type === 'radio' ? item.type : 'normal';
  // A submenu with nothing to show cannot be opened.
  const enabled = item.enabled && (!item.submenu || item.submenu.items.some((entry) => entry.visible));
  return { kind, label: item.label, accelerator: item.submenu ? '' : acceleratorLabel(item.accelerator), checked: item.checked, enabled };
}

/**
 * Rows, items and submenus run in parallel: the same index means the same entry in all three.
 * Hidden items are dropped first, so with items A, hidden B and C, row 1 is C, whereas C is at 2
 * in `menu.items`.
 */
function popupTree(menu: HostMenu): PopupTree<HostMenuItem> {
  const items = menu.items.filter((item) => item.visible);
  return { rows: items.map(rowOf), items, submenus: items.map((item) => (item.submenu && item.type !== 'separator' ? popupTree(item.submenu) : undefined)) };
}

/**
 * `preventDefault` has no effect: listeners are told of the menu opening or closing but cannot
 * stop it.
 */
function menuEvent(): { preventDefault(): void; defaultPrevented: boolean } {
  return { preventDefault() {}, defaultPrevented: false };
}

export class HostMenu extends HostEmitter implements Menu {
  readonly items: HostMenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): HostMenu {
    const menu = new HostMenu();
    for (const entry of template) {
      // An item already built is taken over as it is, and its `parentMenu` then points to this
      // menu. Put into two menus, it would find its radio group in the one built last.
      const item = entry instanceof HostMenuItem ? entry : new HostMenuItem(entry as MenuItemConstructorOptions);
      item.parentMenu = menu;
      menu.items.push(item);
    }
    return menu;
  }

  /** Checks a radio item and unchecks the others of its group (the radio items next to it). */
  checkRadio(item: HostMenuItem): void {
    const at = this.items.indexOf(item);
    if (at < 0) return;
    let start = at;
    // Walks back to the start of the run, then forward to its end. For [normal, radio A, radio B,
    // separator, radio C] and B, `at` is 2 and `start` 1; A is unchecked, B checked, and the
    // separator stops the loop before C.
    while (start > 0 && this.items[start - 1].type === 'radio') start--;
    for (let index = start; index < this.items.length && this.items[index].type === 'radio'; index++) {
      this.items[index].checked = index === at;
    }
  }

  /**
   * Searches depth first, an item before its own submenu and that before the next item; of several
   * items with the same id the first in this order is found.
   */
  getMenuItemById(id: string): HostMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /**
   * Follows one label per level. A label that is not found leaves the remaining levels without a
   * menu, so the result is undefined, not the last item that matched. Hidden items are found too.
   */
  itemByLabels(labels: string[]): HostMenuItem | undefined {
    let menu: HostMenu | undefined = this;
    let item: HostMenuItem | undefined;
    for (const label of labels) {
      item = menu?.items.find((candidate) => candidate.label === label);
      menu = item?.submenu;
    }
    return item;
  }

  /**
   * Returns before anything is drawn: the pop-up is registered, recorded and announced at once,
   * and its windows follow when the browser is ready. Choosing, dismissing and failing to draw all
   * end in `finish`.
   */
  popup(options: PopupOptions = {}): void {
    const id = nextPopup++;
    const window = (options.window as HostBrowserWindow | undefined) ?? HostBrowserWindow.getFocusedWindow() ?? undefined;
    // The keyboard goes back to the window once the menu is gone.
    const hadFocus = window?.isFocused() ?? false;
    let drawn: PopupMenu<HostMenuItem> | undefined;
    let closed = false;
    const finish = (item: HostMenuItem | null | undefined) => {
      if (closed) return;
      // Set before the steps below, so a second call, even one made from within them, cannot run
      // an item or the callback twice.
      closed = true;
      popups.delete(id);
      drawn?.end(undefined);
      this.emit('menu-will-close', menuEvent());
      // The focus goes back before the item runs: the click passes no page, so a role such as
      // `copy` looks up the focused one.
      if (hadFocus && window && !window.isDestroyed()) window.focus();
      item?.click({ triggeredByAccelerator: false }, window);
      // Called after a dismissal as well as after a choice, and after the item's own action has
      // been started.
      options.callback?.();
    };
    const popup: OpenPopup = {
      id,
      windowId: window?.id,
      x: options.x,
      y: options.y,
      menu: this,
      // A path holds one index per level: [2, 0] is the first item in the submenu of the third. A
      // path or id that leads nowhere closes the menu without running anything.
      close: (choice) => finish(choice === undefined ? undefined : typeof choice === 'string' ? this.getMenuItemById(choice) : this.itemAt(choice)),
      shown: () => drawn?.shownBounds() ?? [],
    };
    // Registered before the browser is started, so the pop-up can already be found and closed
    // while its windows are still to come.
    popups.set(id, popup);
    host.record('popup-menu', { id, windowId: window?.id, x: options.x, y: options.y, items: this.describe() });
    this.emit('menu-will-show', menuEvent());
    const metrics = screenMetrics();
    const area = { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight };
    const origin = window && !window.isDestroyed() ? window.getContentBounds() : { x: 0, y: 0 };
    // Given coordinates count from the window's content area: with its corner at (100, 50), x 10
    // and y 20 give (110, 70) on the screen. Both are needed; with just one of them the last
    // pointer position is used.
    const point = options.x !== undefined && options.y !== undefined ? { x: origin.x + options.x, y: origin.y + options.y } : lastPointer();
    startAppBrowser()
      .then((browser) => {
        // The menu may have been closed while the browser was starting; drawing it now would leave
        // windows that no later `finish` takes away.
        if (closed) return;
        // Assigned before `open`, so a `finish` that comes during the drawing can already end
        // these windows.
        drawn = new PopupMenu<HostMenuItem>(browser, { point, area }, finish);
        return drawn.open(popupTree(this));
      })
      .catch((error: Error) => {
        host.log(`pop-up menu ${id} could not be drawn: ${error.message}`);
        // Under the test hook the recorded menu can still be chosen in.
        if (!host.testHook) finish(undefined);
      });
  }

  /**
   * Closes the pop-ups opened from this very menu, not those of its submenus opened on their own;
   * without a window it closes them in every window.
   */
  closePopup(window?: BrowserWindow): void {
    for (const popup of openPopups()) {
      if (popup.menu === this && (!window || popup.windowId === window.id)) popup.close();
    }
  }

  /**
   * Indexes count hidden items and separators too, matching the list from `describe()` and not the
   * drawn rows.
   */
  private itemAt(path: number[]): HostMenuItem | undefined {
    let menu: HostMenu | undefined = this;
    let item: HostMenuItem | undefined;
    for (const index of path) {
      item = menu?.items[index];
      menu = item?.submenu;
    }
    return item;
  }

  describe(): Array<Record<string, unknown>> {
    return this.items.map((item) => item.describe());
  }

  /** Items that run from a key press, with a key for each (their path). */
  accelerators(prefix = ''): Array<[string, HostMenuItem, KeyCombo]> {
    // Keys are index paths: the first item in the submenu of the second item gets "1.0". A hidden
    // submenu drops its whole branch, but a hidden plain item keeps its accelerator. Disabled
    // items are listed as well, since `click` turns them down and they may be enabled later.
    return this.items.flatMap((item, index): Array<[string, HostMenuItem, KeyCombo]> => {
      const key = `${prefix}${index}`;
      if (item.submenu) return item.visible ? item.submenu.accelerators(`${key}.`) : [];
      if (!item.accelerator || item.type === 'separator' || (item.role && PAGE_EDITING_ROLES.has(item.role))) return [];
      const combo = parseAccelerator(item.accelerator);
      // An accelerator that cannot be parsed leaves its item out; the item can still be clicked.
      return combo ? [[key, item, combo]] : [];
    });
  }
}

let applicationMenu: HostMenu | null = null;

export const Menu_: MenuStatic = {
  buildFromTemplate: (template) => HostMenu.buildFromTemplate(template),
  // The accelerators are collected once, here. Items added to the menu afterwards get no key until
  // it is set again, while a change of `enabled` or `checked` counts at once because the items
  // themselves are kept. Null replaces the accelerators with an empty list.
  setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu as HostMenu | null;
    const entries = applicationMenu?.accelerators() ?? [];
    const byKey = new Map(entries.map(([key, item]) => [key, item]));
    // Only keys and combinations are handed over; the items stay in `byKey`, and a pressed
    // accelerator comes back as its key.
    setAccelerators(
      entries.map(([key, , combo]) => [key, combo]),
      (key, contents) => {
        const page = contents as HostWebContents;
        const window = HostBrowserWindow.fromWebContents(page) ?? undefined;
        // The page that took the key press is passed along, so roles act on it and not on whatever
        // has the focus by then. A key without an item is ignored.
        byKey.get(key)?.click({ triggeredByAccelerator: true }, window, page);
      },
    );
  },
  getApplicationMenu: () => applicationMenu,
};

// Menus: the application menu (no menu bar is drawn: its items run from their accelerators in every page of the
// host, and its submenus pop up), roles with the runtime's standard labels and actions, and pop-up menus. The host
// draws no pop-up menu: each is recorded (and seen by the test hook, which chooses in it or dismisses it).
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
import { PAGE_EDITING_ROLES, parseAccelerator, roleAccelerator } from './accelerator.js';
import { HostBrowserWindow } from './browser-window.js';
import { host } from './context.js';
import type { KeyCombo } from './page/protocol.js';
import { setAccelerators } from './page-config.js';
import { focusedContents } from './registry.js';
import type { HostWebContents } from './web-contents.js';

type Role = NonNullable<MenuItemConstructorOptions['role']>;
type Click = NonNullable<MenuItemConstructorOptions['click']>;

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

const ROLE_SUBMENUS: Partial<Record<Role, Role[]>> = {
  editMenu: ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'],
  windowMenu: ['minimize', 'close'],
  fileMenu: ['close'],
  viewMenu: ['reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen'],
};

/** Hooks of the app module, which owns quitting and the About panel. */
export const appActions = { quit: () => {}, showAboutPanel: () => {}, name: () => '' };

function focusedPage(window: BrowserWindow | undefined, contents: WebContents | undefined): WebContents | undefined {
  return contents ?? (focusedContents() as HostWebContents | undefined) ?? window?.webContents;
}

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
  private readonly handler: Click | undefined;

  constructor(options: MenuItemConstructorOptions) {
    this.role = options.role as MenuItem['role'];
    const roleItems = options.role ? ROLE_SUBMENUS[options.role] : undefined;
    const submenu = options.submenu ?? roleItems?.map((role) => ({ role }));
    this.submenu = submenu === undefined ? undefined : submenu instanceof HostMenu ? submenu : HostMenu.buildFromTemplate(submenu as MenuItemConstructorOptions[]);
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    this.label = options.label ?? (options.role === 'about' ? `About ${appActions.name()}` : options.role ? (ROLE_LABELS[options.role] ?? '') : '');
    this.accelerator = options.accelerator ?? roleAccelerator(options.role) ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.handler = options.click;
  }

  click(event?: KeyboardEvent, window?: BrowserWindow, contents?: WebContents): void {
    if (!this.enabled) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    const target = window ?? HostBrowserWindow.getFocusedWindow() ?? undefined;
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
}

let nextPopup = 1;
const popups = new Map<number, OpenPopup>();

export function openPopups(): OpenPopup[] {
  return [...popups.values()];
}

export class HostMenu implements Menu {
  readonly items: HostMenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): HostMenu {
    const menu = new HostMenu();
    for (const entry of template) menu.items.push(entry instanceof HostMenuItem ? entry : new HostMenuItem(entry as MenuItemConstructorOptions));
    return menu;
  }

  getMenuItemById(id: string): HostMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  itemByLabels(labels: string[]): HostMenuItem | undefined {
    let menu: HostMenu | undefined = this;
    let item: HostMenuItem | undefined;
    for (const label of labels) {
      item = menu?.items.find((candidate) => candidate.label === label);
      menu = item?.submenu;
    }
    return item;
  }

  popup(options: PopupOptions = {}): void {
    const id = nextPopup++;
    const window = options.window ?? HostBrowserWindow.getFocusedWindow() ?? undefined;
    let closed = false;
    const popup: OpenPopup = {
      id,
      windowId: window?.id,
      x: options.x,
      y: options.y,
      menu: this,
      close: (choice) => {
        if (closed) return;
        closed = true;
        popups.delete(id);
        const item = choice === undefined ? undefined : typeof choice === 'string' ? this.getMenuItemById(choice) : this.itemAt(choice);
        item?.click({ triggeredByAccelerator: false }, window);
        options.callback?.();
      },
    };
    popups.set(id, popup);
    host.record('popup-menu', { id, windowId: window?.id, x: options.x, y: options.y, items: this.describe() });
  }

  closePopup(window?: BrowserWindow): void {
    for (const popup of openPopups()) {
      if (popup.menu === this && (!window || popup.windowId === window.id)) popup.close();
    }
  }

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
    return this.items.flatMap((item, index): Array<[string, HostMenuItem, KeyCombo]> => {
      const key = `${prefix}${index}`;
      if (item.submenu) return item.visible ? item.submenu.accelerators(`${key}.`) : [];
      if (!item.accelerator || item.type === 'separator' || (item.role && PAGE_EDITING_ROLES.has(item.role))) return [];
      const combo = parseAccelerator(item.accelerator);
      return combo ? [[key, item, combo]] : [];
    });
  }
}

let applicationMenu: HostMenu | null = null;

export const Menu_: MenuStatic = {
  buildFromTemplate: (template) => HostMenu.buildFromTemplate(template),
  setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu as HostMenu | null;
    const entries = applicationMenu?.accelerators() ?? [];
    const byKey = new Map(entries.map(([key, item]) => [key, item]));
    setAccelerators(
      entries.map(([key, , combo]) => [key, combo]),
      (key, contents) => {
        const page = contents as HostWebContents;
        const window = HostBrowserWindow.fromWebContents(page) ?? undefined;
        byKey.get(key)?.click({ triggeredByAccelerator: true }, window, page);
      },
    );
  },
  getApplicationMenu: () => applicationMenu,
};

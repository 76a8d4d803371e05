// What the host's pop-up menu page shows and what it tells the host (no DOM or Node types: both sides use it).

export interface MenuRow {
  kind: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  label: string;
  /** The accelerator as the menu shows it ("Ctrl+Shift+N"), or empty. */
  accelerator: string;
  checked: boolean;
  enabled: boolean;
}

export interface MenuPageData {
  rows: MenuRow[];
  /** A submenu (Left and Escape go back to its parent) rather than the menu that popped up. */
  nested: boolean;
  /** Highlight the first row at once: the menu was opened from the keyboard. */
  highlightFirst: boolean;
}

export type MenuPageMessage =
  /** The menu's size in CSS pixels, once drawn. */
  | { k: 'size'; width: number; height: number }
  | { k: 'choose'; index: number }
  /** Open the submenu of a row, beside the row (its top and bottom in the page); `focus` moves the keyboard there. */
  | { k: 'open'; index: number; top: number; bottom: number; focus: boolean }
  /** The pointer is on a row without a submenu: a submenu open from this menu goes. */
  | { k: 'close-child' }
  /** The pointer came into this menu: the keyboard follows it. */
  | { k: 'enter' }
  /** Left or Escape in a submenu: back to its parent. */
  | { k: 'back' }
  /** Escape in the menu that popped up. */
  | { k: 'dismiss' };

/** The binding the page reaches the host through. */
export const MENU_BINDING = '__qvrMenuHost';

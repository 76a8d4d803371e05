// Where a portal drop-down menu and a context menu stand, from their measured sizes and the viewport.

/** Between a drop-down's trigger and its menu. */
export const MENU_GAP = 4;
/** What menus keep from the viewport's edges. */
export const MENU_MARGIN = 8;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
}

export interface DropdownPlacementInput {
  anchor: Rect;
  menuWidth: number;
  menuHeight: number;
  viewportWidth: number;
  viewportHeight: number;
  direction?: 'up' | 'down';
  align?: 'left' | 'right';
  matchWidth?: boolean;
}

export interface DropdownPlacement {
  direction: 'up' | 'down';
  left: number;
  /** Set when opening downward: the menu's top edge. */
  top?: number;
  /** Set when opening upward: the distance of the menu's bottom edge from the viewport's bottom. */
  bottom?: number;
  maxHeight: number;
  maxWidth: number;
  width?: number;
}

export function placeDropdownMenu(input: DropdownPlacementInput): DropdownPlacement {
  const { anchor, viewportWidth, viewportHeight } = input;
  const width = input.matchWidth ? anchor.width : input.menuWidth;
  const preferred = input.align === 'right' ? anchor.right - width : anchor.left;
  // The lower bound wins over the upper one, so a menu wider than the viewport starts at the margin.
  const left = Math.max(MENU_MARGIN, Math.min(preferred, viewportWidth - width - MENU_MARGIN));
  const roomBelow = viewportHeight - anchor.bottom - MENU_GAP - MENU_MARGIN;
  const roomAbove = anchor.top - MENU_GAP - MENU_MARGIN;
  const wanted = input.direction === 'up' ? 'up' : 'down';
  const fits = input.menuHeight <= (wanted === 'up' ? roomAbove : roomBelow);
  const direction = fits ? wanted : roomAbove > roomBelow ? 'up' : 'down';
  const room = direction === 'up' ? roomAbove : roomBelow;
  const placement: DropdownPlacement = {
    direction,
    left,
    maxHeight: Math.max(0, room),
    maxWidth: viewportWidth - 2 * MENU_MARGIN,
  };
  if (direction === 'up') placement.bottom = viewportHeight - anchor.top + MENU_GAP;
  else placement.top = anchor.bottom + MENU_GAP;
  if (input.matchWidth) placement.width = anchor.width;
  return placement;
}

/** A context menu starts at the pointer and is pulled in to keep the margin; too large, it pins to the top left. */
export function placeContextMenu(
  x: number,
  y: number,
  menuWidth: number,
  menuHeight: number,
  viewportWidth: number,
  viewportHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(x, viewportWidth - menuWidth - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(y, viewportHeight - menuHeight - MENU_MARGIN)),
  };
}

// Where pop-up menu windows go on the screen: at the point, turned to the left or upwards where the work area ends
// (and held inside it when that does not fit either); submenus beside their row, on the side that has room.
import type { WindowBounds } from '../chromium/browser.js';

export interface Size {
  width: number;
  height: number;
}

/** The start of a span of `length` at `at`, turned back before `at` when it would pass `end`, and kept in [start, end]. */
function along(at: number, length: number, start: number, end: number, back: number): number {
  if (at + length <= end) return Math.max(at, start);
  if (back - length >= start) return back - length;
  return Math.max(start, end - length);
}

export function placeMenu(point: { x: number; y: number }, size: Size, area: WindowBounds): WindowBounds {
  return {
    x: along(point.x, size.width, area.x, area.x + area.width, point.x),
    y: along(point.y, size.height, area.y, area.y + area.height, point.y),
    width: Math.min(size.width, area.width),
    height: Math.min(size.height, area.height),
  };
}

/** Submenus overlap their parent's border by this much, as menus of desktop toolkits do. */
const OVERLAP = 2;

/** `rowTop` is the row's top on the screen: the submenu's first row lines up with it. */
export function placeSubmenu(parent: WindowBounds, rowTop: number, size: Size, area: WindowBounds): WindowBounds {
  const right = parent.x + parent.width - OVERLAP;
  const left = parent.x + OVERLAP;
  return {
    x: along(right, size.width, area.x, area.x + area.width, left),
    y: along(rowTop - 5, size.height, area.y, area.y + area.height, Number.NEGATIVE_INFINITY),
    width: Math.min(size.width, area.width),
    height: Math.min(size.height, area.height),
  };
}

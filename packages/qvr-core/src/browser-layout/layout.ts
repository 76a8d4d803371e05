// Where a browser view goes in its window: below the title bar, inside the rectangle the page reports, and with an
// emulated device fitted (never enlarged) and centred in it. The desktop shell and the web page both place by it.

/** Height at the top of the window content that belongs to the title bar; the browser view never covers it. */
export const BROWSER_TITLE_BAR_RESERVE = 36;

/** A rectangle in device-independent pixels of the window content, origin at its top left corner. */
export interface BrowserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserLayout {
  /** The whole window content, at 0,0. */
  parent: BrowserRect;
  /** Where the browser view goes. */
  guest: BrowserRect;
  /** From the emulated viewport to the view; 1 without a device viewport. */
  scale: number;
}

export interface BrowserLayoutInput {
  contentWidth: number;
  contentHeight: number;
  host: BrowserRect;
  deviceViewport?: { width: number; height: number } | null;
  titleBarReserve?: number;
}

// Math.round sends halves up (towards positive infinity), which is the rounding these rules use.
const whole = (value: number): number => Math.round(value);
const size = (value: number): number => Math.max(0, Math.round(value));

export function roundBrowserRect(rect: BrowserRect): BrowserRect {
  return { x: whole(rect.x), y: whole(rect.y), width: size(rect.width), height: size(rect.height) };
}

export function intersectBrowserRect(a: BrowserRect, b: BrowserRect): BrowserRect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** The inner size scaled down (never up) to fit the host, centred in it. */
export function fitBrowserRectInside(host: BrowserRect, innerWidth: number, innerHeight: number): BrowserRect {
  if (innerWidth < 1 || innerHeight < 1 || host.width < 1 || host.height < 1) return { x: host.x, y: host.y, width: 0, height: 0 };
  const factor = Math.min(1, host.width / innerWidth, host.height / innerHeight);
  const width = size(innerWidth * factor);
  const height = size(innerHeight * factor);
  const fitted = {
    x: host.x + Math.max(0, Math.floor((host.width - width) / 2)),
    y: host.y + Math.max(0, Math.floor((host.height - height) / 2)),
    width,
    height,
  };
  return intersectBrowserRect(fitted, host);
}

export function clampBrowserRectBelowTitleBar(rect: BrowserRect, reserve = BROWSER_TITLE_BAR_RESERVE): BrowserRect {
  const rounded = { x: size(rect.x), y: size(rect.y), width: size(rect.width), height: size(rect.height) };
  const top = size(reserve);
  if (rounded.y >= top) return rounded;
  return { ...rounded, height: Math.max(0, rounded.height - (top - rounded.y)), y: top };
}

/**
 * A rectangle that covers the whole window content below the title bar: the page asks for no side panel but for
 * the window, and the native view is never painted there.
 */
export function isBrowserFullWindowTakeover(
  contentWidth: number,
  contentHeight: number,
  rect: BrowserRect,
  reserve = BROWSER_TITLE_BAR_RESERVE,
): boolean {
  if (contentWidth < 100 || contentHeight < 100) return false;
  const clamped = clampBrowserRectBelowTitleBar(rect, reserve);
  if (clamped.width < 2 || clamped.height < 2) return false;
  const coversWidth = clamped.x <= 4 && clamped.width >= contentWidth - 8;
  const coversHeight = clamped.y <= reserve + 8 && clamped.y + clamped.height >= contentHeight - 8;
  return coversWidth && coversHeight;
}

export function resolveBrowserLayout(input: BrowserLayoutInput): BrowserLayout | null {
  const contentWidth = size(input.contentWidth);
  const contentHeight = size(input.contentHeight);
  const reserve = size(input.titleBarReserve ?? BROWSER_TITLE_BAR_RESERVE);
  if (contentWidth < 2 || contentHeight < 2) return null;
  const parent = { x: 0, y: 0, width: contentWidth, height: contentHeight };
  const safe = { x: 0, y: reserve, width: contentWidth, height: Math.max(0, contentHeight - reserve) };
  let guest = intersectBrowserRect(roundBrowserRect(input.host), safe);
  let scale = 1;
  const viewport = input.deviceViewport;
  if (viewport && viewport.width >= 1 && viewport.height >= 1) {
    const fitted = fitBrowserRectInside(guest, viewport.width, viewport.height);
    scale = fitted.width / viewport.width;
    guest = fitted;
  }
  if (guest.width < 2 || guest.height < 2) return null;
  return { parent, guest, scale };
}

// The host's pages and windows, the keyboard focus as the runtime's API reports it, and the stacking of the
// windows on the screen (kept by the host: without a window manager only the host raises windows).
import type { ChromiumBrowser } from './chromium/browser.js';

export interface FocusTarget {
  readonly id: number;
  emit(event: 'focus' | 'blur', ...args: unknown[]): boolean;
  /** The window whose keyboard the page has: its own, or the one its view lies in. */
  focusWindow(): FocusWindow | undefined;
}

export interface FocusWindow {
  emit(event: 'focus' | 'blur', ...args: unknown[]): boolean;
}

let focused: FocusTarget | undefined;

export function focusedContents(): FocusTarget | undefined {
  return focused;
}

/** Moves the keyboard focus (as the API sees it) to a page, with the focus and blur events of pages and windows. */
export function setFocus(next: FocusTarget | undefined): void {
  if (next === focused) return;
  const previous = focused;
  focused = next;
  const before = previous?.focusWindow();
  const after = next?.focusWindow();
  previous?.emit('blur', { preventDefault() {}, defaultPrevented: false });
  if (before !== after) before?.emit('blur', { preventDefault() {}, defaultPrevented: false });
  if (before !== after) after?.emit('focus', { preventDefault() {}, defaultPrevented: false });
  next?.emit('focus', { preventDefault() {}, defaultPrevented: false });
}

export function dropFocus(target: FocusTarget): void {
  if (focused === target) focused = undefined;
}

/** Window stacking, lowest first, by the pages that own the windows. */
const stack: Array<{ browser: ChromiumBrowser; targetId: string }> = [];

function indexOf(targetId: string): number {
  return stack.findIndex((entry) => entry.targetId === targetId);
}

/** A new window lies above all others. */
export function stackOnTop(browser: ChromiumBrowser, targetId: string): void {
  const index = indexOf(targetId);
  if (index >= 0) stack.splice(index, 1);
  stack.push({ browser, targetId });
}

export function unstack(targetId: string): void {
  const index = indexOf(targetId);
  if (index >= 0) stack.splice(index, 1);
}

/** Windows that stay above all others (open pop-up menus), lowest first. */
const above: Array<{ browser: ChromiumBrowser; targetId: string }> = [];

export function keepAbove(browser: ChromiumBrowser, targetId: string): void {
  releaseAbove(targetId);
  above.push({ browser, targetId });
}

export function releaseAbove(targetId: string): void {
  const index = above.findIndex((entry) => entry.targetId === targetId);
  if (index >= 0) above.splice(index, 1);
}

export function raiseWindow(browser: ChromiumBrowser, targetId: string): void {
  browser.raise(targetId);
  stackOnTop(browser, targetId);
  if (above.some((entry) => entry.targetId === targetId)) return;
  // Raised last, the topmost one has the keyboard.
  for (const entry of above) {
    entry.browser.raise(entry.targetId);
    stackOnTop(entry.browser, entry.targetId);
  }
}

/** Raises each window of `order` (lowest first) that lies below the one before it. */
export function restack(order: Array<{ browser: ChromiumBrowser; targetId: string }>): void {
  let floor = -1;
  for (const entry of order) {
    const index = indexOf(entry.targetId);
    if (index < floor || index < 0) raiseWindow(entry.browser, entry.targetId);
    floor = indexOf(entry.targetId);
  }
}

// The host's pages and windows, the keyboard focus as the runtime's API reports it, and the stacking of the
// windows on the screen: kept on the X server by the stack keeper, and by the host's own record of it where the
// keeper cannot reach the server.
import type { ChromiumBrowser, WindowBounds } from './chromium/browser.js';
import { host } from './context.js';
import { StackKeeper, type StackGroup } from './stacking.js';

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

let stackGroups: () => StackGroup[] = () => [];
let keeper: StackKeeper | undefined;
let keeperStart: Promise<void> | undefined;

/** What must hold of the stacking: the windows module reports its shown windows and their views. */
export function setStackGroups(groups: () => StackGroup[]): void {
  stackGroups = groups;
}

/** The kept-above windows as the topmost layer of the stacking. */
function aboveGroups(): StackGroup[] {
  return above.map((entry) => ({ layer: 2, pages: [{ key: entry.targetId, pid: entry.browser.pid, rect: entry.bounds }] }));
}

function keeperActive(): boolean {
  return keeper?.active ?? false;
}

/** Has the order on the screen checked again soon (after a change the server does not see, or before it does). */
export function checkStacking(): void {
  if (keeper) return keeper.request();
  const display = process.env.DISPLAY;
  if (keeperStart || !display) return;
  keeperStart = StackKeeper.start(display, () => [...stackGroups(), ...aboveGroups()], (line) => host.log(line)).then(
    (started) => {
      keeper = started;
    },
    (error: Error) => host.log(`the X server's stacking is out of reach (${error.message}); windows are raised through their browsers`),
  );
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

/** Windows that stay above all others (open pop-up menus), lowest first, where they are on the screen. */
const above: Array<{ browser: ChromiumBrowser; targetId: string; bounds: WindowBounds }> = [];

export function keepAbove(browser: ChromiumBrowser, targetId: string, bounds: WindowBounds): void {
  releaseAbove(targetId);
  above.push({ browser, targetId, bounds: { ...bounds } });
  checkStacking();
}

export function releaseAbove(targetId: string): void {
  const index = above.findIndex((entry) => entry.targetId === targetId);
  if (index >= 0) above.splice(index, 1);
}

/** Raises a window with the keyboard focus (its browser activates it), and the kept-above windows over it. */
export function raiseWindow(browser: ChromiumBrowser, targetId: string): void {
  browser.raise(targetId);
  stackOnTop(browser, targetId);
  checkStacking();
  if (above.some((entry) => entry.targetId === targetId)) return;
  // Raised last, the topmost one has the keyboard.
  for (const entry of above) {
    entry.browser.raise(entry.targetId);
    stackOnTop(entry.browser, entry.targetId);
  }
}

/**
 * Keeps the windows of `order` (lowest first) in that order: on the X server through the keeper, which moves
 * none of the keyboard focus; else by raising each one that the record has below the one before it.
 */
export function restack(order: Array<{ browser: ChromiumBrowser; targetId: string }>): void {
  checkStacking();
  if (keeperActive()) {
    for (const entry of order) stackOnTop(entry.browser, entry.targetId);
    return;
  }
  let floor = -1;
  for (const entry of order) {
    const index = indexOf(entry.targetId);
    if (index < floor || index < 0) raiseWindow(entry.browser, entry.targetId);
    floor = indexOf(entry.targetId);
  }
}

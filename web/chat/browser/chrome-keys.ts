// Keys pressed in the browser panel's own controls, turned into the browser's shortcut actions by the rules the
// desktop tab host follows too.
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { pageShortcutInput, resolveBrowserShortcut, type BrowserShortcutAction, type BrowserShortcutSource } from 'qvr-core/browser-layout/shortcuts';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';

export function isApplePlatform(): boolean {
  const platform = getDesktopShell()?.platform;
  if (typeof platform === 'string' && platform !== '') return platform === 'darwin';
  return typeof navigator !== 'undefined' && /mac|iphone|ipad/i.test(navigator.platform ?? '');
}

/**
 * The action of a key press, already stopped from going further, or null when the press is not the panel's
 * (an input-method composition, no shortcut, or Escape, which the field handles itself).
 */
export function takeChromeShortcut(event: ReactKeyboardEvent, source: BrowserShortcutSource): Exclude<BrowserShortcutAction, { type: 'escape' }> | null {
  if (event.nativeEvent.isComposing || event.key === 'Process') return null;
  const action = resolveBrowserShortcut(pageShortcutInput(event, isApplePlatform()), source);
  if (action === null || action.type === 'escape') return null;
  event.preventDefault();
  event.stopPropagation();
  return action;
}

/** The index a cycle by delta lands on among count tabs, from the current one. */
export function cycledIndex(current: number, delta: number, count: number): number {
  return (((current + delta) % count) + count) % count;
}

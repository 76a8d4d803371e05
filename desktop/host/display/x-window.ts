// X windows of the dialogs' programs and of the host's windows. A dialog drawn by another program names its parent
// by its X id, which the browser does not tell: the host's window is found by where it lies on the screen (read
// from `xwininfo -root -tree`, Debian's x11-utils). Without a window manager (Xvfb) nothing gives a new window
// the keyboard: the host gives it to the dialog's window itself (with xdotool), as a window manager would.
import { execFile } from 'node:child_process';

import type { WindowBounds } from '../chromium/browser.js';

export interface XWindow extends WindowBounds {
  id: string;
}

/** Lines such as `0x1a00003 "title": ("chromium" "Chromium")  800x600+0+0  +100+100` (the last pair is absolute). */
const LINE = /^\s*(0x[0-9a-f]+)\s.*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/i;

function coordinate(text: string): number {
  // "+-30000" is -30000; "-5" is -5.
  return Number(text.replace(/^\+/, ''));
}

export function parseWindowTree(text: string): XWindow[] {
  const windows: XWindow[] = [];
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    if (!match) continue;
    windows.push({ id: match[1], width: Number(match[2]), height: Number(match[3]), x: coordinate(match[4]), y: coordinate(match[5]) });
  }
  return windows;
}

/** A window manager's frame moves its client a little: the nearest window of the same size, within reach. */
const REACH = 64;

export function windowAt(windows: XWindow[], bounds: WindowBounds): XWindow | undefined {
  let best: XWindow | undefined;
  let bestDistance = Infinity;
  for (const candidate of windows) {
    if (candidate.width !== bounds.width || candidate.height !== bounds.height) continue;
    const distance = Math.abs(candidate.x - bounds.x) + Math.abs(candidate.y - bounds.y);
    if (distance <= REACH && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** The X id of the window at `bounds`, or none (no such window, or no xwininfo). */
export function xWindowAt(bounds: WindowBounds): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-tree'], { maxBuffer: 8 * 1024 * 1024, timeout: 3_000 }, (error, stdout) => {
      resolve(error ? undefined : windowAt(parseWindowTree(stdout), bounds)?.id);
    });
  });
}

function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: 3_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/**
 * Gives the keyboard to the first window the process shows, once it shows one (within `ms`). False when it
 * showed none, or the keyboard could not be moved.
 */
export async function focusWindowOf(pid: number, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    // Nothing found is xdotool's failure too: asked again until the window is there.
    const [id] = (await xdotool(['search', '--onlyvisible', '--pid', String(pid)]).catch(() => '')).split('\n').filter(Boolean);
    if (id) return xdotool(['windowfocus', id]).then(() => true, () => false);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

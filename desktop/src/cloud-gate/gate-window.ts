// The cloud sign-in window: a small frameless window whose page draws each state the sign-in sends it and hands
// back the buttons pressed. The page is written into a folder of its own and deleted once it has loaded.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { resolveMascotFile, resolveWindowIcon } from '../base/app-icon.js';
import { productName } from '../base/product.js';
import { GATE_PAGE_BACKGROUND, buildQvrAuthGateHtml } from './gate-page.js';
import { isAuthGateAction, QVR_AUTH_CHANNELS, type AuthGateAction, type AuthGateState } from '../contracts/auth-gate.js';
import { gateStates } from './gate-states.js';
import { app, BrowserWindow, ipcMain } from '../runtime/index.js';
import { resolveShellArtifact } from '../base/paths.js';
import { shellError, shellLog } from '../base/util.js';

const GATE_BRIDGE_SCRIPT = 'qvr-auth-gate-bridge.ts';
const READY_WAIT_MS = 1_500;

/** The gate window as the sign-in drives it. */
export interface GateHandle {
  setState(state: AuthGateState): void;
  /** Settles with the first delivered action among `allowed`, or with `exit` once the window is closed. */
  waitForAction(allowed: readonly AuthGateAction[]): Promise<AuthGateAction>;
  /** Drops every waiter; dropped waiters never settle. */
  clearWaiters(): void;
  close(): void;
}

/** `closed` settles any waiter with `exit`, whatever it waits for. */
type Waiter = (action: AuthGateAction, closed: boolean) => void;

// Process-wide: the handlers stay installed, the waiters and the ready slot serve the window of the moment.
let wired = false;
const waiters = new Set<Waiter>();
let readyWaiter: (() => void) | undefined;

export function wireIpcOnce(): void {
  if (wired) return;
  wired = true;
  ipcMain.on(QVR_AUTH_CHANNELS.ready, () => {
    const resolve = readyWaiter;
    readyWaiter = undefined;
    resolve?.();
  });
  ipcMain.on(QVR_AUTH_CHANNELS.action, (_event, action: unknown) => {
    if (!isAuthGateAction(action)) return;
    for (const waiter of [...waiters]) waiter(action, false);
  });
}

/** The mascot as a data URL; none when there is no picture or it cannot be read. */
function mascotDataUrl(appPath: string): string | undefined {
  const file = resolveMascotFile(appPath);
  if (!file) return undefined;
  try {
    return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  } catch (error) {
    shellError(`qvr-auth-gate: mascot unreadable: ${(error as Error).message}`);
    return undefined;
  }
}

/** Resolves on the page's ready signal or after the wait, whichever comes first. */
function armReadyWaiter(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, READY_WAIT_MS);
    function done() {
      clearTimeout(timer);
      if (readyWaiter === done) readyWaiter = undefined;
      resolve();
    }
    readyWaiter = done;
  });
}

/** A folder only this user can read, and a file in it that nothing else can have made first. */
async function writePrivatePage(html: string): Promise<{ file: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quorvel-qvr-auth-gate-'));
  const file = path.join(folder, 'gate.html');
  await writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return {
    file,
    remove: () =>
      rm(folder, { recursive: true, force: true }).catch((error: Error) => shellError(`qvr-auth-gate: page not removed: ${error.message}`)),
  };
}

/** A gate window made ahead, hidden and empty: opened when the account turns out signed out, else discarded. */
export interface PreparedGate {
  open(): Promise<GateHandle>;
  discard(): void;
}

export function openQvrAuthGate(): Promise<GateHandle> {
  return prepareQvrAuthGate().open();
}

/** Making a window is the slow part of showing one, so it can happen while the status answer is on its way. */
export function prepareQvrAuthGate(): PreparedGate {
  wireIpcOnce();
  const appPath = app.getAppPath();
  const icon = resolveWindowIcon(appPath);
  const window = new BrowserWindow({
    width: 420,
    height: 580,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    frame: false,
    autoHideMenuBar: true,
    show: false,
    title: productName(),
    backgroundColor: GATE_PAGE_BACKGROUND,
    ...(icon ? { icon } : {}),
    webPreferences: {
      preload: resolveShellArtifact(fileURLToPath(import.meta.url), GATE_BRIDGE_SCRIPT),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  });
  window.setMenuBarVisibility(false);

  const mine = new Set<Waiter>();
  window.on('closed', () => {
    // Closing the window is leaving, whatever the state.
    for (const waiter of [...mine]) waiter('exit', true);
  });

  return {
    open: () => showGate(window, appPath, mine),
    discard: () => {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}

async function showGate(window: BrowserWindow, appPath: string, mine: Set<Waiter>): Promise<GateHandle> {
  const drop = () => {
    for (const waiter of mine) waiters.delete(waiter);
    mine.clear();
  };
  const page = await writePrivatePage(buildQvrAuthGateHtml(mascotDataUrl(appPath)));
  const ready = armReadyWaiter();
  try {
    await window.loadFile(page.file);
  } catch (error) {
    shellLog(`qvr-auth-gate load failed: ${(error as Error).message}`);
    await page.remove();
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  window.center();
  if (!window.isVisible()) window.show();
  await ready;
  await page.remove();

  const handle: GateHandle = {
    setState(state: AuthGateState) {
      if (window.isDestroyed()) return;
      window.webContents.send(QVR_AUTH_CHANNELS.state, state);
      window.webContents.executeJavaScript(`window.__qvrAuthSetState?.(${JSON.stringify(state)})`).catch(() => {
        // The message above draws the same state.
      });
    },
    waitForAction(allowed) {
      if (window.isDestroyed()) return Promise.resolve('exit');
      return new Promise((resolve) => {
        const waiter: Waiter = (action, closed) => {
          if (!closed && !allowed.includes(action)) return;
          waiters.delete(waiter);
          mine.delete(waiter);
          resolve(action);
        };
        waiters.add(waiter);
        mine.add(waiter);
      });
    },
    clearWaiters: drop,
    close() {
      drop();
      if (!window.isDestroyed()) window.close();
    },
  };
  handle.setState(gateStates().checking());
  return handle;
}

// Starts one Chromium driven over its remote-debugging pipe. Its windows are page-only: the first window is opened
// in app mode and every later one is a pop-up of an app window, and with the system frame and no window manager
// (Xvfb) Chromium draws no title bar, tab strip or address bar around them.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { CdpConnection } from '../cdp/connection.js';

export const CHROMIUM_PATH_ENV = 'QVR_HOST_CHROMIUM';

export interface LaunchOptions {
  profileDir: string;
  /** The page of the first window; the host keeps or replaces it. */
  firstUrl: string;
  /** TCP port for remote debugging besides the pipe; none leaves the browser on no port. */
  debuggingPort?: number;
  extraSwitches?: string[];
  log(line: string): void;
}

export interface LaunchedChromium {
  process: ChildProcess;
  connection: CdpConnection;
}

export function chromiumExecutable(): string {
  const configured = process.env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`No Chromium found; install Debian's chromium or set ${CHROMIUM_PATH_ENV}`);
}

/**
 * Profile preferences the host relies on: the system frame (none without a window manager), a clean exit, and no
 * offer to translate pages in another language than the browser's (the runtime's windows show no such bar).
 */
function prepareProfile(profileDir: string): void {
  const defaultDir = path.join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true });
  const file = path.join(defaultDir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  } catch {
    // A new profile, or one Chromium left unreadable: start from the host's own preferences.
  }
  prefs.browser = { ...(prefs.browser ?? {}), custom_chrome_frame: false, has_seen_welcome_page: true };
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * A folder whose `xdg-open` does nothing, first on the browser's PATH: Chromium hands links of schemes such as
 * mailto: to the system opener by itself, which the runtime's browser never does. The shell's own
 * `shell.openExternal` runs outside the browser, with the host's PATH.
 */
function silentOpenerDir(profileDir: string): string {
  const dir = path.join(profileDir, 'host-bin');
  mkdirSync(dir, { recursive: true });
  const opener = path.join(dir, 'xdg-open');
  writeFileSync(opener, '#!/bin/sh\nexit 0\n');
  chmodSync(opener, 0o755);
  return dir;
}

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  prepareProfile(options.profileDir);
  const openerDir = silentOpenerDir(options.profileDir);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions',
    // Hidden and covered windows keep running, as the runtime's windows do.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--hide-crash-restore-bubble',
    // A failed load stays failed, as in the runtime: the shell decides on loading again.
    '--disable-auto-reload',
    '--password-store=basic',
    '--noerrdialogs',
    // Suppresses the warning bar that the unsupported-flag check would put over every page.
    '--test-type',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.debuggingPort !== undefined ? [`--remote-debugging-port=${options.debuggingPort}`, '--remote-debugging-address=127.0.0.1'] : []),
    ...(options.extraSwitches ?? []),
    `--app=${options.firstUrl}`,
  ];
  const child = spawn(chromiumExecutable(), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, PATH: [openerDir, process.env.PATH].filter(Boolean).join(path.delimiter) },
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-4000);
  });
  child.on('exit', (code, signal) => {
    if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGKILL') {
      options.log(`chromium (${path.basename(options.profileDir)}) exited with ${code ?? signal}\n${tail}`);
    }
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, connection };
}

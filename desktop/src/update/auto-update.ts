// Keeping the installed application up to date: the cloud's update gate decides whether this platform and version
// should update and names the feed; the update client checks that feed, downloads with progress and installs at
// the quit. The main window's page sees every step as an `UpdateEvent` on `updater:event` and drives the rest
// through the `updater:*` channels. Checks run silently 5 s after the first page load and every 6 hours.
import path from 'node:path';

import { isLoopbackHost } from 'qvr-core/util/loopback';

import { APP_COMMAND_CHANNEL } from '../contracts/app-commands.js';
import { shellCloudBase } from '../base/build-config.js';
import { runCommand } from '../base/command-runner.js';
import { isPayloadObject, UPDATER_CHANNELS, type UpdateCheckResult, type UpdateEvent } from '../contracts/desktop-shell.js';
import { hideAgentBrowserViews } from '../panel-browser/tabs.js';
import { app, ipcMain, type BrowserWindow } from '../runtime/index.js';
import { platformInstaller, UpdateClient, windowsSignatureCheck, type InstallerRunner } from './update-client.js';
import { isSmokeMode, shellError, switchOn } from '../base/util.js';

export const FIRST_CHECK_DELAY_MS = 5_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_GATE_PATH = '/api/qvr/desktop/update-check';
/** Checks are shared: one stalled gate request would otherwise stall every later check. */
export const GATE_TIMEOUT_MS = 15_000;
/** Below the runtime profile: downloads wait there until they are installed. */
const DOWNLOAD_DIR = 'pending-update';

/** `run` answers the check it started, so that a test's clock can wait for it. */
export interface UpdaterTimers {
  setTimeout(run: () => Promise<unknown>, ms: number): void;
  setInterval(run: () => Promise<unknown>, ms: number): void;
}

export interface UpdaterEnvironment {
  timers: UpdaterTimers;
  platform: NodeJS.Platform;
  arch: string;
}

let environment: UpdaterEnvironment = {
  timers: {
    setTimeout: (run, ms) => void setTimeout(run, ms).unref(),
    setInterval: (run, ms) => void setInterval(run, ms).unref(),
  },
  platform: process.platform,
  arch: process.arch,
};

/** Tests of the whole shell run the two timers on a clock of their own, and play other platforms. */
export function setUpdaterEnvironment(overrides: Partial<UpdaterEnvironment>): void {
  environment = { ...environment, ...overrides };
}

/** The gate's name of the platform; Windows and Linux have one key whatever the processor. */
export function updatePlatformKey(platform: string, arch: string): string | undefined {
  switch (platform) {
    case 'win32':
      return 'windows-x86_64';
    case 'darwin':
      return arch === 'arm64' ? 'darwin-aarch64' : 'darwin-x86_64';
    case 'linux':
      return 'linux-x86_64';
    default:
      return undefined;
  }
}

// ---- The gate ----

export class UpdateGateError extends Error {
  override name = 'UpdateGateError';
}

export type GateAnswer =
  | { status: 'disabled' }
  | { status: 'no-update' }
  | { status: 'available'; version: string; notes: string; forceUpdate: boolean; feedUrl: string; url: string };

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Reads the gate's envelope of a 2xx answer. */
export function readGateAnswer(body: unknown): GateAnswer {
  const envelope = isPayloadObject(body) ? body : {};
  if (envelope.code !== 0 || envelope.data === undefined || envelope.data === null) {
    const error = isPayloadObject(envelope.error) ? trimmed(envelope.error.message) : '';
    throw new UpdateGateError(error || 'update-check failed');
  }
  const data = envelope.data;
  if (!isPayloadObject(data)) throw new UpdateGateError('update-check: invalid payload');
  if (data.status === 'disabled' || data.status === 'no-update') return { status: data.status };
  if (data.status !== 'available') throw new UpdateGateError(`update-check: unknown status ${String(data.status)}`);
  const version = trimmed(data.version);
  const url = trimmed(data.url);
  const feedUrl = trimmed(data.feedUrl).replace(/\/$/, '');
  if (!version || !url || !feedUrl) throw new UpdateGateError('update-check: available payload missing feedUrl/version/url');
  return { status: 'available', version, notes: typeof data.notes === 'string' ? data.notes : '', forceUpdate: data.forceUpdate === true, feedUrl, url };
}

function cloudBase(): string {
  return shellCloudBase(process.env, { packaged: app.isPackaged, appPath: app.getAppPath() });
}

/** Asks the gate at the root of the cloud base (a path part of the base is not kept). */
export async function fetchGate(platform: string, current: string): Promise<GateAnswer> {
  const url = new URL(UPDATE_GATE_PATH, cloudBase());
  url.searchParams.set('platform', platform);
  url.searchParams.set('current', current);
  let response: Response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json' }, signal: AbortSignal.timeout(GATE_TIMEOUT_MS) });
  } catch (error) {
    if ((error as Error).name === 'TimeoutError') throw new UpdateGateError(`update-check timed out after ${GATE_TIMEOUT_MS / 1000} s`);
    throw error;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new UpdateGateError(`update-check HTTP ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // Not JSON: the envelope is missing, which the reading below reports.
    body = undefined;
  }
  return readGateAnswer(body);
}

// ---- Module state (one set per process) ----

let getWindow: (() => BrowserWindow | undefined) | undefined;
let client: UpdateClient | undefined;
let lastForced = false;
let lastAvailableVersion: string | undefined;
let dismissedVersion: string | undefined;
let readyToDownload = false;
let downloading = false;
let running: Promise<UpdateCheckResult> | undefined;
let runningSilent: boolean | undefined;
let installed = false;
let firstCheckScheduled = false;
let pending: UpdateEvent | undefined;
let suppressClientErrors = false;

export function updaterEnabled(): boolean {
  return app.isPackaged && !isSmokeMode() && !switchOn(process.env, 'QVR_DESKTOP_DISABLE_UPDATER');
}

function deliver(event: UpdateEvent): void {
  const window = getWindow?.();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(UPDATER_CHANNELS.event, event);
}

/** Kept as pending first (offers and downloads), then delivered to the main window if there is one. */
function sendEvent(event: UpdateEvent): void {
  if (event.type === 'available' || event.type === 'downloaded') pending = event;
  else if ((event.type === 'not-available' || event.type === 'disabled') && pending?.type === 'available') pending = undefined;
  deliver(event);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- Checks ----

async function runCheckInner(silent: boolean): Promise<UpdateCheckResult> {
  if (!updaterEnabled()) {
    const reason = app.isPackaged ? 'disabled-by-env' : 'dev-unpackaged';
    if (!silent) sendEvent({ type: 'skipped', reason });
    return { status: 'skipped', reason };
  }
  if (downloading) return { status: 'skipped', reason: 'download-in-progress' };
  const platform = updatePlatformKey(environment.platform, environment.arch);
  if (platform === undefined) {
    const reason = `unsupported-platform:${environment.platform}`;
    if (!silent) sendEvent({ type: 'skipped', reason });
    return { status: 'skipped', reason };
  }
  if (!silent) sendEvent({ type: 'checking' });
  suppressClientErrors = true;
  try {
    const gate = await fetchGate(platform, app.getVersion());
    if (gate.status === 'disabled' || gate.status === 'no-update') {
      readyToDownload = false;
      sendEvent({ type: gate.status === 'disabled' ? 'disabled' : 'not-available' });
      return { status: gate.status === 'disabled' ? 'disabled' : 'not-available' };
    }
    lastForced = gate.forceUpdate;
    lastAvailableVersion = gate.version;
    if (silent && !gate.forceUpdate && gate.version === dismissedVersion) return { status: 'not-available' };
    if (silent) sendEvent({ type: 'checking' });
    const updater = client!;
    updater.setFeedURL(gate.feedUrl);
    const found = await updater.checkForUpdates();
    if (!found) {
      readyToDownload = false;
      sendEvent({ type: 'not-available' });
      return { status: 'not-available' };
    }
    const version = found.version.trim() || gate.version;
    lastAvailableVersion = version;
    readyToDownload = true;
    if (dismissedVersion !== undefined && dismissedVersion !== version) dismissedVersion = undefined;
    const offer = { version, notes: gate.notes, forceUpdate: lastForced, url: gate.url };
    sendEvent({ type: 'available', ...offer });
    return { status: 'available', ...offer };
  } catch (error) {
    readyToDownload = false;
    const message = messageOf(error);
    sendEvent({ type: 'error', message });
    return { status: 'error', message };
  } finally {
    suppressClientErrors = false;
  }
}

/**
 * One check at a time, shared: a caller gets the running check's result, except a manual one behind a silent
 * check, which waits for it and then runs a check of its own (with `checking` first).
 */
export async function runCheck({ silent }: { silent: boolean }): Promise<UpdateCheckResult> {
  while (running) {
    if (silent || runningSilent === false) return running;
    await running;
  }
  const check = runCheckInner(silent).finally(() => {
    running = undefined;
    runningSilent = undefined;
  });
  running = check;
  runningSilent = silent;
  return check;
}

/** Before a manual check: the panel's native views would cover the page's update dialog. */
export function dismissAgentBrowserOverlay(): void {
  const window = getWindow?.();
  if (!window || window.isDestroyed()) return;
  hideAgentBrowserViews(window);
  try {
    window.webContents.send(APP_COMMAND_CHANNEL, 'panel-hide');
  } catch (error) {
    // A page going away cannot hide its panel; the check runs all the same.
    shellError(`updater: could not hide the side panel: ${messageOf(error)}`);
  }
}

// ---- Downloads, installs and dismissals ----

async function download(): Promise<{ ok: true } | { ok: false; message: string }> {
  if (!updaterEnabled()) return { ok: false, message: 'updater unavailable' };
  if (!readyToDownload) return { ok: false, message: 'Please check for updates first' };
  if (downloading) return { ok: false, message: 'download already in progress' };
  downloading = true;
  try {
    await client!.downloadUpdate();
    return { ok: true };
  } catch (error) {
    downloading = false;
    const message = messageOf(error);
    sendEvent({ type: 'error', message });
    return { ok: false, message };
  }
}

function dismiss(version: unknown): { ok: true } {
  const text = typeof version === 'string' ? version.trim() : '';
  if (text !== '' && !lastForced) {
    dismissedVersion = text;
    if (pending?.type === 'available' && pending.version === text) pending = undefined;
  }
  return { ok: true };
}

// ---- Installation ----

export interface AutoUpdaterOptions {
  getWindow(): BrowserWindow | undefined;
  /** The platform's installer by default. */
  installer?: InstallerRunner;
}

function wireAutoUpdater(installer: InstallerRunner): void {
  const updater = new UpdateClient({
    currentVersion: app.getVersion(),
    downloadDir: path.join(app.getPath('userData'), DOWNLOAD_DIR),
    allowPlainHttp: () => isLoopbackHost(new URL(cloudBase()).hostname),
    install: installer,
    ...(environment.platform === 'win32' ? { verify: windowsSignatureCheck(runCommand) } : {}),
    quit: () => app.quit(),
  });
  updater.autoInstallOnAppQuit = true;
  updater.on('download-progress', ({ percent, transferred, total }) => sendEvent({ type: 'progress', percent, transferred, total }));
  updater.on('update-downloaded', (info) => {
    downloading = false;
    sendEvent({ type: 'downloaded', version: info.version || lastAvailableVersion || app.getVersion(), forceUpdate: lastForced });
  });
  updater.on('error', (error) => {
    downloading = false;
    shellError(`updater: ${error.message}`);
    if (!suppressClientErrors) sendEvent({ type: 'error', message: error.message });
  });
  app.on('quit', () => updater.installAtQuit());
  client = updater;
}

function installIpc(): void {
  ipcMain.handle(UPDATER_CHANNELS.getVersion, () => app.getVersion());
  ipcMain.handle(UPDATER_CHANNELS.pending, () => pending ?? null);
  ipcMain.handle(UPDATER_CHANNELS.check, () => {
    dismissAgentBrowserOverlay();
    return runCheck({ silent: false });
  });
  ipcMain.handle(UPDATER_CHANNELS.download, () => download());
  ipcMain.handle(UPDATER_CHANNELS.install, () => {
    client!.quitAndInstall(false, true);
    return { ok: true };
  });
  ipcMain.handle(UPDATER_CHANNELS.dismiss, (_event, version: unknown) => dismiss(version));
}

export function installAutoUpdater(options: AutoUpdaterOptions): void {
  if (installed) return;
  getWindow = options.getWindow;
  wireAutoUpdater(options.installer ?? platformInstaller(environment.platform));
  installIpc();
  installed = true;
}

/** After every finished load of the main window's page: the kept event again, and the timers the first time. */
export function notifyUpdaterUiReady(): void {
  if (!installed) return;
  if (pending) deliver(pending);
  if (!updaterEnabled() || firstCheckScheduled) return;
  firstCheckScheduled = true;
  environment.timers.setTimeout(() => runCheck({ silent: true }), FIRST_CHECK_DELAY_MS);
  environment.timers.setInterval(() => runCheck({ silent: true }), CHECK_INTERVAL_MS);
}

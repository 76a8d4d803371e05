// The application: its name, version and folders, its switches, the single-instance lock, the ready event and
// the quit sequence (before-quit may hold a quit back; the windows close; will-quit; the browsers end).
import { HostEmitter } from './emitter.js';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

import type { App, CommandLine } from '../src/runtime/api.js';
import { HostBrowserWindow, onWindowClosed } from './browser-window.js';
import { closeBrowsers, startAppBrowser, startedBrowsers } from './browsers.js';
import { host } from './context.js';
import { dialog } from './dialog.js';
import { appActions } from './menu.js';
import { setScreenMetrics } from './screen.js';
import { SingleInstanceLock } from './single-instance.js';

/**
 * Taken from the App interface, so getPath and setPath accept the names declared there.
 */
type PathName = Parameters<App['getPath']>[0];

/** Under the test hook: "1" has the host report an installed build. */
export const PACKAGED_ENV = 'QVR_HOST_TEST_PACKAGED';
/** Under the test hook: the resources folder an installed build reports as `process.resourcesPath`. */
export const RESOURCES_ENV = 'QVR_HOST_TEST_RESOURCES';

interface AppPackage {
  name: string;
  version: string;
  folder: string;
}

/** The package of the main script (its nearest package.json): the app's name, version and folder. */
function findPackage(mainScript: string): AppPackage {
  // Climbs from the script's folder towards the root, and the first package.json found wins even
  // if it lacks a name or version.
  let folder = path.dirname(path.resolve(mainScript));
  for (;;) {
    const file = path.join(folder, 'package.json');
    if (existsSync(file)) {
      // productName goes before name. A manifest that is not valid JSON throws out of configure.
      const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; productName?: string; version?: string };
      return { name: manifest.productName ?? manifest.name ?? 'app', version: manifest.version ?? '0.0.0', folder };
    }
    const parent = path.dirname(folder);
    // The parent of the root is the root itself, which ends the climb; the script's own folder
    // then stands in as the app's folder.
    if (parent === folder) return { name: 'app', version: '0.0.0', folder: path.dirname(path.resolve(mainScript)) };
    folder = parent;
  }
}

/**
 * An event a listener can refuse. The quit steps read defaultPrevented as soon as emit returns, so
 * a refusal made later, after an await, has no effect.
 */
function event(): { defaultPrevented: boolean; preventDefault(): void } {
  const made = {
    defaultPrevented: false,
    // Writes through the captured object and not "this", so it also works when a listener takes
    // the function off the event.
    preventDefault() {
      made.defaultPrevented = true;
    },
  };
  return made;
}

/**
 * The host calls configure, runs the main script, then start makes the browser and announces
 * ready. An end takes one of two ways: quit asks listeners and windows and can be stopped, while
 * exit asks nobody and cannot.
 */
class HostApp extends HostEmitter implements App {
  private pkg: AppPackage = { name: 'app', version: '0.0.0', folder: process.cwd() };
  private name = 'app';
  private readonly paths = new Map<string, string>();
  private readonly lock = new SingleInstanceLock();
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  /**
   * True while a quit is under way; it goes back to false when a window or a will-quit listener
   * stops the quit.
   */
  private quitting = false;
  /**
   * Set once the end is certain and never cleared. It keeps the app browser's exit from being
   * taken for a crash.
   */
  private exiting = false;
  private aboutOptions: Record<string, unknown> = {};
  private readonly children = new Set<{ kill(): boolean }>();

  /** Run from sources, unless a test (only with the test hook on) has the host play an installed build. */
  get isPackaged(): boolean {
    return host.testHook && process.env[PACKAGED_ENV] === '1';
  }

  readonly commandLine: CommandLine = {
    // A switch without a value is stored as an empty text. getSwitchValue returns the same for a
    // switch that was not set, so only hasSwitch tells the two apart.
    appendSwitch: (name: string, value?: string) => {
      host.switches.set(name, value ?? '');
    },
    hasSwitch: (name: string) => host.switches.has(name),
    getSwitchValue: (name: string) => host.switches.get(name) ?? '',
  };

  constructor() {
    super();
    // The promise runs its function at once, so resolveReady is set before the constructor goes
    // on.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    onWindowClosed(() => {
      // During a quit the windows close by its own doing and must not start another. A closing
      // window has left the list before this runs, so the last one finds it empty.
      if (host.quitting || HostBrowserWindow.getAllWindows().length > 0) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
    appActions.quit = () => this.quit();
    appActions.showAboutPanel = () => this.showAboutPanel();
    // A function and not a value, so the menu sees a name given later by setName.
    appActions.name = () => this.name;
  }

  /** Called by the host before the main script runs. */
  configure(mainScript: string): void {
    this.pkg = findPackage(mainScript);
    const resources = process.env[RESOURCES_ENV];
    if (host.testHook && this.isPackaged && resources) Object.assign(process, { resourcesPath: path.resolve(resources) });
    this.name = this.pkg.name;
    // An empty variable counts as unset because of "||". The user data folder takes the package's
    // name here, and a later setName does not move it.
    const appData = process.env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
    this.paths.set('appData', appData);
    this.paths.set('userData', path.join(appData, this.pkg.name));
  }

  /** Starts the application browser and emits ready, unless the main script already quit. */
  async start(): Promise<void> {
    // The main script runs before this and may already have quit, in which case no browser is
    // started.
    if (this.exiting || this.quitting) return;
    host.sessionData = this.getPath('sessionData');
    const browser = await startAppBrowser();
    setScreenMetrics(browser.screen);
    // An end the app itself brings about sets exiting first, so only an unexpected end of the
    // browser gives exit code 1.
    browser.on('exit', () => {
      if (!this.exiting) {
        host.log('the application browser ended');
        this.exit(1);
      }
    });
    // A quit can arrive while the browser starts; then ready is not emitted and whenReady stays
    // pending.
    if (this.exiting || this.quitting) return;
    // Set before anyone is told, because a window made while this is false throws.
    host.ready = true;
    this.resolveReady();
    this.emit('will-finish-launching');
    this.emit('ready', event(), {});
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return host.ready;
  }

  // ---- Names and folders ----

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.pkg.version;
  }

  getAppPath(): string {
    return this.pkg.folder;
  }

  getLocale(): string {
    const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
    // "de_DE.UTF-8" becomes "de-DE"; "C.UTF-8" is cut to "C" and so reads as "en-US".
    const tag = raw.split('.')[0].replace('_', '-');
    return tag === '' || tag === 'C' || tag === 'POSIX' ? 'en-US' : tag;
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'sessionData':
        // Follows the user data folder, including a later change to it, until it is set on its
        // own.
        return this.paths.get('sessionData') ?? this.getPath('userData');
      default: {
        const value = this.paths.get(name);
        // Names without a stored folder throw, and so does userData before configure has run.
        if (value === undefined) throw new Error(`Failed to get '${name}' path`);
        return value;
      }
    }
  }

  setPath(name: PathName, value: string): void {
    if (host.ready && (name === 'userData' || name === 'sessionData')) {
      throw new Error(`The host's browsers already use their profile; set '${name}' before the app is ready`);
    }
    // A relative path is fixed against the working directory of this moment.
    this.paths.set(name, path.resolve(value));
  }

  setAppUserModelId(id: string): void {
    host.record('app-user-model-id', { id });
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    this.aboutOptions = { ...options };
  }

  showAboutPanel(): void {
    const { applicationName, applicationVersion, copyright, credits } = this.aboutOptions as Record<string, string | undefined>;
    void dialog.showMessageBox({
      type: 'info',
      title: `About ${applicationName ?? this.name}`,
      message: `${applicationName ?? this.name} ${applicationVersion ?? this.getVersion()}`,
      detail: [credits, copyright].filter(Boolean).join('\n'),
    });
  }

  focus(): void {
    // The list is in order of creation, so this is the oldest window still open; with none it does
    // nothing.
    HostBrowserWindow.getAllWindows()[0]?.focus();
  }

  // ---- Single instance ----

  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    // Asks with the user data folder as it is now, so a main script that changes it has to do so
    // before it asks for the lock.
    return this.lock.acquire(
      this.getPath('userData'),
      { argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? {} },
      (second) => this.emit('second-instance', event(), second.argv, second.workingDirectory, second.additionalData),
    );
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  // ---- Children and ending ----

  /** Utility processes end with the application. */
  adoptChild(child: { kill(): boolean }): void {
    this.children.add(child);
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    const beforeQuit = event();
    this.emit('before-quit', beforeQuit);
    // Neither flag is set yet, so a refused quit leaves nothing to undo and a later one starts
    // afresh.
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    host.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    const open = HostBrowserWindow.getAllWindows();
    // The listeners go on before any window is asked to close, so an early closed event is not
    // missed. A window that does not report within five seconds no longer holds up the quit, and
    // the timer does not keep the process alive.
    const closing = open.map((window) => new Promise<void>((resolve) => {
      window.once('closed', () => resolve());
      setTimeout(resolve, 5_000).unref();
    }));
    // Every window is asked before the answers are looked at. One refusal stops the quit, but the
    // windows that agreed close all the same.
    if (!open.map((window) => window.tryClose()).every(Boolean)) {
      // A window held itself open: the quit stops, as the runtime's does.
      this.quitting = false;
      host.quitting = false;
      return;
    }
    await Promise.all(closing);
    const willQuit = event();
    this.emit('will-quit', willQuit);
    // The app runs on without its windows, and clearing both flags lets a later quit begin again.
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      host.quitting = false;
      return;
    }
    this.emit('quit', event(), 0);
    await this.end(0);
  }

  exit(exitCode = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    host.quitting = true;
    for (const child of this.children) child.kill();
    // These are promises: a browser still starting gets the signal once it is there, and one that
    // failed to start is passed over.
    for (const started of startedBrowsers()) void started.then((browser) => browser.process.kill('SIGTERM'), () => {});
    // With finally, the process ends whether the handover succeeded or failed.
    void this.lock.handover.finally(() => {
      this.lock.release();
      process.exit(exitCode);
    });
  }

  /**
   * The patient counterpart of exit: it waits for the browsers to close and keeps the lock until
   * they have. Setting exiting first stops the app browser's end from calling exit(1).
   */
  private async end(code: number): Promise<void> {
    this.exiting = true;
    for (const child of this.children) child.kill();
    await closeBrowsers();
    await this.lock.handover;
    this.lock.release();
    process.exit(code);
  }
}

/**
 * Making it already installs the listener for closed windows and the menu's actions, so importing
 * this module is enough for both.
 */
export const app = new HostApp();

// One running Chromium of the host: it keeps a window to open others from, makes page-only windows on request,
// routes the pages it attaches to (the host's own, and windows that pages open) and places windows on the screen.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

import type { Protocol } from 'devtools-protocol';

import { CdpClosedError, type CdpConnection, type CdpSession } from '../cdp/connection.js';
import { launchChromium, type LaunchOptions } from './launch.js';

/** Off-screen place of hidden windows: without a window manager, moving away is how a window is hidden. */
export const HIDDEN_OFFSET = -30000;

const HOST_WINDOW_PREFIX = '__qvr_host_';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A page target the browser attached to, paused until `resume` (pages the host opened, and pop-ups of pages). */
export interface AttachedPage {
  browser: ChromiumBrowser;
  session: CdpSession;
  targetId: string;
  /** True while the page waits for the host before it loads anything. */
  paused: boolean;
  /** A page opened by another page that keeps a way back to it (no "noopener"). */
  canAccessOpener: boolean;
  /** The page already has its own window on screen (a spare the host keeps ready). */
  resume(): Promise<void>;
}

/** What a page asked for when it opened a window (Page.windowOpen), matched to the window it made. */
export interface WindowOpenRequest {
  url: string;
  windowName: string;
  windowFeatures: string[];
  userGesture: boolean;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

export interface BrowserEvents {
  /** A page opened a window that the host did not ask for. */
  popup: [opener: string, page: AttachedPage, request: WindowOpenRequest | undefined];
  /** A page target went away (closed, or its browser ended). */
  gone: [targetId: string];
  exit: [];
}

export interface ChromiumBrowserOptions extends Pick<LaunchOptions, 'profileDir' | 'debuggingPort' | 'extraSwitches' | 'log'> {
  name: string;
  /** Keep one hidden window ready, so that a new window needs no round trip to the browser's window making. */
  keepSpare: boolean;
  /** Keep the first window as the one others are opened from (it is never shown). */
  keepLauncher: boolean;
}

interface Target {
  session: CdpSession;
  windowId?: Promise<number>;
}

export class ChromiumBrowser extends EventEmitter<BrowserEvents> {
  readonly connection: CdpConnection;
  readonly process: ChildProcess;
  private readonly targets = new Map<string, Target>();
  private readonly openQueues = new Map<string, WindowOpenRequest[]>();
  private readonly hostOpens = new Map<string, (page: AttachedPage) => void>();
  /** Windows of the host in the order they were made: the candidates to open the next window from. */
  private readonly openers: string[] = [];
  /** Blank windows that only keep a browser without a launcher running while it has no window of the host. */
  private readonly parked = new Set<string>();
  /** Windows asked to close and not gone yet: they neither count as the last window nor open others. */
  private readonly closing = new Set<string>();
  private spare: Promise<AttachedPage> | undefined;
  private openChain: Promise<unknown> = Promise.resolve();
  private nextToken = 1;
  private exited = false;
  screen: ScreenMetrics = { width: 1280, height: 800, availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 800, scaleFactor: 1 };

  private constructor(readonly options: ChromiumBrowserOptions) {
    super();
    // An app-mode first window (a data: page; a blank address would open a tabbed window) makes app pop-ups.
    const launched = launchChromium({ ...options, firstUrl: 'data:text/html,<title>host</title>' });
    this.connection = launched.connection;
    this.process = launched.process;
    this.connection.on('close', () => this.onExit());
    this.process.on('exit', () => this.connection.close());
  }

  static async start(options: ChromiumBrowserOptions): Promise<ChromiumBrowser> {
    const browser = new ChromiumBrowser(options);
    await browser.init();
    return browser;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  private async init(): Promise<void> {
    const first = new Promise<string>((resolve, reject) => {
      this.connection.once('close', () => reject(new Error(`${this.options.name} browser ended while starting`)));
      this.firstPage = resolve;
    });
    const browser = this.connection.browser;
    browser.onEvent('Target.attachedToTarget', (event) => this.onAttached(event));
    browser.onEvent('Target.detachedFromTarget', (event) => this.onDetached(event.targetId ?? ''));
    browser.onEvent('Target.targetDestroyed', (event) => this.onDetached(event.targetId));
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Title and address changes of pages arrive as target changes.
    await browser.send('Target.setDiscoverTargets', { discover: true });
    const firstWindow = await withTimeout(first, 20_000, `${this.options.name} browser did not open its first window`);
    if (!this.options.keepLauncher) this.parked.add(firstWindow);
    this.openers.push(firstWindow);
    const session = this.targets.get(firstWindow)!.session;
    await session.send('Page.enable');
    const metrics = await session.send('Runtime.evaluate', {
      expression: '({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, scaleFactor: devicePixelRatio })',
      returnByValue: true,
    });
    this.screen = metrics.result.value as ScreenMetrics;
    await this.placeWindow(firstWindow, { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 200, height: 200 });
    if (this.options.keepSpare) this.refillSpare();
  }

  private firstPage: ((targetId: string) => void) | undefined;

  private onAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    // A browser session the host opened for a channel: its client's, not the host's.
    if (targetInfo.type === 'browser') return;
    const session = this.connection.session(sessionId);
    if (targetInfo.type !== 'page') {
      // Workers, the browser's own pages and the like: nothing of the host's.
      session.post('Runtime.runIfWaitingForDebugger');
      this.connection.browser.post('Target.detachFromTarget', { sessionId });
      this.connection.dropSession(sessionId);
      return;
    }
    this.targets.set(targetInfo.targetId, { session });
    session.onEvent('Page.windowOpen', (open) => {
      const queue = this.openQueues.get(targetInfo.targetId) ?? [];
      queue.push(open);
      this.openQueues.set(targetInfo.targetId, queue);
    });
    const page = this.attachedPage(session, targetInfo.targetId, waitingForDebugger, targetInfo.canAccessOpener);
    if (this.firstPage) {
      const resolve = this.firstPage;
      this.firstPage = undefined;
      void page.resume();
      resolve(targetInfo.targetId);
      return;
    }
    const opener = targetInfo.openerId;
    if (!opener) {
      // A window the browser made by itself (its own shortcuts): the runtime has no such windows.
      void page.resume().then(() => this.closeTarget(targetInfo.targetId));
      return;
    }
    void this.matchOpen(opener).then((request) => {
      const hostOpen = request && this.hostOpens.get(request.windowName);
      if (hostOpen) {
        this.hostOpens.delete(request.windowName);
        hostOpen(page);
      } else if (request?.windowName.startsWith(HOST_WINDOW_PREFIX)) {
        // A window the host asked for and gave up on before it came: no one waits for it.
        void page.resume().then(() => this.closeTarget(targetInfo.targetId));
      } else {
        this.emit('popup', opener, page, request);
      }
    });
  }

  /** The window-open request of an opener that belongs to the window it just made (they arrive in that order). */
  private async matchOpen(opener: string): Promise<WindowOpenRequest | undefined> {
    for (let wait = 0; wait < 50; wait++) {
      const request = this.openQueues.get(opener)?.shift();
      if (request) return request;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return undefined;
  }

  private attachedPage(session: CdpSession, targetId: string, paused: boolean, canAccessOpener: boolean): AttachedPage {
    const page: AttachedPage = {
      browser: this,
      session,
      targetId,
      paused,
      canAccessOpener,
      resume: async () => {
        if (!page.paused) return;
        page.paused = false;
        await session.send('Runtime.runIfWaitingForDebugger');
      },
    };
    return page;
  }

  private onDetached(targetId: string): void {
    const target = this.targets.get(targetId);
    if (!target) return;
    this.targets.delete(targetId);
    this.openQueues.delete(targetId);
    this.parked.delete(targetId);
    this.closing.delete(targetId);
    this.connection.dropSession(target.session.id);
    const index = this.openers.indexOf(targetId);
    if (index >= 0) this.openers.splice(index, 1);
    this.emit('gone', targetId);
  }

  private onExit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const targetId of [...this.targets.keys()]) this.onDetached(targetId);
    this.emit('exit');
  }

  /**
   * A new page-only window, paused before its first document so that the caller can prepare the page. `bounds`
   * is where it goes; hidden windows are moved off the screen.
   */
  openWindow(bounds: WindowBounds, visible: boolean): Promise<AttachedPage> {
    if (this.spare) {
      const spare = this.spare;
      this.spare = undefined;
      return spare.then(async (page) => {
        this.refillSpare();
        await this.placeWindow(page.targetId, visible ? bounds : hiddenBounds(bounds));
        return page;
      });
    }
    const opened = this.serialOpen(bounds, visible);
    return opened;
  }

  private refillSpare(): void {
    if (this.exited || !this.options.keepSpare) return;
    const spare = this.serialOpen({ x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 800, height: 600 }, false).then(async (page) => {
      await page.session.send('Page.enable');
      await page.resume();
      return page;
    });
    spare.catch(() => {});
    this.spare = spare;
  }

  /** Window making goes one at a time, so that each new window is matched to the request that made it. */
  private serialOpen(bounds: WindowBounds, visible: boolean, preferred?: string): Promise<AttachedPage> {
    const run = this.openChain.then(() => this.openFromOpener(bounds, visible, preferred));
    this.openChain = run.catch(() => {});
    return run;
  }

  private async openFromOpener(bounds: WindowBounds, visible: boolean, preferred?: string): Promise<AttachedPage> {
    // A window on its way out opens only the blank one that keeps the browser up as it goes. A page in the middle
    // of a navigation may lose the request: the next window is asked then.
    const others = this.openers.filter((id) => this.targets.has(id) && !this.closing.has(id));
    const candidates = [...new Set([...(preferred && this.targets.has(preferred) ? [preferred] : []), ...others])];
    if (candidates.length === 0) throw new Error(`${this.options.name} browser has no window to open a window from`);
    let failure: Error | undefined;
    for (const opener of candidates) {
      const target = this.targets.get(opener);
      if (!target) continue;
      try {
        const page = await this.openFrom(target.session, bounds, candidates.length > 1 ? 3_000 : 10_000);
        this.openers.push(page.targetId);
        await this.placeWindow(page.targetId, visible ? bounds : hiddenBounds(bounds));
        return page;
      } catch (error) {
        failure = error as Error;
      }
    }
    throw failure ?? new Error(`${this.options.name} browser has no window to open a window from`);
  }

  private async openFrom(session: CdpSession, bounds: WindowBounds, timeoutMs: number): Promise<AttachedPage> {
    const token = `${HOST_WINDOW_PREFIX}${this.nextToken++}`;
    const attached = new Promise<AttachedPage>((resolve) => this.hostOpens.set(token, resolve));
    // The browser keeps pop-up positions on the screen; the exact place is set once the window exists.
    const features = `popup,noopener,left=0,top=0,width=${Math.max(100, Math.round(bounds.width))},height=${Math.max(100, Math.round(bounds.height))}`;
    // The whole attempt has the time limit: a page in the middle of a navigation (say, to a host whose name takes
    // seconds to fail) holds the request back until it has a document again.
    const opened = session
      .send('Runtime.evaluate', {
        expression: `window.open('about:blank', ${JSON.stringify(token)}, ${JSON.stringify(features)}), 0`,
        userGesture: true,
      })
      .then(() => attached);
    // Given up on, it may still fail later.
    opened.catch(() => {});
    try {
      return await withTimeout(opened, timeoutMs, `${this.options.name} browser did not open a window`);
    } finally {
      this.hostOpens.delete(token);
    }
  }

  /** Registers a page opened by another page as a window of the host (one to open others from, too). */
  adopt(page: AttachedPage): void {
    if (!this.openers.includes(page.targetId)) this.openers.push(page.targetId);
  }

  windowId(targetId: string): Promise<number> {
    const target = this.targets.get(targetId);
    if (!target) return Promise.reject(new Error('the page is gone'));
    target.windowId ??= this.connection.browser
      .send('Browser.getWindowForTarget', { targetId })
      .then((answer) => answer.windowId);
    return target.windowId;
  }

  async placeWindow(targetId: string, bounds: WindowBounds): Promise<void> {
    const windowId = await this.windowId(targetId);
    await this.connection.browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.max(1, Math.round(bounds.width)),
        height: Math.max(1, Math.round(bounds.height)),
        windowState: 'normal',
      },
    });
  }

  /** Puts the window above the others (the browser also gives it the keyboard). */
  raise(targetId: string): void {
    this.targets.get(targetId)?.session.post('Page.bringToFront');
  }

  /**
   * Closes a window. A browser that keeps no launcher gets a blank window parked off the screen before its last
   * window goes, so that it (and its storage) stays up for the next one.
   */
  async closeTarget(targetId: string): Promise<void> {
    if (!this.targets.has(targetId) || this.closing.has(targetId)) return;
    this.closing.add(targetId);
    // Windows closed one after the other without waiting must still leave one to open the next from.
    const others = [...this.targets.keys()].filter((id) => !this.closing.has(id));
    if (!this.options.keepLauncher && others.length === 0) {
      await this.serialOpen({ x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: 200, height: 200 }, false, targetId)
        .then(async (page) => {
          this.parked.add(page.targetId);
          // It may have to open the next window: the windows it opens are matched through its page events.
          await page.session.send('Page.enable');
          await page.resume();
        })
        .catch(() => {});
    }
    await this.connection.browser.send('Target.closeTarget', { targetId }).catch(ignoreClosed);
  }

  /** Parked blank windows go once the host has a window of its own in the browser again. */
  dropParked(keep: string): void {
    for (const targetId of [...this.parked]) {
      if (targetId === keep) continue;
      this.parked.delete(targetId);
      this.connection.browser.post('Target.closeTarget', { targetId });
    }
  }

  /** Ends the browser and waits for its process (which writes its profile on the way out). */
  async close(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.process.once('exit', () => resolve()));
    this.connection.browser.post('Browser.close');
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5_000);
    await ended;
    clearTimeout(timer);
  }
}

function hiddenBounds(bounds: WindowBounds): WindowBounds {
  return { x: HIDDEN_OFFSET, y: HIDDEN_OFFSET, width: bounds.width, height: bounds.height };
}

function ignoreClosed(error: unknown): void {
  if (error instanceof CdpClosedError) return;
  if (error instanceof Error && /No target with given id/.test(error.message)) return;
  throw error;
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

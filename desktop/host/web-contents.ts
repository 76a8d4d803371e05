// A page of the host: the runtime's WebContents over one page session of a browser. The runtime's calls are
// synchronous where the browser's are not, so the page keeps what the calls read (address, title, history,
// loading) from the browser's events, and queues what they do until its window exists.
import { HostEmitter } from './emitter.js';
import { pathToFileURL } from 'node:url';

import type { Protocol } from 'devtools-protocol';

import type {
  BrowserWindowConstructorOptions,
  Debugger,
  HandlerDetails,
  Input,
  IpcMainEvent,
  IpcMainInvokeEvent,
  NativeImage,
  NavigationHistory,
  Parameters as EmulationParameters,
  Rectangle,
  WebContents,
  WebContentsStatic,
  WindowOpenHandlerResponse,
} from '../src/runtime/api.js';
import type { CdpSession } from './cdp/connection.js';
import { ABORTED, netError } from './cdp/net-errors.js';
import type { AttachedPage, ChromiumBrowser, WindowOpenRequest } from './chromium/browser.js';
import { host } from './context.js';
import { ipcMain } from './ipc-main.js';
import { HostNativeImage } from './native-image.js';
import { PartCollector, splitMessage } from './page/parts.js';
import type { HostMessage, PageMessage } from './page/protocol.js';
import { onAcceleratorsChanged, pageConfig, runAccelerator } from './page-config.js';
import { pageScript, type PageScript } from './page-script.js';
import { dropFocus, focusedContents, setFocus, type FocusTarget, type FocusWindow } from './registry.js';
import type { HostSession } from './session.js';

export interface ContentsOwner extends FocusWindow {
  readonly id: number;
}

/**
 * Makes the window of a page that another page opened, when the opener's handler lets the runtime make it: over
 * the page the browser made, or, without one, over a page of its own.
 */
type WindowFactory = (options: BrowserWindowConstructorOptions, contents?: HostWebContents) => ContentsOwner & { webContents: HostWebContents };
let windowFactory: WindowFactory | undefined;
export function setWindowFactory(factory: WindowFactory): void {
  windowFactory = factory;
}

let nextId = 1;
const byId = new Map<number, HostWebContents>();
const byTarget = new Map<string, HostWebContents>();

export interface ContentsOptions {
  session: HostSession;
  preload?: string;
  /** The page of a window the application made: what it loads is its own, not a page a view shows for a site. */
  windowPage?: boolean;
}

interface HistoryState {
  currentIndex: number;
  entries: Protocol.Page.NavigationEntry[];
}

interface LoadWaiter {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

function runtimeEvent(extra: Record<string, unknown> = {}): { preventDefault(): void; defaultPrevented: boolean } & Record<string, unknown> {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

const utf8Base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const fromUtf8Base64 = (data: string) => Buffer.from(data, 'base64').toString('utf8');

const EDIT_COMMANDS = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', delete: 'delete', selectAll: 'selectAll' } as const;

export class HostWebContents extends HostEmitter implements WebContents, FocusTarget {
  readonly id = nextId++;
  readonly session: HostSession;
  /** Resolves once the page exists in its browser. */
  readonly ready: Promise<AttachedPage>;
  owner: ContentsOwner | undefined;
  private page: AttachedPage | undefined;
  private resolveReady!: (page: AttachedPage) => void;
  private rejectReady!: (error: Error) => void;
  private readonly preload: string | undefined;
  private readonly windowPage: boolean;
  private script: PageScript | undefined;
  private destroyed = false;
  private crashed = false;
  private url = '';
  private title = '';
  private loading = false;
  private userAgent = '';
  private userAgentOverride: string | undefined;
  private history: HistoryState = { currentIndex: 0, entries: [] };
  private loaderId: string | undefined;
  private errorPage = false;
  private failedLoaders = new Set<string>();
  private cancelledRequests = new Set<string>();
  private navigationRequests = new Map<string, string>();
  private responses = new Map<string, { status: number; statusText: string }>();
  private loadWaiters: LoadWaiter[] = [];
  private hostNavigation = false;
  /** False until the page's first navigation: the blank document a new window starts with makes no events. */
  private active = false;
  private interceptingNavigation = false;
  private windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  private firstPaint: Promise<void>;
  private resolveFirstPaint!: () => void;
  private eventChain: Promise<void> = Promise.resolve();
  private dropConfigListener: (() => void) | undefined;
  private debuggerAttached = false;
  /** Long messages from the page, by the execution context that sends them. */
  private readonly partsFrom = new Map<number, PartCollector>();
  private nextPart = 1;

  readonly navigationHistory: NavigationHistory = {
    canGoBack: () => this.history.currentIndex > 0,
    canGoForward: () => this.history.currentIndex < this.history.entries.length - 1,
    goBack: () => this.goToOffset(-1),
    goForward: () => this.goToOffset(1),
  };

  readonly debugger: Debugger = {
    attach: () => {
      if (this.debuggerAttached) throw new Error('Debugger is already attached to the target');
      this.debuggerAttached = true;
    },
    isAttached: () => this.debuggerAttached,
    detach: () => {
      this.debuggerAttached = false;
    },
    sendCommand: async (method: string, commandParams?: any) => {
      if (!this.debuggerAttached) throw new Error('No target available');
      const page = await this.ready;
      return page.session.connection.send(method, commandParams ?? {}, page.session.id);
    },
  };

  constructor(options: ContentsOptions) {
    super();
    this.setMaxListeners(0);
    this.session = options.session;
    this.preload = options.preload;
    this.windowPage = options.windowPage ?? false;
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {});
    this.firstPaint = new Promise((resolve) => (this.resolveFirstPaint = resolve));
    byId.set(this.id, this);
    this.on('newListener', (event: string) => {
      if (event === 'will-navigate') void this.interceptNavigations();
      if (event === 'before-input-event') queueMicrotask(() => this.pushConfig());
    });
  }

  // ---- Attaching to the browser ----

  /**
   * Prepares the page (its script, bindings, what the host listens to) before it runs its first document.
   * `opened` pages come from another page's window opening and navigate by themselves.
   */
  async attach(page: AttachedPage, opened = false): Promise<void> {
    if (this.destroyed) {
      await page.browser.closeTarget(page.targetId);
      return;
    }
    this.page = page;
    byTarget.set(page.targetId, this);
    this.active = opened;
    const session = page.session;
    this.listen(session, page.browser);
    try {
      this.script = await pageScript(this.preload, pageConfig(this.earlyKeys(), this.preload !== undefined));
      const intercept = this.listenerCount('will-navigate') > 0;
      // A page another page opened loads its first address by itself: that load asks no one.
      if (intercept) this.hostNavigation = opened;
      const prepared = Promise.all([
        session.send('Browser.getVersion'),
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Network.enable', {}),
        session.send('Inspector.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
        session.send('Runtime.addBinding', { name: this.script.binding }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.script.source, runImmediately: !page.paused }),
        intercept ? this.interceptNavigations() : undefined,
      ]);
      prepared.catch(() => {});
      // A paused page that has no document yet (a window opened with an address) answers some of these only
      // once it runs. They are queued ahead of the resume, so they still apply to its first document.
      await page.resume();
      const [version] = await prepared;
      this.userAgent = version.userAgent;
      this.dropConfigListener = onAcceleratorsChanged(() => this.pushConfig());
      this.resolveReady(page);
    } catch (error) {
      this.rejectReady(error as Error);
      if (!this.destroyed) host.log(`page ${this.id} could not be prepared: ${(error as Error).message}`);
    }
  }

  private listen(session: CdpSession, browser: ChromiumBrowser): void {
    const main = (frameId: string | undefined) => frameId === this.page?.targetId;
    session.onEvent('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && main(aux.frameId)) this.mainContext = context.id;
    });
    session.onEvent('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.mainContext) this.mainContext = undefined;
      this.partsFrom.delete(executionContextId);
    });
    session.onEvent('Runtime.executionContextsCleared', () => {
      this.mainContext = undefined;
      this.partsFrom.clear();
    });
    session.onEvent('Runtime.bindingCalled', (event) => {
      if (event.name === this.script?.binding) this.onPageMessage(event.payload, event.executionContextId);
    });
    session.onEvent('Page.frameStartedLoading', ({ frameId }) => {
      if (!main(frameId) || !this.active) return;
      this.queue(() => {
        this.loading = true;
        this.emit('did-start-loading');
      });
    });
    session.onEvent('Page.frameStoppedLoading', ({ frameId }) => {
      if (!main(frameId) || !this.active) return;
      this.queue(() => {
        this.loading = false;
        this.emit('did-stop-loading');
      });
    });
    session.onEvent('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || !main(frame.id)) return;
      if (!this.active && frame.url === 'about:blank') return;
      this.active = true;
      this.queue(async () => {
        this.loaderId = frame.loaderId;
        this.errorPage = frame.unreachableUrl !== undefined;
        this.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
        this.crashed = false;
        this.abortWaiters(frame.loaderId);
        await this.refreshHistory();
        const response = this.responses.get(frame.loaderId);
        this.responses.clear();
        if (!this.errorPage) this.emit('did-navigate', runtimeEvent(), this.url, response?.status ?? -1, response?.statusText ?? '');
      });
    });
    session.onEvent('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!main(frameId)) return;
      this.queue(async () => {
        this.url = url;
        await this.refreshHistory();
        this.emit('did-navigate-in-page', runtimeEvent(), url, true, 0, 0);
      });
    });
    session.onEvent('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (!main(frameId)) return;
      // Which document is current is known only in turn: the navigation that makes this loader's document current
      // may still wait in the queue (events that come in one read of the pipe all arrive before it runs).
      this.queue(async () => {
        if (loaderId !== this.loaderId) return;
        if (name === 'firstPaint' || name === 'firstContentfulPaint') this.resolveFirstPaint();
        if (name !== 'DOMContentLoaded' && name !== 'load') return;
        // The title is the document's by now; its change event may still be on its way.
        await this.refreshTitle();
        if (name === 'DOMContentLoaded' && !this.errorPage) this.emit('dom-ready', runtimeEvent());
        if (name !== 'load') return;
        this.resolveFirstPaint();
        if (this.errorPage) return;
        for (const waiter of this.takeWaiters(loaderId)) waiter.resolve();
        this.emit('did-finish-load', runtimeEvent());
      });
    });
    session.onEvent('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && main(event.frameId) && event.requestId === event.loaderId) {
        this.navigationRequests.set(event.requestId, event.request.url + (event.request.urlFragment ?? ''));
      }
    });
    session.onEvent('Network.responseReceived', ({ requestId, type, response }) => {
      if (type === 'Document' && this.navigationRequests.has(requestId)) {
        this.responses.set(requestId, { status: response.status, statusText: response.statusText });
      }
    });
    session.onEvent('Network.loadingFinished', ({ requestId }) => this.navigationRequests.delete(requestId));
    session.onEvent('Network.loadingFailed', ({ requestId, errorText }) => {
      const url = this.navigationRequests.get(requestId);
      if (url === undefined) return;
      this.navigationRequests.delete(requestId);
      if (this.cancelledRequests.delete(requestId)) return;
      const error = netError(errorText);
      this.queue(() => this.failLoad(requestId, error.code, error.description, url));
    });
    session.onEvent('Inspector.targetCrashed', () => {
      this.queue(() => {
        this.crashed = true;
        this.loading = false;
        this.emit('render-process-gone', runtimeEvent(), { reason: 'crashed', exitCode: 0 });
      });
    });
    session.onEvent('Fetch.requestPaused', (event) => this.onNavigationRequest(session, event));
    const onInfo = ({ targetInfo }: Protocol.Target.TargetInfoChangedEvent) => {
      if (targetInfo.targetId !== this.page?.targetId || !this.active) return;
      this.queue(() => this.updateTitle(targetInfo));
    };
    browser.connection.browser.onEvent('Target.targetInfoChanged', onInfo);
    this.stopListening = () => browser.connection.browser.off('Target.targetInfoChanged', onInfo);
  }

  private stopListening: (() => void) | undefined;
  /** The main world of the current document, where the page script lives. */
  private mainContext: number | undefined;

  private updateTitle(info: Protocol.Target.TargetInfo): void {
    if (info.title === this.title) return;
    this.title = info.title;
    this.emit('page-title-updated', runtimeEvent(), info.title, info.title !== info.url);
  }

  private async refreshTitle(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    const answer = await page.browser.connection.browser.send('Target.getTargetInfo', { targetId: page.targetId }).catch(() => undefined);
    if (answer) this.updateTitle(answer.targetInfo);
  }

  /** Page events are handled one after the other, so that what a listener reads matches the event. */
  private queue(handle: () => void | Promise<void>): void {
    this.eventChain = this.eventChain.then(handle).catch((error: Error) => host.log(`page ${this.id}: ${error.message}`));
  }

  private async refreshHistory(): Promise<void> {
    const session = this.page?.session;
    if (!session || this.destroyed) return;
    this.history = await session.send('Page.getNavigationHistory').catch(() => this.history);
  }

  private configDelivery: Promise<void> = Promise.resolve();

  private earlyKeys(): boolean {
    return this.listenerCount('before-input-event') > 0;
  }

  private pushConfig(): void {
    if (!this.page || this.destroyed) return;
    this.configDelivery = this.evaluateReceiver({ k: 'config', config: pageConfig(this.earlyKeys(), this.preload !== undefined) });
  }

  /** Settles once the page holds the latest key configuration (a listener added just now included). */
  async whenConfigured(): Promise<void> {
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await this.configDelivery;
  }

  /** Removes the page's window from the runtime's view: it is gone (closed, or its browser ended). */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.dropConfigListener?.();
    this.stopListening?.();
    dropFocus(this);
    byId.delete(this.id);
    if (this.page) byTarget.delete(this.page.targetId);
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(loadError(ABORTED, 'ERR_ABORTED', this.url));
    this.rejectReady(new Error('the page was closed'));
    this.emit('destroyed');
  }

  // ---- Messages from the page ----

  private onPageMessage(payload: string, context: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
      if (message.k === 'part') {
        let collector = this.partsFrom.get(context);
        if (!collector) this.partsFrom.set(context, (collector = new PartCollector(fromUtf8Base64)));
        const whole = collector.add(message);
        if (whole === undefined) return;
        message = JSON.parse(whole) as PageMessage;
      }
    } catch {
      return;
    }
    // What a bridge sends or asks, in order and timed, for tests that check a page's traffic.
    if (host.testHook && (message.k === 'send' || message.k === 'invoke')) {
      host.record('ipc', { webContentsId: this.id, channel: message.ch, args: message.args, at: Date.now() });
    }
    switch (message.k) {
      case 'send':
        if (this.preload !== undefined) ipcMain.deliver(message.ch, this.ipcEvent() as unknown as IpcMainEvent, message.args);
        break;
      case 'invoke':
        if (this.preload !== undefined) void this.answer(message.id, message.ch, message.args);
        break;
      case 'key':
        void this.onEarlyKey(message.input);
        break;
      case 'accel':
        runAccelerator(message.item, this);
        break;
      case 'pointer':
        pointer = { x: Math.round(message.x), y: Math.round(message.y) };
        setFocus(this);
        for (const listener of [...pointerListeners]) listener();
        break;
      case 'fullscreen':
        this.emit(message.on ? 'enter-html-full-screen' : 'leave-html-full-screen');
        break;
      case 'favicons':
        this.emit('page-favicon-updated', runtimeEvent(), message.urls);
        break;
    }
  }

  private ipcEvent(): Omit<IpcMainEvent, 'sender'> & { sender: HostWebContents } {
    const event = runtimeEvent({
      sender: this,
      senderFrame: null,
      frameId: 1,
      processId: 0,
      ports: [],
      type: 'frame',
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
    });
    return event as unknown as Omit<IpcMainEvent, 'sender'> & { sender: HostWebContents };
  }

  private async answer(id: number, channel: string, args: unknown[]): Promise<void> {
    try {
      const value = await ipcMain.invoke(channel, this.ipcEvent() as unknown as IpcMainInvokeEvent, args);
      // An undefined answer stays undefined in the page, as the runtime's structured copies keep it.
      this.deliver({ k: 'reply', id, ok: true, value });
    } catch (error) {
      this.deliver({ k: 'reply', id, ok: false, error: (error as Error).message });
    }
  }

  private async onEarlyKey(input: Input & { keyCode: number }): Promise<void> {
    const event = runtimeEvent();
    this.emit('before-input-event', event, input);
    if (event.defaultPrevented || !this.page) return;
    // Nothing withheld the key: hand it back to the page, which lets exactly one such key through.
    const session = this.page.session;
    await this.evaluateReceiver({ k: 'pass' });
    const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    await session
      .send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        modifiers,
        autoRepeat: input.isAutoRepeat,
        location: input.location,
      })
      .catch(() => {});
  }

  private deliver(message: HostMessage): void {
    void this.evaluateReceiver(message);
  }

  private async evaluateReceiver(message: HostMessage): Promise<void> {
    if (!this.page || !this.script || this.destroyed) return;
    const parts = splitMessage(JSON.stringify(message), this.nextPart, utf8Base64);
    if (!parts) return this.evaluateReceiverWith(message);
    this.nextPart++;
    // All pieces go out at once; the page runs them in the order they were sent.
    await Promise.all(parts.map((part) => this.evaluateReceiverWith(part)));
  }

  private async evaluateReceiverWith(message: HostMessage): Promise<void> {
    const page = this.page;
    if (!page || !this.script || this.destroyed) return;
    const receiver = this.script.receiver;
    const call = `function (message) { if (typeof ${receiver} === 'function') ${receiver}(message); }`;
    const source = () => `(${call})(${JSON.stringify(message)})`;
    const context = this.mainContext;
    if (context !== undefined) {
      // A message goes as a protocol value, not as source for the page to parse; but a piece of a long one goes as
      // source, a string literal, which the browser reads for a fraction of what the same string costs as a value.
      const sent = await (message.k === 'part'
        ? page.session.send('Runtime.evaluate', { expression: source(), contextId: context })
        : page.session.send('Runtime.callFunctionOn', { functionDeclaration: call, executionContextId: context, arguments: [{ value: message }] })
      ).then(() => true, () => false);
      if (sent) return;
    }
    await page.session.send('Runtime.evaluate', { expression: source() }).catch(() => {});
  }

  // ---- Navigation ----

  private async interceptNavigations(): Promise<void> {
    if (this.interceptingNavigation || !this.page) return;
    this.interceptingNavigation = true;
    await this.page.session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  private onNavigationRequest(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const proceed = () => session.post('Fetch.continueRequest', { requestId: event.requestId });
    if (event.frameId !== this.page?.targetId || event.redirectedRequestId) return proceed();
    if (this.hostNavigation) {
      // Navigations the runtime's API started (loads, reloads, history) do not ask the page's listeners.
      this.hostNavigation = false;
      return proceed();
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    const details = runtimeEvent({ url, isMainFrame: true, isSameDocument: false, frame: null, initiator: null });
    this.emit('will-navigate', details, url, false, true, 0, 0);
    if (!details.defaultPrevented) return proceed();
    if (event.networkId) this.cancelledRequests.add(event.networkId);
    session.post('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
  }

  private failLoad(loaderId: string, code: number, description: string, url: string): void {
    if (this.failedLoaders.has(loaderId)) return;
    this.failedLoaders.add(loaderId);
    for (const waiter of this.takeWaiters(loaderId)) waiter.reject(loadError(code, description, url));
    this.emit('did-fail-load', runtimeEvent(), code, description, url, true, 0, 0);
  }

  private takeWaiters(loaderId: string): LoadWaiter[] {
    const taken = this.loadWaiters.filter((waiter) => waiter.loaderId === loaderId);
    this.loadWaiters = this.loadWaiters.filter((waiter) => waiter.loaderId !== loaderId);
    return taken;
  }

  /** A navigation that commits cuts short the loads still waiting from before it. */
  private abortWaiters(committed: string): void {
    for (const waiter of this.loadWaiters.filter((w) => w.loaderId !== committed)) {
      waiter.reject(loadError(ABORTED, 'ERR_ABORTED', this.url));
    }
    this.loadWaiters = this.loadWaiters.filter((w) => w.loaderId === committed);
  }

  async loadURL(url: string, options?: { httpReferrer?: string | { url: string }; userAgent?: string }): Promise<void> {
    // A page closed before it existed ends its load as aborted, as every other cut-short load does.
    const page = await this.ready.catch(() => {
      throw loadError(ABORTED, 'ERR_ABORTED', url);
    });
    if (options?.userAgent) this.setUserAgent(options.userAgent);
    // The runtime lets the application's own pages show notifications without asking.
    if (this.windowPage) await this.session.grantOwnPage(page.browser, url);
    this.active = true;
    if (/^https?:/i.test(url)) this.expectHostNavigation();
    const referrer = typeof options?.httpReferrer === 'string' ? options.httpReferrer : options?.httpReferrer?.url;
    const answer = await page.session.send('Page.navigate', { url, ...(referrer ? { referrer } : {}) });
    if (answer.errorText) {
      const error = netError(answer.errorText);
      await new Promise<void>((resolve) => this.queue(() => resolve()));
      if (answer.loaderId) this.navigationRequests.delete(answer.loaderId);
      this.failLoad(answer.loaderId ?? `navigate-${Date.now()}`, error.code, error.description, url);
      throw loadError(error.code, error.description, url);
    }
    if (!answer.loaderId) return;
    const loaderId = answer.loaderId;
    await new Promise<void>((resolve, reject) => {
      this.loadWaiters.push({ loaderId, resolve, reject });
    });
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  private goToOffset(offset: number): void {
    const entry = this.history.entries[this.history.currentIndex + offset];
    if (!entry || !this.page) return;
    this.expectHostNavigation();
    this.page.session.post('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The next navigation request is the API's own (only counted while navigations are intercepted). */
  private expectHostNavigation(): void {
    if (this.interceptingNavigation) this.hostNavigation = true;
  }

  reload(): void {
    this.expectHostNavigation();
    void this.ready.then((page) => page.session.post('Page.reload', {}));
  }

  reloadIgnoringCache(): void {
    this.expectHostNavigation();
    void this.ready.then((page) => page.session.post('Page.reload', { ignoreCache: true }));
  }

  stop(): void {
    void this.ready.then((page) => page.session.post('Page.stopLoading'));
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title || this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  // ---- The page ----

  /** Resolves after the first paint of the page's first document (or its load, for pages that paint nothing). */
  whenPainted(): Promise<void> {
    return this.firstPaint;
  }

  send(channel: string, ...args: any[]): void {
    // Recorded for every page: a page without a bridge has no listener that could show the message.
    if (host.testHook) host.record('send', { webContentsId: this.id, channel, args });
    if (this.preload === undefined) return;
    this.deliver({ k: 'ipc', ch: channel, args });
  }

  close(): void {
    if (this.destroyed) return;
    void this.ready.then((page) => page.browser.closeTarget(page.targetId)).catch(() => {});
  }

  focus(): void {
    if (!this.destroyed) setFocus(this);
  }

  isFocused(): boolean {
    return focusedContents() === this;
  }

  focusWindow(): FocusWindow | undefined {
    return this.owner;
  }

  setBackgroundThrottling(_allowed: boolean): void {
    // The host's browsers never throttle hidden pages.
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent;
    void this.ready.then((page) => page.session.post('Emulation.setUserAgentOverride', { userAgent }));
  }

  enableDeviceEmulation(parameters: EmulationParameters): void {
    void this.ready.then((page) =>
      page.session.post('Emulation.setDeviceMetricsOverride', {
        width: parameters.viewSize?.width ?? 0,
        height: parameters.viewSize?.height ?? 0,
        deviceScaleFactor: parameters.deviceScaleFactor ?? 0,
        mobile: parameters.screenPosition === 'mobile',
        ...(parameters.screenSize ? { screenWidth: parameters.screenSize.width, screenHeight: parameters.screenSize.height } : {}),
        ...(parameters.viewPosition ? { positionX: parameters.viewPosition.x, positionY: parameters.viewPosition.y } : {}),
        ...(parameters.scale !== undefined ? { scale: parameters.scale } : {}),
      }),
    );
  }

  disableDeviceEmulation(): void {
    void this.ready.then((page) => page.session.post('Emulation.clearDeviceMetricsOverride'));
  }

  async executeJavaScript(code: string, userGesture = false): Promise<any> {
    const page = await this.ready;
    const answer = await page.session.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    const page = await this.ready;
    const shot = await page.session.send('Page.captureScreenshot', {
      format: 'png',
      ...(rect ? { clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 } } : {}),
    });
    return new HostNativeImage(Buffer.from(shot.data, 'base64'));
  }

  getOrCreateDevToolsTargetId(): string {
    if (!this.page) throw new Error('The page has no DevTools target yet');
    return this.page.targetId;
  }

  /** The page's browser window, for the host's placing and raising. */
  target(): { browser: ChromiumBrowser; targetId: string } | undefined {
    return this.page && !this.destroyed ? { browser: this.page.browser, targetId: this.page.targetId } : undefined;
  }

  openDevTools(): void {
    host.record('devtools', { webContentsId: this.id, open: true });
  }

  closeDevTools(): void {
    host.record('devtools', { webContentsId: this.id, open: false });
  }

  toggleDevTools(): void {
    host.record('devtools', { webContentsId: this.id, toggle: true });
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  private edit(command: (typeof EDIT_COMMANDS)[keyof typeof EDIT_COMMANDS]): void {
    void this.ready.then((page) => page.session.post('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }));
  }

  undo(): void {
    this.edit('undo');
  }

  redo(): void {
    this.edit('redo');
  }

  cut(): void {
    this.edit('cut');
  }

  copy(): void {
    this.edit('copy');
  }

  paste(): void {
    this.edit('paste');
  }

  delete(): void {
    this.edit('delete');
  }

  selectAll(): void {
    this.edit('selectAll');
  }

  private zoomFactor = 1;

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    host.record('zoom', { webContentsId: this.id, factor });
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  // ---- Windows the page opens ----

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /** A page this page opened (a link with a target, a script): the handler decides, the page waits meanwhile. */
  async handlePopup(page: AttachedPage, request: WindowOpenRequest | undefined): Promise<void> {
    const features = request?.windowFeatures ?? [];
    const details: HandlerDetails = {
      url: request?.url ?? '',
      frameName: request?.windowName === '_blank' ? '' : (request?.windowName ?? ''),
      features: features.join(','),
      disposition: features.some((feature) => /^(popup|width|height|left|top)/.test(feature)) ? 'new-window' : 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    let response: WindowOpenHandlerResponse = { action: 'allow' };
    try {
      if (this.windowOpenHandler) response = this.windowOpenHandler(details);
    } catch (error) {
      host.log(`window-open handler failed: ${(error as Error).message}`);
      response = { action: 'deny' };
    }
    if (response.action !== 'allow') {
      await page.browser.closeTarget(page.targetId);
      return;
    }
    const options: BrowserWindowConstructorOptions = {
      ...(response.overrideBrowserWindowOptions ?? {}),
      webPreferences: { ...(response.overrideBrowserWindowOptions?.webPreferences ?? {}), partition: this.session.partition },
    };
    if (details.disposition === 'foreground-tab' && !page.canAccessOpener && !response.createWindow && windowFactory) {
      // The browser put the page in a tabbed window of its own. Nothing ties it to its opener, so a page-only
      // window of the host's loads the address instead.
      await page.browser.closeTarget(page.targetId);
      const window = windowFactory(options);
      this.emit('did-create-window', window, { ...details, options });
      window.webContents.loadURL(details.url, { httpReferrer: this.url }).catch(() => {});
      return;
    }
    const child = new HostWebContents({ session: this.session, preload: options.webPreferences?.preload });
    page.browser.adopt(page);
    if (response.createWindow) {
      const made = response.createWindow({ ...options, webContents: child });
      if (made !== child) {
        await page.browser.closeTarget(page.targetId);
        return;
      }
    } else if (windowFactory) {
      const window = windowFactory(options, child);
      this.emit('did-create-window', window, { ...details, options });
    }
    await child.attach(page, true);
  }

  static get all(): HostWebContents[] {
    return [...byId.values()];
  }

  static byTargetId(targetId: string): HostWebContents | undefined {
    return byTarget.get(targetId);
  }
}

let pointer = { x: 0, y: 0 };

const pointerListeners = new Set<() => void>();

/** Hears every press of the pointer in a page of the host (a pop-up menu closes on one); returns the unsubscribe. */
export function onPointerPressed(listener: () => void): () => void {
  pointerListeners.add(listener);
  return () => pointerListeners.delete(listener);
}

/** Where the pointer was last pressed, in screen coordinates (menus without a position open there). */
export function lastPointer(): { x: number; y: number } {
  return pointer;
}

export const webContents: WebContentsStatic = {
  getAllWebContents: () => HostWebContents.all,
  getFocusedWebContents: () => (focusedContents() as HostWebContents | undefined) ?? null,
  fromId: (id: number) => byId.get(id),
  fromDevToolsTargetId: (targetId: string) => byTarget.get(targetId),
};

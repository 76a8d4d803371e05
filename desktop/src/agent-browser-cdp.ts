// The agent browser's CDP gateway: a loopback endpoint in front of the panel partition's remote debugging that
// shows local programs only the primary window's tabs, turns target creation, closing and activation into tab
// operations, and answers the browser-window commands from the panel's geometry. Everything else passes on as
// it came, byte for byte.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { RawData, WebSocket, WebSocketServer } from 'ws';

import { splitHostPort } from 'qvr-core/util/loopback';

import { AGENT_BROWSER_TITLE_MARKER } from './agent-browser-marker.js';
import { CdpBrowserWindowBridge, cdpError, cdpResult, DEFAULT_CDP_WINDOW_BOUNDS, type CdpId, type CdpWindowBounds } from './cdp-browser-window.js';
import { reserveLoopbackPort } from './port-memory.js';
import { sleep } from './util.js';

export { publishAgentBrowserRuntime, writeAgentBrowserRuntime, agentBrowserRuntimePath } from './agent-browser-runtime.js';

/** What the shell hands the gateway: the upstream and the tab host's agent operations. */
export interface AgentBrowserSource {
  /**
   * Paths that begin with a slash are appended to it directly, so it carries no trailing slash.
   */
  upstreamBase: string;
  listAgentTargetIds(): string[];
  /**
   * Null means no tab was made. A tab may also come back before its page exists, with an empty
   * targetId; the gateway then polls targetIdOfTab with the returned tabId.
   */
  createAgentTab(request: { url: string | undefined; background: boolean }): Promise<{ tabId: string; targetId: string } | null>;
  /** The target of the tab a creation answered with, once its page exists ('' before). */
  targetIdOfTab(tabId: string): string;
  /**
   * The result goes to the client as the command's success, and true also makes the gateway
   * announce the target as destroyed.
   */
  closeAgentTabByTargetId(targetId: string): boolean;
  activateAgentTabByTargetId?(targetId: string): boolean;
  isAgentTargetId(targetId: string): boolean;
  ensureAgentBrowser?(): Promise<void>;
  openAgentBrowserPanel?(): void;
  /**
   * A null targetId means no agent tab could be resolved. Without this method the bridge gets a
   * copy of the default bounds.
   */
  getContentBounds?(targetId: string | null): CdpWindowBounds;
  setContentsSize?(request: { targetId: string | null; width: number; height: number }): boolean;
}

export interface AgentBrowserGateway {
  browserUrl: string;
  close(): Promise<void>;
}

/**
 * The same target is described in two shapes: the HTTP list names it by id, protocol messages by
 * targetId. The fields are optional because the values come from parsed JSON that nothing has
 * checked.
 */
export interface CdpTargetInfo {
  targetId?: string;
  id?: string;
  type?: string;
  title?: string;
  [key: string]: unknown;
}

/**
 * This is the path advertised to clients. The upgrade handler is looser and accepts whatever path
 * starts with "/devtools/browser".
 */
export const AGENT_BROWSER_WS_PATH = '/devtools/browser/agent';
const LIST_PATHS = new Set(['/json', '/json/', '/json/list']);
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Twenty polls of 50 ms give a new tab about one second to get its target id before the creation
 * is reported as failed.
 */
const TARGET_ID_POLLS = 20;
const TARGET_ID_POLL_MS = 50;
/** How long a new page may take to become a tab of the host before its attachment is withheld for good. */
const ATTACH_GRACE_MS = 2_000;
/**
 * With the grace of 2,000 ms this allows at most about 200 looks at the host for each held
 * attachment.
 */
const ATTACH_POLL_MS = 10;
/** Room for full-page screenshots of large screens. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
/** Ids of the gateway's own upstream commands, far above any client's and still a 32-bit integer, as CDP ids are. */
const OWN_ID_BASE = 1_500_000_000;

const NO_SUCH_TARGET = 'No such agent-browser target';

/**
 * Undefined info counts as not page-like. Callers build on that: isShown lets such a target
 * through, while the list filters drop it.
 */
function isPageLike(info: CdpTargetInfo | undefined): boolean {
  return info?.type === 'page' || info?.type === 'webview';
}

/**
 * The exact title stands in for the id while the host does not list the page yet, so a fresh blank
 * agent page is recognised before its id is known.
 */
function isMarked(info: CdpTargetInfo | undefined): boolean {
  return info?.title === AGENT_BROWSER_TITLE_MARKER;
}

/** The rule of "/json/list": pages and web views only; the agent's by id, or else the marked blank ones. */
export function filterAgentBrowserTargets<T extends CdpTargetInfo>(targets: readonly T[], agentIds: ReadonlySet<string>): T[] {
  // With agent ids {A} and pages A and B, B being marked, the answer is [A]. If A is not among the
  // pages, the answer falls back to [B]; marked pages are not mixed into a list that already has a
  // match by id.
  const pages = targets.filter(isPageLike);
  const byId = pages.filter((target) => agentIds.has(String(target.id ?? target.targetId ?? '')));
  if (agentIds.size > 0 && byId.length > 0) return byId;
  return pages.filter(isMarked);
}

/** Only local programs: a Host header naming 127.0.0.1 or localhost, with or without a port. */
function hostAllowed(request: IncomingMessage): boolean {
  const header = request.headers.host;
  if (header === undefined) return false;
  const { host } = splitHostPort(header);
  return host === '127.0.0.1' || host.toLowerCase() === 'localhost';
}

/**
 * Cuts the query off for route matching: "/json/list?t=1" becomes "/json/list". A missing url
 * counts as "/".
 */
function pathOf(url: string | undefined): string {
  const whole = url ?? '/';
  const query = whole.indexOf('?');
  return query < 0 ? whole : whole.slice(0, query);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The fallback covers malformed JSON only. The text "null" parses and returns null, and T is a
 * bare cast, so callers ask for unknown and check the shape themselves.
 */
function parseOr<T>(body: string, fallback: T): T {
  try {
    return JSON.parse(body) as T;
  } catch {
    return fallback;
  }
}

type Frame = Record<string, any>;

/**
 * Gives undefined for malformed text and also for arrays and bare values, so a caller may read
 * properties of any frame it gets. Callers forward the original data when there is none.
 */
function parseFrame(text: string): Frame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : undefined;
  } catch {
    return undefined;
  }
}

type WsModule = typeof import('ws');
/**
 * Holding the promise instead of the module lets connections that arrive during the import share
 * one load.
 */
let wsLoading: Promise<WsModule> | undefined;

/** The WebSocket library loads with the first agent connection, not with the shell's start. */
function loadWs(): Promise<WsModule> {
  return (wsLoading ??= import('ws'));
}

/**
 * These patterns look only at the start of a frame, to spare large ones a full parse.
 * '{"id":7,"result":…' yields 7. A frame whose first key is something else matches neither pattern
 * and is parsed in full, so key order costs time but not correctness.
 */
const REPLY_HEAD = /^\{"id":(\d+)[,}]/;
const EVENT_HEAD = /^\{"method":"([^"]+)"/;

/**
 * Listens on a reserved loopback port and resolves once connections are accepted. HTTP requests
 * are answered from the upstream with the target list filtered and the browser socket address
 * replaced; each accepted WebSocket gets its own BrowserProxyConnection with its own upstream
 * socket.
 */
export async function startAgentBrowserCdpProxy(source: AgentBrowserSource): Promise<AgentBrowserGateway> {
  const port = await reserveLoopbackPort();
  const gatewayWsUrl = `ws://127.0.0.1:${port}${AGENT_BROWSER_WS_PATH}`;
  let panelOpened = false;
  // Remembered from the latest version answer that carried it, and shared by all connections, so
  // most of them can connect without asking the upstream again.
  let upstreamBrowserWsUrl: string | undefined;

  // Built anew at each call because tabs come and go between requests.
  const agentIds = () => new Set(source.listAgentTargetIds());

  const upstreamText = async (pathAndQuery: string): Promise<{ status: number; type: string | null; body: string }> => {
    // With manual redirects, an upstream redirect is handed back with its own status instead of
    // being followed to another address.
    const answer = await fetch(`${source.upstreamBase}${pathAndQuery}`, { redirect: 'manual' });
    return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() };
  };

  const upstreamVersion = async (): Promise<Record<string, unknown>> => {
    const parsed = parseOr<unknown>((await upstreamText('/json/version')).body, {});
    // Reading a property of a parsed null would throw, and an array is no version object; both
    // become an empty one.
    const version = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    if (typeof version.webSocketDebuggerUrl === 'string') upstreamBrowserWsUrl = version.webSocketDebuggerUrl;
    return version;
  };

  const refreshUpstreamBrowserWs = async (): Promise<string> => {
    // An answer without the address leaves an earlier one in place, so the error below arises only
    // when none has been seen so far.
    await upstreamVersion();
    if (upstreamBrowserWsUrl === undefined) throw new Error('upstream /json/version missing webSocketDebuggerUrl');
    return upstreamBrowserWsUrl;
  };

  const send = (response: ServerResponse, status: number, type: string, body: string) => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  };

  const serveHttp = async (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '/';
    const path = pathOf(url);
    // The browser must be there before the upstream is asked about its targets. A rejection here
    // ends as the 502 of the request handler.
    await source.ensureAgentBrowser?.();
    if (!panelOpened) {
      // Set before the call, so a panel that fails to open is not tried again by later requests.
      panelOpened = true;
      try {
        source.openAgentBrowserPanel?.();
      } catch {
        // The panel opens from the page too; the answer does not depend on it.
      }
    }
    if (LIST_PATHS.has(path)) {
      const listed = parseOr<unknown>((await upstreamText('/json/list')).body, []);
      // An upstream body that is not a JSON array counts as an empty list, and the client gets []
      // with status 200.
      const targets = Array.isArray(listed) ? (listed as CdpTargetInfo[]) : [];
      send(response, 200, JSON_TYPE, JSON.stringify(filterAgentBrowserTargets(targets, agentIds())));
      return;
    }
    if (path === '/json/version') {
      const version = await upstreamVersion();
      // The gateway's address comes after the spread and so replaces the upstream's; a client that
      // took the original would connect past the filter.
      send(response, 200, JSON_TYPE, JSON.stringify({ ...version, webSocketDebuggerUrl: gatewayWsUrl }));
      return;
    }
    // The whole url goes on, query included; the shortened path served for matching only.
    const passed = await upstreamText(url);
    send(response, passed.status, passed.type ?? JSON_TYPE, passed.body);
  };

  const server = createServer((request, response) => {
    if (!hostAllowed(request)) {
      send(response, 403, 'text/plain; charset=utf-8', 'Forbidden');
      return;
    }
    serveHttp(request, response).catch((error: unknown) => {
      // Once the headers are out no error status can be sent, so cutting the connection is the
      // remaining way to show the failure.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      send(response, 502, 'text/plain; charset=utf-8', `agent-browser CDP proxy error: ${messageOf(error)}`);
    });
  });

  let sockets: WebSocketServer | undefined;
  let closing = false;
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // Browsers put an Origin header on WebSocket handshakes, so refusing it keeps web pages out
    // while local programs that send none get in. The path prefix also refuses sockets of single
    // pages, which would bypass the target filter.
    const accepted = hostAllowed(request) && request.headers.origin === undefined && pathOf(request.url).startsWith('/devtools/browser');
    if (!accepted) {
      socket.destroy();
      return;
    }
    loadWs().then(
      (ws) => {
        // The gateway may have closed while the library was loading. A connection accepted now
        // would be missed by close(), which has already gone through its clients.
        if (closing) {
          socket.destroy();
          return;
        }
        // Created with the first connection and then shared. In noServer mode it does no listening
        // of its own, and its client set is what close() walks.
        sockets ??= new ws.WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
        sockets.handleUpgrade(request, socket, head, (client) => {
          // The address is asked for per connection: the remembered one if there is one, otherwise
          // a fresh version request.
          new BrowserProxyConnection(client, ws.WebSocket, source, () => upstreamBrowserWsUrl ?? refreshUpstreamBrowserWs()).start();
        });
      },
      () => socket.destroy(),
    );
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of the start. It is
    // removed once listening succeeds, as the promise is settled then.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    browserUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      // The flag goes up first so that no pending upgrade adds a client. Clients are terminated
      // next because closing the WebSocket server waits for them, and the HTTP connections are
      // dropped because server.close() would wait for those too.
      closing = true;
      const open = sockets;
      if (open) {
        for (const client of open.clients) client.terminate();
        await new Promise<void>((resolve) => open.close(() => resolve()));
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- One browser connection ----

class BrowserProxyConnection {
  /**
   * Undefined until the upstream address is known, so a client may already be talking while there
   * is no socket to forward to.
   */
  private upstream: WebSocket | undefined;
  /**
   * Client frames and the gateway's own commands that came before the upstream opened, sent in
   * arrival order when it does.
   */
  private readonly waiting: RawData[] = [];
  /**
   * Client commands whose replies must be rewritten, keyed by the client's own id. The entry is
   * removed when the reply arrives.
   */
  private readonly pending = new Map<CdpId, { method: string; params: unknown }>();
  private readonly bridge: CdpBrowserWindowBridge;
  /** Sessions of pages that are not the agent's: attached and released by the gateway, never shown. */
  private readonly hiddenSessions = new Set<string>();
  /**
   * Resolvers for the gateway's own commands. A reply found here is consumed and not forwarded.
   */
  private readonly own = new Map<number, (frame: Frame) => void>();
  private nextOwnId = OWN_ID_BASE;
  private closed = false;

  constructor(
    private readonly client: WebSocket,
    private readonly WebSocketClass: WsModule['WebSocket'],
    private readonly source: AgentBrowserSource,
    private readonly upstreamUrl: () => Promise<string> | string,
  ) {
    this.bridge = new CdpBrowserWindowBridge({
      // A requested target is used if it belongs to the agent. Otherwise the last listed agent tab
      // stands in, and null says there is none.
      resolveTargetId: ({ targetId }) => {
        if (targetId && source.isAgentTargetId(targetId)) return targetId;
        return source.listAgentTargetIds().at(-1) ?? null;
      },
      // The defaults are copied so that the shared constant itself is not handed out.
      getContentBounds: (targetId) => source.getContentBounds?.(targetId) ?? { ...DEFAULT_CDP_WINDOW_BOUNDS },
      setContentsSize: (request) => source.setContentsSize?.(request) ?? false,
    });
  }

  start(): void {
    // The listeners go on before connecting, so frames sent while the upstream address is still
    // being fetched are queued, not lost.
    this.client.on('message', (data: RawData) => this.fromClient(data));
    this.client.on('close', () => this.shut());
    this.client.on('error', () => this.shut());
    void this.connect();
  }

  private async connect(): Promise<void> {
    let url: string;
    try {
      url = await this.upstreamUrl();
    } catch (error) {
      // A close reason is at most 123 bytes.
      this.client.close(1011, Buffer.from(messageOf(error)).subarray(0, 123).toString());
      return;
    }
    // The client may have left during the wait. Its shut() found no upstream to close, so a socket
    // opened now would stay behind.
    if (this.closed) return;
    const upstream = new this.WebSocketClass(url, { perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
    this.upstream = upstream;
    upstream.on('open', () => {
      // splice(0) empties the queue as it hands the frames over. binary: false is needed because
      // the library sends buffers as binary frames by default, while CDP messages are text.
      for (const data of this.waiting.splice(0)) upstream.send(data, { binary: false });
    });
    upstream.on('message', (data: RawData) => this.fromUpstream(data));
    upstream.on('close', () => this.shut());
    upstream.on('error', () => this.shut());
  }

  private shut(): void {
    // Closing one socket fires its close event, which leads back here; the flag makes the second
    // pass do nothing.
    if (this.closed) return;
    this.closed = true;
    for (const socket of [this.client, this.upstream]) {
      try {
        socket?.close();
      } catch {
        // Already going.
      }
    }
  }

  private get upstreamOpen(): boolean {
    return this.upstream?.readyState === this.WebSocketClass.OPEN;
  }

  /**
   * While the upstream is not open, queue decides between holding the data and dropping it. Frames
   * for a session are not queued, since a session can exist only after the upstream has answered.
   */
  private toUpstream(data: RawData | string, queue: boolean): void {
    if (this.upstreamOpen) this.upstream!.send(data, { binary: false });
    else if (queue && !this.closed) this.waiting.push(typeof data === 'string' ? Buffer.from(data) : data);
  }

  private toClient(data: RawData | string | Frame): void {
    if (this.client.readyState !== this.WebSocketClass.OPEN) return;
    // Raw data and strings go out as they are; only frames built or rebuilt by the gateway are
    // serialised.
    const payload = typeof data === 'string' || Buffer.isBuffer(data) || Array.isArray(data) || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    this.client.send(payload as string | Buffer, { binary: false });
  }

  /** A command of the gateway's own on the upstream; its reply never reaches the client. */
  private ownCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Frame> {
    const id = this.nextOwnId++;
    // Registered before the command is sent, so the reply finds its resolver. The promise resolves
    // with the whole frame, error replies included, so callers must check for a result.
    const reply = new Promise<Frame>((resolve) => this.own.set(id, resolve));
    this.toUpstream(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }), true);
    return reply;
  }

  // ---- From the client ----

  private fromClient(data: RawData): void {
    const frame = parseFrame(rawText(data));
    // Whatever is not a command goes on in its original form, for the upstream to judge.
    if (!frame || typeof frame.method !== 'string') {
      this.toUpstream(data, false);
      return;
    }
    const { id, method } = frame;
    const params: Record<string, any> = frame.params ?? {};
    const sessionId: string | undefined = typeof frame.sessionId === 'string' ? frame.sessionId : undefined;
    // Tested before the session branch, so attaching from within a session is checked as well.
    if (method === 'Target.attachToTarget' && id !== undefined) {
      void this.attachToTarget(data, id, params, sessionId);
      return;
    }
    if (method.startsWith('Browser.') && id !== undefined) {
      const answer = this.bridge.handle(method, params, { id, sessionId });
      // No answer means the bridge leaves this command to the upstream, and it continues through
      // the steps below.
      if (answer) {
        this.toClient(answer);
        return;
      }
    }
    // Frames of a session are forwarded unread from here on, so the switch sees browser-level
    // commands only.
    if (sessionId !== undefined) {
      this.toUpstream(data, false);
      return;
    }
    switch (method) {
      case 'Target.createTarget':
        void this.createTarget(id, params);
        return;
      case 'Target.closeTarget':
        this.closeTarget(id, params);
        return;
      case 'Target.activateTarget':
        // The reply is the same empty result whether or not a tab was activated, unlike
        // closeTarget, which answers an unknown id with an error.
        if (typeof params.targetId === 'string' && this.source.isAgentTargetId(params.targetId)) this.source.activateAgentTabByTargetId?.(params.targetId);
        this.toClient(cdpResult(id, {}));
        return;
      case 'Target.getTargets':
        // The command itself still goes upstream; the note makes upstreamReply filter the list
        // that comes back.
        if (id !== undefined) this.pending.set(id, { method, params });
        break;
    }
    this.toUpstream(data, true);
  }

  /** Attaching to a page that is not the agent's would pass the filter: refused. */
  private async attachToTarget(data: RawData, id: CdpId, params: Record<string, any>, sessionId: string | undefined): Promise<void> {
    const targetId = typeof params.targetId === 'string' ? params.targetId : '';
    if (!this.source.isAgentTargetId(targetId)) {
      const answer = await this.ownCommand('Target.getTargetInfo', { targetId });
      const info = answer.result?.targetInfo as CdpTargetInfo | undefined;
      // An agent id skips this lookup. For others, targets that are not pages and marked blank
      // pages may be attached; an unknown target and a foreign page get the same error, so the
      // client cannot tell them apart.
      if (!info || (isPageLike(info) && !isMarked(info))) {
        this.toClient(cdpError(id, NO_SUCH_TARGET, sessionId));
        return;
      }
    }
    // Must come before forwarding: fromUpstream asks the bridge whether it awaits this id, and
    // without the note the reply would take the unparsed path and the bridge would not learn the
    // session.
    this.bridge.noteAttachRequest(id, targetId);
    this.toUpstream(data, true);
  }

  private async createTarget(id: CdpId, params: Record<string, any>): Promise<void> {
    // An agent tab cannot be given a separate browser context, so the request is refused instead
    // of silently landing in the shared one.
    if (typeof params.browserContextId === 'string' && params.browserContextId !== '') {
      this.toClient(cdpError(id, `Isolated browser contexts are not supported in the Quorvel-桌面版 in-panel browser`));
      return;
    }
    const url = typeof params.url === 'string' && /^https?:\/\//.test(params.url) ? params.url : undefined;
    let created: { tabId: string; targetId: string } | null;
    try {
      created = await this.source.createAgentTab({ url, background: params.background === true });
    } catch {
      created = null;
    }
    if (!created) {
      this.toClient(cdpError(id, 'Failed to create in-panel browser tab'));
      return;
    }
    let targetId = created.targetId;
    // Each round sleeps first and then asks, and the loop ends as soon as an id appears. A tab
    // that came with its id skips it.
    for (let poll = 0; targetId === '' && poll < TARGET_ID_POLLS; poll++) {
      await sleep(TARGET_ID_POLL_MS);
      // The tab's own page: the newest listed target may be another tab when creations overlap.
      targetId = this.source.targetIdOfTab(created.tabId);
    }
    if (targetId === '') {
      this.toClient(cdpError(id, 'Created tab but CDP targetId is unavailable'));
      return;
    }
    // The event goes out before the result, so a client that looks up the id from the result
    // already knows the target.
    this.toClient({
      method: 'Target.targetCreated',
      params: { targetInfo: { targetId, type: 'page', title: '', url: url ?? 'about:blank', attached: false, canAccessOpener: false } },
    });
    this.toClient(cdpResult(id, { targetId }));
  }

  private closeTarget(id: CdpId, params: Record<string, any>): void {
    const targetId = typeof params.targetId === 'string' ? params.targetId : '';
    if (targetId === '' || !this.source.isAgentTargetId(targetId)) {
      this.toClient(cdpError(id, NO_SUCH_TARGET));
      return;
    }
    const success = this.source.closeAgentTabByTargetId(targetId);
    this.toClient(cdpResult(id, { success }));
    // Announced here because upstreamEvent passes the upstream's own event only while the host
    // still counts the id as an agent target.
    if (success) this.toClient({ method: 'Target.targetDestroyed', params: { targetId } });
  }

  // ---- From the upstream ----

  private fromUpstream(data: RawData): void {
    const text = rawText(data);
    // Most frames concern nothing the gateway watches: they pass on as their original text, unparsed.
    const reply = REPLY_HEAD.exec(text);
    if (reply) {
      const id = Number(reply[1]);
      // A reply is parsed only if someone waits for it: the gateway itself, a remembered client
      // command or the bridge. A reply to id 7 that nobody noted goes on as the original data.
      if (!this.own.has(id) && !this.pending.has(id) && !this.bridge.awaitsAttachResult(id)) {
        this.toClient(data);
        return;
      }
    } else {
      const event = EVENT_HEAD.exec(text);
      // Only Target events carry what the filter must see. An event such as Page.loadEventFired is
      // forwarded here without parsing.
      if (event && !event[1].startsWith('Target.')) {
        this.toClient(data);
        return;
      }
    }
    const frame = parseFrame(text);
    if (!frame) {
      this.toClient(data);
      return;
    }
    if (frame.id !== undefined) {
      this.upstreamReply(data, frame);
      return;
    }
    this.upstreamEvent(data, frame);
  }

  private upstreamReply(data: RawData, frame: Frame): void {
    // Checked first and answered with a return, so these replies reach neither the bridge nor the
    // client.
    const own = this.own.get(frame.id);
    if (own) {
      this.own.delete(frame.id);
      own(frame);
      return;
    }
    // The bridge learns the session before the client does, so it can already place a Browser
    // command sent on that session.
    if (typeof frame.result?.sessionId === 'string') this.bridge.noteAttachResult(frame.id, frame.result.sessionId);
    const pending = this.pending.get(frame.id);
    if (pending) {
      this.pending.delete(frame.id);
      if (pending.method === 'Target.getTargets' && frame.result) {
        const ids = new Set(this.source.listAgentTargetIds());
        const infos: CdpTargetInfo[] = Array.isArray(frame.result.targetInfos) ? frame.result.targetInfos : [];
        // With agent tab A, a foreign page B and a worker W, the client gets [A]. Workers are
        // dropped here, although isShown lets their events through. An error reply has no result
        // and is forwarded unchanged below.
        const targetInfos = infos.filter((info) => isPageLike(info) && (ids.has(String(info.targetId)) || isMarked(info)));
        this.toClient({ id: frame.id, result: { targetInfos }, ...(typeof frame.sessionId === 'string' ? { sessionId: frame.sessionId } : {}) });
        return;
      }
    }
    this.toClient(data);
  }

  private isShown(info: CdpTargetInfo | undefined): boolean {
    // Targets that are not pages, such as workers, are shown, and so is an event without target
    // info.
    if (!isPageLike(info)) return true;
    return this.source.isAgentTargetId(String(info?.targetId ?? '')) || isMarked(info);
  }

  private upstreamEvent(data: RawData, frame: Frame): void {
    const params: Record<string, any> = frame.params ?? {};
    switch (frame.method) {
      case 'Target.attachedToTarget':
        if (!this.isShown(params.targetInfo)) {
          // Not awaited, so frames that arrive during the wait are still handled.
          void this.holdAttachment(data, params);
          return;
        }
        this.bridge.noteAttachedEvent(params.sessionId, params.targetInfo?.targetId);
        break;
      case 'Target.detachedFromTarget':
        if (typeof params.sessionId === 'string') {
          // delete() is true only for a hidden session: its end is kept from the client, which
          // never heard of its start, and the entry is cleared in the same step.
          if (this.hiddenSessions.delete(params.sessionId)) return;
          this.bridge.noteSessionDetached(params.sessionId);
        }
        break;
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
        // A page hidden at its creation can still surface later, through a change event that
        // arrives once it is an agent tab or marked.
        if (!this.isShown(params.targetInfo)) return;
        break;
      case 'Target.targetDestroyed':
        // This event carries just an id, so the marker title cannot help and the host's answer
        // alone decides.
        if (!this.source.isAgentTargetId(String(params.targetId ?? ''))) return;
        break;
    }
    this.toClient(data);
  }

  /**
   * A page that is not (yet) a tab of the host: the host may still be making it into one, so its attachment waits
   * a little. One that never becomes a tab is let run and detached, unseen by the client.
   */
  private async holdAttachment(data: RawData, params: Record<string, any>): Promise<void> {
    const sessionId: string = params.sessionId;
    const targetId = String(params.targetInfo?.targetId ?? '');
    // Marked as hidden before the first wait, so a detachment that arrives meanwhile is not shown
    // to the client.
    this.hiddenSessions.add(sessionId);
    const deadline = Date.now() + ATTACH_GRACE_MS;
    while (!this.closed && Date.now() < deadline) {
      if (this.source.isAgentTargetId(targetId)) {
        // Unhidden before the client hears of it; otherwise the later detachment of this session
        // would be swallowed.
        this.hiddenSessions.delete(sessionId);
        this.bridge.noteAttachedEvent(sessionId, targetId);
        this.toClient(data);
        return;
      }
      await sleep(ATTACH_POLL_MS);
    }
    if (this.closed) return;
    // A page held for a debugger is told to run before the session is released, since the command
    // needs that session. The id stays in hiddenSessions so that the detachment event is
    // swallowed.
    if (params.waitingForDebugger === true) void this.ownCommand('Runtime.runIfWaitingForDebugger', {}, sessionId);
    void this.ownCommand('Target.detachFromTarget', { sessionId });
  }
}

/**
 * Covers the three shapes the library delivers: one buffer, a list of fragments or an ArrayBuffer.
 * Fragments are joined before decoding, so a character split between two of them stays whole.
 */
function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

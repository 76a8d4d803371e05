// One client connection of the agent-browser gateway, on a DevTools channel of its own into the panel
// partition's browser: at the browser level (or, for a page endpoint, inside one tab's session) it sees the
// agent's tabs only. Commands go through the gateway's rules; replies and events come back filtered, and those
// that concern nothing the gateway watches pass as the browser wrote them, unparsed.
import type { RawData, WebSocket } from 'ws';

import { AGENT_BROWSER_TITLE_MARKER } from '../contracts/agent-browser-marker.js';
import { commandRule, refusal } from './commands.js';
import { CdpBrowserWindowBridge, cdpError, cdpResult, DEFAULT_CDP_WINDOW_BOUNDS, type CdpId, type CdpWindowBounds } from './browser-window.js';
import { OwnCommands, type CdpFrame } from './own-commands.js';
import type { DevToolsChannel } from '../runtime/index.js';
import { sleep } from '../base/util.js';

/** What the shell hands the gateway: the panel partition's browser and the tab host's agent operations. */
export interface AgentBrowserSource {
  /** A browser-level channel into the panel partition's browser, over the runtime's pipe. */
  openChannel(): Promise<DevToolsChannel>;
  listAgentTargetIds(): string[];
  createAgentTab(request: { url: string | undefined; background: boolean }): Promise<{ tabId: string; targetId: string } | null>;
  /** The target of the tab a creation answered with, once its page exists ('' before). */
  targetIdOfTab(tabId: string): string;
  closeAgentTabByTargetId(targetId: string): boolean;
  activateAgentTabByTargetId?(targetId: string): boolean;
  isAgentTargetId(targetId: string): boolean;
  ensureAgentBrowser?(): Promise<void>;
  openAgentBrowserPanel?(): void;
  getContentBounds?(targetId: string | null): CdpWindowBounds;
  setContentsSize?(request: { targetId: string | null; width: number; height: number }): boolean;
}

export interface CdpTargetInfo {
  targetId?: string;
  id?: string;
  type?: string;
  title?: string;
  [key: string]: unknown;
}

export const NO_SUCH_TARGET = 'No such agent-browser target';
const TARGET_ID_POLLS = 20;
const TARGET_ID_POLL_MS = 50;
/** How long a new page may take to become a tab of the host before its attachment is withheld for good. */
const ATTACH_GRACE_MS = 2_000;
const ATTACH_POLL_MS = 10;
const HEAD_BYTES = 160;
const REPLY_HEAD = /^\{"id":(\d+)[,}]/;
const EVENT_HEAD = /^\{"method":"([^"]+)"/;
const OPEN = 1;

export function isPageLike(info: CdpTargetInfo | undefined): boolean {
  return info?.type === 'page' || info?.type === 'webview';
}

export function isMarked(info: CdpTargetInfo | undefined): boolean {
  return info?.title === AGENT_BROWSER_TITLE_MARKER;
}

/** Whether a client may see a target: the agent's tabs, marked blank pages, and what is not a page of its own. */
export function mayShow(info: CdpTargetInfo | undefined, isAgentTargetId: (targetId: string) => boolean): boolean {
  if (isAgentTargetId(String(info?.targetId ?? ''))) return true;
  if (!info || info.type === 'browser') return false;
  return !isPageLike(info) || isMarked(info);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseFrame(text: string): CdpFrame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

interface Command {
  id: number;
  method: string;
  params: Record<string, any>;
  sessionId: string | undefined;
}

export interface ConnectionOptions {
  source: AgentBrowserSource;
  /** Done before the channel opens: the agent browser has a marked tab, the panel opened once. */
  prepare(): Promise<void>;
  /** A page endpoint's target: the connection's top level is then that tab's session. */
  pageTarget?: string;
}

export class AgentBrowserConnection {
  private channel: DevToolsChannel | undefined;
  private ready = false;
  private readonly early: RawData[] = [];
  /** "Target.getTargets" waiting for their reply, by session and id. */
  private readonly pending = new Set<string>();
  private readonly bridge: CdpBrowserWindowBridge;
  /** Sessions of pages that are not the agent's: attached and released by the gateway, never shown. */
  private readonly hiddenSessions = new Set<string>();
  private readonly own = new OwnCommands(() => this.channel);
  /** A page endpoint's session, and its id as the browser appends it to that session's messages. */
  private pageSession: string | undefined;
  private pageSuffix: Buffer | undefined;
  private closed = false;

  constructor(private readonly client: WebSocket, private readonly options: ConnectionOptions) {
    const { source } = options;
    this.bridge = new CdpBrowserWindowBridge({
      resolveTargetId: ({ targetId }) => {
        if (targetId && source.isAgentTargetId(targetId)) return targetId;
        return source.listAgentTargetIds().at(-1) ?? null;
      },
      getContentBounds: (targetId) => source.getContentBounds?.(targetId) ?? { ...DEFAULT_CDP_WINDOW_BOUNDS },
      setContentsSize: (request) => source.setContentsSize?.(request) ?? false,
    });
  }

  start(): void {
    this.client.on('message', (data: RawData) => (this.ready ? this.fromClient(data) : this.early.push(data)));
    this.client.on('close', () => this.shut());
    this.client.on('error', () => this.shut());
    this.connect().catch((error: unknown) => {
      // A close reason is at most 123 bytes.
      if (!this.closed) this.client.close(1011, Buffer.from(messageOf(error)).subarray(0, 123).toString());
      this.shut();
    });
  }

  private async connect(): Promise<void> {
    await this.options.prepare();
    if (this.closed) return;
    const channel = await this.options.source.openChannel();
    if (this.closed) {
      channel.close();
      return;
    }
    this.channel = channel;
    channel.onMessage((message) => this.fromChannel(message));
    channel.onClose(() => this.shut());
    const target = this.options.pageTarget;
    if (target !== undefined) {
      const attached = await this.own.reply('Target.attachToTarget', { targetId: target, flatten: true });
      const sessionId: unknown = attached.result?.sessionId;
      if (typeof sessionId !== 'string') throw new Error(String(attached.error?.message ?? NO_SUCH_TARGET));
      this.pageSession = sessionId;
      this.pageSuffix = Buffer.from(`,"sessionId":"${sessionId}"}`);
      this.bridge.noteAttachedEvent(sessionId, target);
    }
    this.ready = true;
    for (const data of this.early.splice(0)) this.fromClient(data);
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    this.own.fail();
    this.channel?.close();
    try {
      this.client.close();
    } catch {
      // Already going.
    }
  }

  private toUpstream(command: Command): void {
    this.channel?.send(command);
  }

  /** A frame the gateway made; a page endpoint's client never sees its own session's id. */
  private toClient(frame: CdpFrame): void {
    if (this.client.readyState !== OPEN) return;
    const shown = this.pageSession !== undefined && frame.sessionId === this.pageSession ? { ...frame, sessionId: undefined } : frame;
    this.client.send(JSON.stringify(shown), { binary: false });
  }

  /** A frame as the browser wrote it. */
  private forward(message: Buffer): void {
    if (this.client.readyState !== OPEN) return;
    const suffix = this.pageSuffix;
    const shown = suffix && message.length > suffix.length && message.subarray(message.length - suffix.length).equals(suffix)
      ? Buffer.concat([message.subarray(0, message.length - suffix.length), Buffer.from('}')])
      : message;
    this.client.send(shown, { binary: false });
  }

  // ---- From the client ----

  private fromClient(data: RawData): void {
    const frame = parseFrame(rawText(data));
    if (!frame) {
      this.toClient({ id: 0, error: { code: -32700, message: 'Message must be a valid JSON' } });
      return;
    }
    const { id, method } = frame;
    if (!Number.isInteger(id) || typeof method !== 'string' || (frame.sessionId !== undefined && typeof frame.sessionId !== 'string')) {
      this.toClient({ id: Number.isInteger(id) ? id : 0, error: { code: -32600, message: 'A command needs an integer id, a method and at most a text session id' } });
      return;
    }
    const sessionId: string | undefined = frame.sessionId ?? this.pageSession;
    const command: Command = { id, method, params: isRecord(frame.params) ? frame.params : {}, sessionId };
    switch (commandRule(method, sessionId !== undefined)) {
      case 'refuse':
        this.toClient(cdpError(id, refusal(method), sessionId));
        return;
      case 'window':
        this.toClient(this.bridge.handle(method, command.params, { id, sessionId }) ?? cdpError(id, refusal(method), sessionId));
        return;
      case 'tab':
        this.tabCommand(command);
        return;
      case 'checked':
        void this.checked(command);
        return;
      case 'filtered':
        this.pending.add(pendingKey(sessionId, id));
        this.toUpstream(command);
        return;
      case 'pass':
        this.toUpstream(command);
    }
  }

  private tabCommand(command: Command): void {
    const { id, method, params } = command;
    if (method === 'Target.createTarget') {
      void this.createTarget(id, params);
      return;
    }
    const targetId = typeof params.targetId === 'string' ? params.targetId : '';
    const isAgent = targetId !== '' && this.options.source.isAgentTargetId(targetId);
    if (method === 'Target.activateTarget') {
      if (isAgent) this.options.source.activateAgentTabByTargetId?.(targetId);
      this.toClient(cdpResult(id, {}));
      return;
    }
    if (!isAgent) {
      this.toClient(cdpError(id, NO_SUCH_TARGET));
      return;
    }
    const success = this.options.source.closeAgentTabByTargetId(targetId);
    this.toClient(cdpResult(id, { success }));
    if (success) this.toClient({ method: 'Target.targetDestroyed', params: { targetId } });
  }

  /** A command naming a target goes on only for a target the client may see. */
  private async checked(command: Command): Promise<void> {
    const { id, method, params, sessionId } = command;
    const targetId = typeof params.targetId === 'string' ? params.targetId : '';
    // Without a target, the session's own (or the browser's) information.
    const own = method === 'Target.getTargetInfo' && params.targetId === undefined;
    if (!own && !(await this.mayAttach(targetId))) {
      this.toClient(cdpError(id, NO_SUCH_TARGET, sessionId));
      return;
    }
    if (method === 'Target.attachToTarget') this.bridge.noteAttachRequest(id, targetId);
    this.toUpstream(command);
  }

  private async mayAttach(targetId: string): Promise<boolean> {
    if (targetId === '') return false;
    if (this.options.source.isAgentTargetId(targetId)) return true;
    const answer = await this.own.reply('Target.getTargetInfo', { targetId });
    return mayShow(answer.result?.targetInfo as CdpTargetInfo | undefined, (id) => this.options.source.isAgentTargetId(id));
  }

  private async createTarget(id: CdpId, params: Record<string, any>): Promise<void> {
    if (typeof params.browserContextId === 'string' && params.browserContextId !== '') {
      this.toClient(cdpError(id, `Isolated browser contexts are not supported in the Quorvel-桌面版 in-panel browser`));
      return;
    }
    const url = typeof params.url === 'string' && /^https?:\/\//.test(params.url) ? params.url : undefined;
    let created: { tabId: string; targetId: string } | null;
    try {
      created = await this.options.source.createAgentTab({ url, background: params.background === true });
    } catch {
      created = null;
    }
    if (!created) {
      this.toClient(cdpError(id, 'Failed to create in-panel browser tab'));
      return;
    }
    let targetId = created.targetId;
    for (let poll = 0; targetId === '' && poll < TARGET_ID_POLLS; poll++) {
      await sleep(TARGET_ID_POLL_MS);
      // The tab's own page: the newest listed target may be another tab when creations overlap.
      targetId = this.options.source.targetIdOfTab(created.tabId);
    }
    if (targetId === '') {
      this.toClient(cdpError(id, 'Created tab but CDP targetId is unavailable'));
      return;
    }
    this.toClient({
      method: 'Target.targetCreated',
      params: { targetInfo: { targetId, type: 'page', title: '', url: url ?? 'about:blank', attached: false, canAccessOpener: false } },
    });
    this.toClient(cdpResult(id, { targetId }));
  }

  // ---- From the browser ----

  private fromChannel(message: Buffer): void {
    const head = message.subarray(0, HEAD_BYTES).toString('latin1');
    // Most frames concern nothing the gateway watches: they pass on as they came, unparsed.
    const reply = REPLY_HEAD.exec(head);
    if (reply) {
      const id = Number(reply[1]);
      if (!this.own.awaits(id) && !this.awaitsTargets(id) && !this.bridge.awaitsAttachResult(id)) {
        this.forward(message);
        return;
      }
    } else {
      const event = EVENT_HEAD.exec(head);
      if (event && !event[1].startsWith('Target.')) {
        this.forward(message);
        return;
      }
    }
    const frame = parseFrame(message.toString('utf8'));
    if (!frame) return;
    if (this.pageSession !== undefined && frame.sessionId === undefined) {
      this.pageTopLevel(frame);
      return;
    }
    if (event(frame)) {
      this.upstreamEvent(message, frame);
      return;
    }
    this.upstreamReply(message, frame);
  }

  /** Of a page endpoint's browser session the client sees nothing; its tab going away ends the connection. */
  private pageTopLevel(frame: CdpFrame): void {
    if (this.own.take(frame)) return;
    if (frame.method === 'Target.detachedFromTarget' && frame.params?.sessionId === this.pageSession) this.shut();
  }

  private awaitsTargets(id: number): boolean {
    for (const key of this.pending) if (key.endsWith(`:${id}`)) return true;
    return false;
  }

  private upstreamReply(message: Buffer, frame: CdpFrame): void {
    if (this.own.take(frame)) return;
    if (typeof frame.result?.sessionId === 'string') this.bridge.noteAttachResult(frame.id, frame.result.sessionId);
    const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : undefined;
    if (this.pending.delete(pendingKey(sessionId, frame.id)) && frame.result) {
      const infos: CdpTargetInfo[] = Array.isArray(frame.result.targetInfos) ? frame.result.targetInfos : [];
      const ids = new Set(this.options.source.listAgentTargetIds());
      const targetInfos = infos.filter((info) => isPageLike(info) && (ids.has(String(info.targetId)) || isMarked(info)));
      this.toClient({ id: frame.id, result: { targetInfos }, ...(sessionId ? { sessionId } : {}) });
      return;
    }
    this.forward(message);
  }

  private isShown(info: CdpTargetInfo | undefined): boolean {
    if (!isPageLike(info)) return info?.type !== 'browser';
    return this.options.source.isAgentTargetId(String(info?.targetId ?? '')) || isMarked(info);
  }

  private upstreamEvent(message: Buffer, frame: CdpFrame): void {
    const params: Record<string, any> = frame.params ?? {};
    switch (frame.method) {
      case 'Target.attachedToTarget':
        if (!this.isShown(params.targetInfo)) {
          void this.holdAttachment(message, params, frame.sessionId);
          return;
        }
        this.bridge.noteAttachedEvent(params.sessionId, params.targetInfo?.targetId);
        break;
      case 'Target.detachedFromTarget':
        if (typeof params.sessionId === 'string') {
          if (this.hiddenSessions.delete(params.sessionId)) return;
          this.bridge.noteSessionDetached(params.sessionId);
        }
        break;
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
        if (!this.isShown(params.targetInfo)) return;
        break;
      case 'Target.targetDestroyed':
        if (!this.options.source.isAgentTargetId(String(params.targetId ?? ''))) return;
        break;
    }
    this.forward(message);
  }

  /**
   * A page that is not (yet) a tab of the host: the host may still be making it into one, so its attachment waits
   * a little. One that never becomes a tab is let run and detached (from the session that attached it), unseen.
   */
  private async holdAttachment(message: Buffer, params: Record<string, any>, parent: string | undefined): Promise<void> {
    const sessionId: string = params.sessionId;
    const targetId = String(params.targetInfo?.targetId ?? '');
    this.hiddenSessions.add(sessionId);
    const deadline = Date.now() + ATTACH_GRACE_MS;
    while (!this.closed && Date.now() < deadline) {
      if (this.options.source.isAgentTargetId(targetId)) {
        this.hiddenSessions.delete(sessionId);
        this.bridge.noteAttachedEvent(sessionId, targetId);
        this.forward(message);
        return;
      }
      await sleep(ATTACH_POLL_MS);
    }
    if (this.closed) return;
    if (params.waitingForDebugger === true) void this.own.reply('Runtime.runIfWaitingForDebugger', {}, sessionId);
    void this.own.reply('Target.detachFromTarget', { sessionId }, parent);
  }
}

function pendingKey(sessionId: string | undefined, id: unknown): string {
  return `${sessionId ?? ''}:${String(id)}`;
}

function event(frame: CdpFrame): boolean {
  return frame.id === undefined && typeof frame.method === 'string';
}

/**
 * The Weixin channel: one signed-in bot account long-polled for inbound messages, replies sent as media and text
 * bubbles with retries, and the typing indicator kept alive while the expert works.
 */
import { promises as fs } from 'node:fs';
import { basename } from 'node:path';
import { errorMessage } from 'qvr-core/util/error-message';
import { isJsonObject } from 'qvr-core/util/json-object';
import { KeyedChain } from 'qvr-core/util/keyed-chain';

import type { ChannelAdapter, ChannelAdapterContext, ChannelCapabilities, ChannelSetup, ChannelStatus } from '../channel-adapter.js';
import type { InboundEnvelope, OutboundRequest } from '../channel-types.js';
import { splitTextForWeixin } from '../weixin-text-split.js';
import {
  clearActiveWeixinAccount,
  loadActiveWeixinAccount,
  loadSyncBuf,
  saveSyncBuf,
  weixinAccountDir,
  type WeixinAccount,
} from './account-store.js';
import { ContextTokenStore } from './context-token-store.js';
import { getConfig, getUpdates, newClientId, sendTextMessage, sendTyping } from './ilink-client.js';
import {
  hasIlinkStatus,
  isIlinkFailure,
  LONG_POLL_TIMEOUT_MS,
  RATE_LIMIT_ERRCODE,
  SESSION_EXPIRED_ERRCODE,
  summarizeIlinkResponse,
  textField,
  TYPING_START,
  TYPING_STOP,
  type IlinkAnswer,
  type IlinkInboundMessage,
} from './ilink-protocol.js';
import { guessChatType, extractText } from './inbound-message.js';
import { InboundMediaDir } from './inbound-media-dir.js';
import { collectInboundImages } from './media-download.js';
import { sendLocalMedia, type MediaKind } from './media-upload.js';
import { sleep } from './sleep.js';
import { TypingTicketCache } from './typing-ticket-cache.js';
import { DEFAULT_WEIXIN_ENDPOINTS, type WeixinEndpoints } from './weixin-endpoints.js';
import { WeixinQrSession } from './weixin-qr-session.js';

/**
 * `groups: false` matches processMessage, which drops whatever guessChatType takes for a group
 * message; `streamingOut: false` matches send, which delivers finished text as separate bubbles.
 */
export const CAPABILITIES: ChannelCapabilities = {
  transport: 'long_poll',
  dm: true,
  groups: false,
  mediaIn: ['image', 'file'],
  mediaOut: ['image', 'file'],
  streamingOut: false,
  setup: ['qr_login'],
};

export const NO_CREDENTIALS_ERROR = 'Weixin credentials not found; complete QR login first';
export const NOT_CONNECTED_ERROR = 'Weixin not connected';
/**
 * With 2000 ids held, one more new id pushes out the oldest, so a repeat is recognised only while
 * its id is among the last 2000.
 */
const MAX_DEDUP_IDS = 2000;
/**
 * Counts every try of one bubble, including the retry without a context token: dropping the token
 * on the first try leaves two more.
 */
const SEND_ATTEMPTS = 3;

/** The waits of the channel; tests shorten them. */
export interface WeixinTimings {
  sessionExpiredBackoffMs: number;
  /**
   * The wait after the first and second poll failure in a row.
   */
  failureBackoffMs: number;
  /**
   * The wait after the third failure in a row, after which the count starts again: 2 s, 2 s, 30 s,
   * 2 s and so on with the defaults.
   */
  thirdFailureBackoffMs: number;
  /**
   * The longest that stop waits for the poll loop to end.
   */
  stopWaitMs: number;
  bubbleGapMs: number;
  /**
   * Multiplied by the attempt number: 1500 ms after the first rate-limited try, 3000 ms after the
   * second.
   */
  rateLimitStepMs: number;
  /**
   * Counted from the end of one pulse to the start of the next, so a slow pulse stretches the
   * rhythm instead of overlapping.
   */
  typingKeepaliveMs: number;
}

export const WEIXIN_TIMINGS: WeixinTimings = {
  sessionExpiredBackoffMs: 60_000,
  failureBackoffMs: 2000,
  thirdFailureBackoffMs: 30_000,
  stopWaitMs: 2000,
  bubbleGapMs: 200,
  rateLimitStepMs: 1500,
  typingKeepaliveMs: 4000,
};

export interface WeixinAdapterOptions {
  endpoints?: WeixinEndpoints;
  /** Used until a start brings the hub's log. */
  log?: (line: string) => void;
  timings?: Partial<WeixinTimings>;
  mediaDir?: InboundMediaDir;
}

/** One started run of the poll loop; a loop ends for good once its run is stopped. */
interface PollRun {
  stopped: boolean;
  /**
   * Cuts short the loop's back-off sleeps only. getUpdates is not given the signal, so a long poll
   * already out runs on and its answer is dropped.
   */
  abort: AbortController;
}

/**
 * Runs one account in both directions. start loads the stored account and launches pollLoop, which
 * queues each message by sender for processMessage, and that hands an envelope to the hub's
 * onInbound. send goes the other way through sendMedia and sendChunk. The context token store
 * joins the two: processMessage records a peer's newest token, and send, typing and ticket fetches
 * read it. A root must be known, from start, bindRoot or the context, before stored credentials
 * can be found.
 */
export class WeixinAdapter implements ChannelAdapter {
  readonly kind = 'weixin';
  readonly capabilities = CAPABILITIES;
  root = '';
  ctx: ChannelAdapterContext | undefined;
  /**
   * Stays set after stop, so send and typing still have an account between runs; disconnect clears
   * it.
   */
  account: WeixinAccount | undefined;
  tokenStore: ContextTokenStore | undefined;
  readonly typingCache = new TypingTicketCache(600);
  /** Typing-ticket fetches under way, by peer. */
  private readonly ticketFetches = new Map<string, Promise<string | undefined>>();
  /**
   * One controller per peer; aborting it ends that peer's keepalive loop.
   */
  readonly typingLoops = new Map<string, AbortController>();
  running = false;
  private run: PollRun | undefined;
  pollPromise: Promise<void> | undefined;
  statusValue: ChannelStatus = 'stopped';
  detail: string | undefined;
  qr: WeixinQrSession | undefined;
  /**
   * A Set keeps insertion order, which serves as the age of an id when the oldest has to go. It
   * survives a stop and restart of the same adapter.
   */
  readonly dedup = new Set<string>();
  /** One sender's messages reach the pipeline in poll order; senders go side by side. */
  private readonly senderChains = new KeyedChain();
  /** Set by the poll that stored a sign-in, taken once by whoever starts the channel for it. */
  private confirmedPending = false;
  private readonly endpoints: WeixinEndpoints;
  private readonly timings: WeixinTimings;
  private readonly mediaDir: InboundMediaDir;
  private readonly fallbackLog: (line: string) => void;

  constructor(options: WeixinAdapterOptions = {}) {
    this.endpoints = options.endpoints ?? DEFAULT_WEIXIN_ENDPOINTS;
    // Partial timings override only the waits they name; the rest keep their defaults.
    this.timings = { ...WEIXIN_TIMINGS, ...options.timings };
    this.mediaDir = options.mediaDir ?? new InboundMediaDir();
    this.fallbackLog = options.log ?? ((line) => console.log(line));
  }

  /**
   * The sign-in sequence: startQr opens a session, pollQr is called until it reports `confirmed`,
   * and takeConfirmedStart then tells one caller to start the channel. Nothing here calls start
   * itself.
   */
  readonly setup: ChannelSetup = {
    startQr: async () => {
      if (this.root === '' && this.ctx) this.root = this.ctx.root;
      if (this.root === '') throw new Error('adapter root not set');
      this.qr = new WeixinQrSession(this.root, '3', this.endpoints.apiBaseUrl);
      // A confirmation left over from an earlier session must not start the channel for this one.
      this.confirmedPending = false;
      return this.qr.start();
    },
    pollQr: async () => {
      const session = this.qr;
      if (!session) return { status: 'error', message: 'QR not started' };
      // Read before the poll, so only the poll that turns the session confirmed raises the flag;
      // later polls that still answer `confirmed` do not raise it again.
      const wasConfirmed = session.getConfirmed() !== undefined;
      const record = await session.poll();
      if (record.status === 'confirmed') {
        this.account = this.loadActive() ?? session.getConfirmed();
        // startQr may have replaced the session while this poll was out; a superseded session must
        // not raise the flag.
        if (!wasConfirmed && session === this.qr) this.confirmedPending = true;
      }
      return record;
    },
    takeConfirmedStart: () => {
      // Read and reset with no await between them, so two callers cannot both get true.
      const pending = this.confirmedPending;
      this.confirmedPending = false;
      return pending;
    },
    disconnect: async () => {
      // Stopping comes first because it still sends typing-stop pulses, which need the account's
      // credentials.
      await this.stop();
      if (this.root !== '') clearActiveWeixinAccount(this.root);
      this.account = undefined;
    },
  };

  status(): ChannelStatus {
    return this.statusValue;
  }

  statusDetail(): string | undefined {
    return this.detail;
  }

  accountId(): string | undefined {
    return this.account?.accountId ?? (this.root !== '' ? this.loadActive()?.accountId : undefined);
  }

  hasCredentials(): boolean {
    return this.root !== '' && this.loadActive() !== undefined;
  }

  bindRoot(root: string): void {
    this.root = root;
  }

  /**
   * Launches the loop and returns without waiting for a first answer, so `running` means that
   * polling has begun, not that the server has replied. Without stored credentials it fails before
   * any loop is touched.
   */
  async start(context: ChannelAdapterContext): Promise<void> {
    this.ctx = context;
    this.root = context.root;
    const account = this.loadActive();
    if (!account) throw new Error(NO_CREDENTIALS_ERROR);
    if (this.running) {
      // The same id and token leave the running loop alone, though the new context assigned above
      // is already in use. A changed token, as after a new sign-in, restarts the loop.
      if (this.account?.accountId === account.accountId && this.account.token === account.token) return;
      await this.stop();
    }
    this.account = account;
    this.tokenStore = new ContextTokenStore(weixinAccountDir(this.root));
    this.tokenStore.restore(account.accountId);
    this.running = true;
    this.statusValue = 'starting';
    this.detail = undefined;
    // Each start gets its own run object, so a loop that outlived an earlier stop still sees its
    // own `stopped` flag and cannot be revived by this start.
    const run: PollRun = { stopped: false, abort: new AbortController() };
    this.run = run;
    this.pollPromise = this.pollLoop(run, account);
    this.statusValue = 'running';
  }

  async stop(): Promise<void> {
    this.running = false;
    // The keys are copied first because each call removes its entry from the map.
    for (const peerId of [...this.typingLoops.keys()]) await this.setTyping(peerId, false);
    const run = this.run;
    if (run) {
      // Set before the abort, so a loop woken from its sleep finds the run already stopped.
      run.stopped = true;
      run.abort.abort();
    }
    const loop = this.pollPromise;
    if (loop) {
      let timer: NodeJS.Timeout | undefined;
      // The wait is bounded because a long poll in flight is not aborted; a loop still out after
      // it ends by itself once its answer arrives.
      await Promise.race([loop, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.timings.stopWaitMs)))]);
      // A timer left pending would keep the process alive for the rest of the wait.
      clearTimeout(timer);
    }
    this.run = undefined;
    this.pollPromise = undefined;
    this.statusValue = 'stopped';
  }

  /**
   * Sends all media first and then all text, whatever the order of the parts: text, image, text
   * goes out as image, text, text. The first text bubble that fails for good rejects the call and
   * leaves the rest unsent.
   */
  async send(request: OutboundRequest): Promise<void> {
    const account = this.account ?? (this.root !== '' ? this.loadActive() : undefined);
    if (!account) throw new Error(NOT_CONNECTED_ERROR);
    // Before the first start there is no shared store, so one is made for this call.
    const store = this.tokenStore ?? new ContextTokenStore(weixinAccountDir(this.root));
    const { peerId } = request;
    let contextToken = store.get(account.accountId, peerId);
    this.log(
      `[weixin] send start account=${account.accountId} peer=${peerId} parts=${request.parts.map((p) => p.type).join(',')} hasContextToken=${contextToken !== undefined}`,
    );
    for (const part of request.parts) {
      if (part.type === 'text') continue;
      // A failed image or file does not end the send: the peer gets a short note with the file's
      // base name instead. If the note itself fails, that error does propagate.
      try {
        await this.sendMedia(account, peerId, part.path, part.type, contextToken);
        await sleep(this.timings.bubbleGapMs);
      } catch (err) {
        this.log(`[weixin] send ${part.type} failed: ${errorMessage(err)}`);
        const note = `（${part.type === 'image' ? '图片' : '文件'}发送失败：${basename(part.path)}）`;
        contextToken = await this.sendChunk(account, peerId, note, contextToken, store);
      }
    }
    for (const part of request.parts) {
      if (part.type !== 'text') continue;
      for (const chunk of splitTextForWeixin(part.text)) {
        // The token is carried from bubble to bubble: once sendChunk has dropped an expired one,
        // the following chunks go out without it too.
        contextToken = await this.sendChunk(account, peerId, chunk, contextToken, store);
        await sleep(this.timings.bubbleGapMs);
      }
    }
  }

  async setTyping(peerId: string, typing: boolean): Promise<void> {
    if (peerId === '') return;
    if (typing) await this.startTypingKeepalive(peerId);
    else await this.stopTypingKeepalive(peerId);
  }

  async startTypingKeepalive(peerId: string): Promise<void> {
    // A repeated start replaces the peer's earlier loop, so that two loops never pulse side by
    // side.
    this.typingLoops.get(peerId)?.abort();
    const cancel = new AbortController();
    // Registered before the first pulse is awaited, so a stop arriving meanwhile aborts this
    // controller and the loop below never begins.
    this.typingLoops.set(peerId, cancel);
    await this.pulseTyping(peerId, TYPING_START);
    // Left running unawaited, so the caller waits for the first pulse only. pulseTyping catches
    // its own errors, so the detached loop does not reject through it.
    void (async () => {
      while (!cancel.signal.aborted) {
        await sleep(this.timings.typingKeepaliveMs, cancel.signal);
        // sleep returns early on an abort without saying so; without this check a start pulse
        // would follow the stop.
        if (cancel.signal.aborted) return;
        await this.pulseTyping(peerId, TYPING_START);
      }
    })();
  }

  async stopTypingKeepalive(peerId: string): Promise<void> {
    const cancel = this.typingLoops.get(peerId);
    if (cancel) {
      cancel.abort();
      this.typingLoops.delete(peerId);
    }
    // Sent even when no loop was registered for the peer.
    await this.pulseTyping(peerId, TYPING_STOP);
  }

  /** Never fails. */
  async pulseTyping(peerId: string, status: number): Promise<void> {
    try {
      const account = this.account ?? (this.root !== '' ? this.loadActive() : undefined);
      if (!account) {
        this.log(`[weixin] typing skipped: no account (status=${status})`);
        return;
      }
      const ticket = await this.ensureTypingTicket(account, peerId, this.tokenStore?.get(account.accountId, peerId));
      if (!ticket) {
        this.log(`[weixin] typing skipped: no typing_ticket for ${peerId.slice(0, 12)}… (status=${status})`);
        return;
      }
      const answer = await sendTyping({ baseUrl: account.baseUrl, token: account.token, toUserId: peerId, typingTicket: ticket, status });
      if (isIlinkFailure(answer)) {
        // The ticket may be what was refused, so it is forgotten and the next pulse fetches a new
        // one.
        this.typingCache.clear(peerId);
        this.log(`[weixin] sendtyping ret=${String(answer.ret)} errcode=${String(answer.errcode)} errmsg=${String(answer.errmsg)}`);
      }
    } catch (err) {
      this.log(`[weixin] typing pulse failed: ${errorMessage(err)}`);
    }
  }

  /** The peer's typing ticket, cached or fetched; callers asking while a fetch is out share it. Never fails. */
  ensureTypingTicket(account: WeixinAccount, peerId: string, contextToken?: string): Promise<string | undefined> {
    const cached = this.typingCache.get(peerId);
    if (cached) return Promise.resolve(cached);
    let fetching = this.ticketFetches.get(peerId);
    if (!fetching) {
      // The cleanup runs in a later microtask, so the entry set on the next line is in place
      // before it is removed. Removing it lets a later call fetch again.
      fetching = this.fetchTypingTicket(account, peerId, contextToken).finally(() => this.ticketFetches.delete(peerId));
      this.ticketFetches.set(peerId, fetching);
    }
    return fetching;
  }

  private async fetchTypingTicket(account: WeixinAccount, peerId: string, contextToken?: string): Promise<string | undefined> {
    const token = contextToken ?? this.tokenStore?.get(account.accountId, peerId);
    try {
      const answer = await getConfig({ baseUrl: account.baseUrl, token: account.token, userId: peerId, ...(token ? { contextToken: token } : {}) });
      const ticket = textField(answer.typing_ticket);
      // Only a real ticket is cached; after an empty answer or an error the next caller asks
      // again.
      if (ticket !== '') {
        this.typingCache.set(peerId, ticket);
        return ticket;
      }
      this.log(
        `[weixin] getConfig returned no typing_ticket ret=${String(answer.ret)} errcode=${String(answer.errcode)} hasContextToken=${token !== undefined} keys=${Object.keys(answer).join(',')}`,
      );
    } catch (err) {
      this.log(`[weixin] getConfig failed: ${errorMessage(err)}`);
    }
    return undefined;
  }

  async sendMedia(account: WeixinAccount, peerId: string, filePath: string, kind: MediaKind, contextToken: string | undefined): Promise<void> {
    // Unreadable files fail here, before a slot is asked for.
    await fs.access(filePath);
    await sendLocalMedia({
      baseUrl: account.baseUrl,
      token: account.token,
      cdnBaseUrl: this.endpoints.cdnBaseUrl,
      to: peerId,
      filePath,
      kind,
      ...(contextToken ? { contextToken } : {}),
      clientId: newClientId(),
    });
  }

  /** Gives the context token for the next bubble. */
  async sendChunk(account: WeixinAccount, peerId: string, text: string, contextToken: string | undefined, tokenStore: ContextTokenStore): Promise<string | undefined> {
    let token = contextToken;
    let droppedToken = false;
    let last: IlinkAnswer = {};
    // A trace: try 1 meets an expired session and drops the token, try 2 is rate limited and waits
    // 3000 ms, try 3 succeeds and returns undefined as the next token. An error thrown by
    // sendTextMessage leaves the loop at once; only failure answers are retried.
    for (let attempt = 1; attempt <= SEND_ATTEMPTS; attempt += 1) {
      const answer = await sendTextMessage({
        baseUrl: account.baseUrl,
        token: account.token,
        to: peerId,
        text,
        ...(token ? { contextToken: token } : {}),
        clientId: newClientId(),
      });
      last = answer;
      const summary = summarizeIlinkResponse(answer);
      this.log(`[weixin] sendchunk peer=${peerId} attempt=${attempt} textChars=${text.length} hasContextToken=${token !== undefined} ${summary}`);
      if (!isIlinkFailure(answer)) {
        if (answer.ret === undefined && answer.errcode === undefined) this.log(`[weixin] sendchunk treated empty ret/errcode as success peer=${peerId}`);
        return token;
      }
      // With a context token in use, this status is first put down to the token: it is cleared
      // from the store and the bubble is retried at once, one time only. The same status without a
      // token falls through to the throw below.
      if (hasIlinkStatus(answer, SESSION_EXPIRED_ERRCODE) && token !== undefined && !droppedToken) {
        droppedToken = true;
        token = undefined;
        tokenStore.clear(account.accountId, peerId);
        this.log(`[weixin] sendchunk retry without context_token peer=${peerId}`);
        continue;
      }
      if (hasIlinkStatus(answer, RATE_LIMIT_ERRCODE)) {
        await sleep(this.timings.rateLimitStepMs * attempt);
        continue;
      }
      throw new Error(`iLink sendmessage error: ${summary}`);
    }
    throw new Error(`iLink sendmessage exhausted retries: ${summarizeIlinkResponse(last)}`);
  }

  /**
   * Polls until its run is stopped, using the account it was started with rather than the
   * adapter's current one. Failures are backed off, not thrown, and messages are queued without
   * waiting for them.
   */
  async pollLoop(run: PollRun, account: WeixinAccount): Promise<void> {
    let cursor = loadSyncBuf(this.root, account.accountId);
    let timeoutMs = LONG_POLL_TIMEOUT_MS;
    let failures = 0;
    const backOff = async () => {
      failures += 1;
      const wait = failures >= 3 ? this.timings.thirdFailureBackoffMs : this.timings.failureBackoffMs;
      // Starting over at zero makes the long wait come at every third failure instead of at each
      // one from then on.
      if (failures >= 3) failures = 0;
      await sleep(wait, run.abort.signal);
    };
    while (!run.stopped) {
      try {
        const answer = await getUpdates(account.baseUrl, account.token, cursor, timeoutMs);
        // An answer arriving after the stop is dropped before its cursor is saved, so the next run
        // asks again from the old position.
        if (run.stopped) return;
        const nextTimeout = answer.longpolling_timeout_ms;
        // The server may set the length of later polls; a missing, zero or negative value keeps
        // the current one.
        if (typeof nextTimeout === 'number' && nextTimeout > 0) timeoutMs = nextTimeout;
        if (isIlinkFailure(answer)) {
          if (hasIlinkStatus(answer, SESSION_EXPIRED_ERRCODE)) {
            this.detail = 'session expired; backing off';
            this.statusValue = 'error';
            await sleep(this.timings.sessionExpiredBackoffMs, run.abort.signal);
            failures = 0;
            // After a stop the status belongs to stop, so it is not set back here. The detail text
            // stays until a poll succeeds.
            if (!run.stopped) this.statusValue = 'running';
          } else {
            this.detail = `getUpdates ret=${String(answer.ret)} errcode=${String(answer.errcode)}`;
            await backOff();
          }
          continue;
        }
        failures = 0;
        this.detail = undefined;
        const nextCursor = textField(answer.get_updates_buf);
        // An empty cursor keeps the last one, since overwriting it would lose the position.
        if (nextCursor !== '') {
          cursor = nextCursor;
          saveSyncBuf(this.root, account.accountId, cursor);
        }
        const msgs = Array.isArray(answer.msgs) ? answer.msgs : [];
        for (const message of msgs) {
          if (!isJsonObject(message)) continue;
          const sender = textField(message.from_user_id).trim();
          // Not awaited, so a slow message does not hold up the next poll; its failure is logged
          // here and leaves the loop and the other messages alone.
          this.senderChains
            .run(sender, () => this.processMessage(message, account))
            .catch((err: unknown) => this.log(`[weixin] inbound error: ${errorMessage(err)}`));
        }
      } catch (err) {
        if (run.stopped) return;
        this.detail = errorMessage(err);
        this.log(`[weixin] poll error: ${this.detail}`);
        await backOff();
      }
    }
  }

  /**
   * Filters, stores the context token, downloads images and then forwards. The cheap checks come
   * first, so repeats and group messages cost no download.
   */
  async processMessage(message: IlinkInboundMessage, account: WeixinAccount = this.account!): Promise<void> {
    const sender = textField(message.from_user_id).trim();
    // Messages from the account itself are ignored, as are those without a sender.
    if (sender === '' || sender === account.accountId) return;
    const messageId = textField(message.message_id).trim();
    if (messageId !== '') {
      // Checked and added with no await between, so two deliveries of one id cannot both pass.
      // Messages without an id skip this check.
      if (this.dedup.has(messageId)) return;
      this.dedup.add(messageId);
      // The first value in insertion order is the oldest id.
      if (this.dedup.size > MAX_DEDUP_IDS) this.dedup.delete(this.dedup.values().next().value as string);
    }
    if (guessChatType(message, account.accountId).chatType === 'group') return;
    const contextToken = textField(message.context_token).trim();
    // Each store writes the account's whole token file: an unchanged token is not written again.
    if (contextToken !== '' && this.tokenStore?.get(account.accountId, sender) !== contextToken) {
      this.tokenStore?.set(account.accountId, sender, contextToken);
    }
    const text = extractText(message.item_list);
    const media = await collectInboundImages(message.item_list, { endpoints: this.endpoints, dir: this.mediaDir, log: (line) => this.log(line) });
    // Nothing usable was found, for example only an image that failed to download; the context
    // token has been stored all the same.
    if (text === '' && media.length === 0) return;
    // Fetched beside the message, not before it: the first typing pulse waits for it, the model request need not.
    void this.ensureTypingTicket(account, sender, contextToken || undefined);
    const envelope: InboundEnvelope = {
      peer: { kind: 'weixin', peerId: sender, chatType: 'dm', displayName: sender },
      text,
      ...(messageId !== '' ? { messageId } : {}),
      media,
      receivedAt: Date.now(),
    };
    if (!this.ctx) return;
    // Awaited, so a failure in the hub reaches the catch in pollLoop.
    await this.ctx.onInbound(envelope);
  }

  private loadActive(): WeixinAccount | undefined {
    return loadActiveWeixinAccount(this.root, this.endpoints.apiBaseUrl);
  }

  private log(line: string): void {
    // Chosen at each call, so lines move to the hub's log as soon as a context is set.
    (this.ctx?.log ?? this.fallbackLog)(line);
  }
}

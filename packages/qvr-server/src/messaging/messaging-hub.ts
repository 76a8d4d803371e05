/**
 * The one owner of the channel adapters, the messaging configuration and the link between channel messages and
 * session runs: it follows each channel turn from its task's launch to the session's next idle state and sends the
 * expert's answer back as progressive bubbles and one final reply, every send to a peer in that peer's line.
 */
import { errorMessage } from 'qvr-core/util/error-message';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import type { SessionIdleInfo, SessionMessageInfo, TaskLaunchInfo } from '../sessions/live/run-ports.js';
import type { ChannelAdapter } from './channel-adapter.js';
import type { ChannelRegistry } from './channel-registry.js';
import type { InboundEnvelope, OutboundRequest } from './channel-types.js';
import type { IdleTextDelivery } from './idle-text-delivery.js';
import { messagingConfigPath, readMessagingConfig, writeMessagingConfig, type MessagingConfig } from './messaging-config.js';
import { extractMainAssistantText, isEmptyReplyPlaceholder, planFinalOutbound, planProgressiveText, subtractDeliveredTexts } from './reply-planning.js';
import type { RuntimeBridge } from './runtime-bridge.js';
import type { ChannelThread, ThreadStore } from './thread-store.js';

/** A channel turn from its task's launch to its session's next idle state. */
export interface PendingChannelTurn {
  thread: ChannelThread;
  /** The final reply reads the assistant records from this instant on. */
  startedAtMs: number;
  /** Bubbles already sent for this turn. */
  sentCount: number;
  /** Trimmed assistant texts already sent as progressive bubbles, in order. */
  deliveredTexts: string[];
}

/**
 * The mark a channel message carries into the session's queue (`TaskOptions.tag`), so that its launch is known by
 * identity: a follow-up the desktop user queued in the same session never takes the peer's turn.
 */
export class ChannelTurnTicket {
  constructor(readonly thread: ChannelThread) {}
}

/** Where the hub hands inbound messages. */
export interface InboundHandler {
  handleInbound(adapter: ChannelAdapter, envelope: InboundEnvelope): Promise<void>;
}

export interface MessagingHubDeps {
  root: string;
  registry: ChannelRegistry;
  pipeline: InboundHandler;
  threads: ThreadStore;
  runtime: Pick<RuntimeBridge, 'readAssistantTurnSince'>;
  delivery: IdleTextDelivery;
  log: (line: string) => void;
  /** True exactly when the server runs with a desktop token. */
  desktopMode?: boolean;
  now?: () => number;
}

export class MessagingHub {
  private readonly pending = new Map<string, PendingChannelTurn[]>();
  /** Channel messages queued behind a session's run whose task has not launched yet, by session. */
  private readonly queuedChannelTurns = new Map<string, Set<ChannelTurnTicket>>();
  /**
   * Each turn's progressive deliveries, one after another: planning looks at files, so without the line a later
   * text could overtake an earlier one or plan against a budget the earlier one is about to take.
   */
  private readonly progressive = new WeakMap<PendingChannelTurn, Promise<void>>();
  /** Tickets whose task launched before the pipeline could note them as queued, with the launch instant. */
  private readonly launchedEarly = new WeakMap<ChannelTurnTicket, number>();
  private started = false;
  private readonly sendGates = new KeyedChain();
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly deps: MessagingHubDeps) {
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
  }

  get root(): string {
    return this.deps.root;
  }

  get registry(): ChannelRegistry {
    return this.deps.registry;
  }

  get threads(): ThreadStore {
    return this.deps.threads;
  }

  get desktopMode(): boolean {
    return this.deps.desktopMode === true;
  }

  configPath(): string {
    return messagingConfigPath(this.deps.root);
  }

  readConfig(): MessagingConfig {
    return readMessagingConfig(this.deps.root);
  }

  writeConfig(patch: Partial<MessagingConfig>): MessagingConfig {
    return writeMessagingConfig(this.deps.root, patch);
  }

  /** Fails with "owner_taken" when another user owns the channels. */
  claimOwner(userId: string): void {
    const { ownerUserId } = this.readConfig();
    if (ownerUserId === userId) return;
    if (ownerUserId !== null) throw new Error('owner_taken');
    this.writeConfig({ ownerUserId: userId });
  }

  // ---- channel turns ----

  markTaskStarted(thread: ChannelThread, startedAtMs: number): void {
    const list = this.pending.get(thread.sessionId) ?? [];
    list.push({ thread, startedAtMs, sentCount: 0, deliveredTexts: [] });
    this.pending.set(thread.sessionId, list);
    void this.setTyping(thread.kind, thread.peerId, true);
  }

  /** The ticket's message waits in the session's queue; its launch makes it the session's next pending turn. */
  noteQueuedChannelTurn(sessionId: string, ticket: ChannelTurnTicket): void {
    const launchedAt = this.launchedEarly.get(ticket);
    if (launchedAt !== undefined) {
      const thread = this.deps.threads.getBySessionId(sessionId);
      if (thread) this.markTaskStarted(thread, launchedAt);
      return;
    }
    const queued = this.queuedChannelTurns.get(sessionId) ?? new Set();
    queued.add(ticket);
    this.queuedChannelTurns.set(sessionId, queued);
  }

  /** How many channel messages of the session wait for their task's launch. */
  queuedTurnCount(sessionId: string): number {
    return this.queuedChannelTurns.get(sessionId)?.size ?? 0;
  }

  onTaskLaunch(info: Pick<TaskLaunchInfo, 'sessionId' | 'tag'>): void {
    const ticket = info.tag;
    if (!(ticket instanceof ChannelTurnTicket)) return;
    const queued = this.queuedChannelTurns.get(info.sessionId);
    if (!queued?.delete(ticket)) {
      this.launchedEarly.set(ticket, this.now());
      return;
    }
    if (queued.size === 0) this.queuedChannelTurns.delete(info.sessionId);
    const thread = this.deps.threads.getBySessionId(info.sessionId);
    if (thread) this.markTaskStarted(thread, this.now());
  }

  onSessionMessage(info: SessionMessageInfo): void {
    const head = this.pending.get(info.sessionId)?.[0];
    if (!head) return;
    const text = extractMainAssistantText(info.message);
    if (text === null) return;
    const previous = this.progressive.get(head) ?? Promise.resolve();
    const next = previous.then(() =>
      this.deliverProgressive(head, text).catch((err: unknown) => this.log(`[messaging] progressive delivery failed: ${errorMessage(err)}`)),
    );
    this.progressive.set(head, next);
  }

  async onSessionIdle(info: SessionIdleInfo): Promise<void> {
    // The answer ends here: a follow-up launched after this idle state must not leak its texts into this reply.
    const idleAtMs = this.now();
    const list = this.pending.get(info.sessionId);
    const turn = list?.shift();
    if (!list || !turn) return;
    if (list.length === 0) this.pending.delete(info.sessionId);
    const { thread } = turn;
    const adapter = this.deps.registry.get(thread.kind);
    if (!adapter) return;
    await this.setTyping(thread.kind, thread.peerId, false);
    // Behind every progressive bubble of the turn and its roll-back.
    await this.progressive.get(turn);
    await this.withSendGate(thread.peerId, async () => {
      const content = await this.deps.runtime.readAssistantTurnSince(info.projectId, info.agentId, info.sessionId, turn.startedAtMs, idleAtMs);
      const request = await this.deps.delivery.compose({
        sessionId: info.sessionId,
        projectId: info.projectId,
        agentId: info.agentId,
        outcome: info.outcome,
        assistantText: subtractDeliveredTexts(content.texts, turn.deliveredTexts),
        assistantImages: content.imagePaths,
        assistantFiles: content.filePaths,
        thread,
      });
      if (turn.sentCount > 0 && isEmptyReplyPlaceholder(request.parts)) return;
      const parts = planFinalOutbound(request.parts, turn.sentCount);
      if (parts.length === 0) return;
      try {
        await adapter.send({ peerId: thread.peerId, threadKey: thread.threadKey, parts });
      } catch (err) {
        this.log(`[messaging] delivery failed: ${errorMessage(err)}`);
      }
    });
  }

  /** Forgets the session's turns, started and queued, so its next idle state sends nothing. */
  dropPending(sessionId: string): void {
    this.pending.delete(sessionId);
    this.queuedChannelTurns.delete(sessionId);
  }

  async deliverProgressive(turn: PendingChannelTurn, rawText: string): Promise<void> {
    const plan = await planProgressiveText(rawText, turn.sentCount);
    if (!plan) return;
    const { thread } = turn;
    const adapter = this.deps.registry.get(thread.kind);
    if (!adapter || adapter.status() !== 'running') return;
    // Reserved before any waiting, so a burst of texts is planned against what the earlier ones left.
    const text = rawText.trim();
    turn.sentCount = plan.nextSentCount;
    turn.deliveredTexts.push(text);
    try {
      await this.withSendGate(thread.peerId, () =>
        adapter.send({ peerId: thread.peerId, threadKey: thread.threadKey, parts: plan.chunks.map((chunk) => ({ type: 'text', text: chunk })) }),
      );
    } catch (err) {
      this.log(`[messaging] progressive send failed: ${errorMessage(err)}`);
      // The text goes into the final reply instead.
      turn.sentCount = Math.max(0, turn.sentCount - plan.chunks.length);
      const at = turn.deliveredTexts.lastIndexOf(text);
      if (at !== -1) turn.deliveredTexts.splice(at, 1);
      return;
    }
    if (this.isActivePendingTurn(turn)) void this.setTyping(thread.kind, thread.peerId, true);
  }

  isActivePendingTurn(turn: PendingChannelTurn): boolean {
    return this.pending.get(turn.thread.sessionId)?.[0] === turn;
  }

  /** Never fails: a typing indicator is a courtesy. */
  async setTyping(kind: string, peerId: string, typing: boolean): Promise<void> {
    const adapter = this.deps.registry.get(kind);
    if (!adapter?.setTyping) return;
    try {
      await adapter.setTyping(peerId, typing);
    } catch (err) {
      this.log(`[messaging] setTyping(${typing}) failed: ${errorMessage(err)}`);
    }
  }

  // ---- adapter life ----

  /** Starts every adapter whose kind is enabled or whose account is stored; a failure is logged and the next follows. */
  async startAll(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { enabledKinds } = this.readConfig();
    for (const adapter of this.deps.registry.all()) {
      if (!enabledKinds.includes(adapter.kind) && !adapter.hasCredentials()) continue;
      try {
        await this.startAdapter(adapter, { restart: false });
      } catch (err) {
        this.log(`[messaging] startAll ${adapter.kind} failed: ${errorMessage(err)}`);
      }
    }
  }

  /** Enables the kind before starting it, so a failed start leaves it enabled. */
  async startKind(kind: string): Promise<void> {
    const adapter = this.deps.registry.get(kind);
    if (!adapter) throw new Error(`unknown_channel:${kind}`);
    const { enabledKinds } = this.readConfig();
    if (!enabledKinds.includes(kind)) this.writeConfig({ enabledKinds: [...enabledKinds, kind] });
    await this.startAdapter(adapter, { restart: true });
  }

  /** A failed stop propagates and leaves the kind enabled. */
  async stopKind(kind: string): Promise<void> {
    const adapter = this.deps.registry.get(kind);
    if (!adapter) return;
    await adapter.stop();
    this.writeConfig({ enabledKinds: this.readConfig().enabledKinds.filter((k) => k !== kind) });
  }

  /** Leaves the configuration as it is, so the next start-up starts the same adapters. */
  async stopAll(): Promise<void> {
    for (const adapter of this.deps.registry.all()) {
      try {
        await adapter.stop();
      } catch (err) {
        this.log(`[messaging] stop ${adapter.kind} failed: ${errorMessage(err)}`);
      }
    }
    this.started = false;
  }

  /** Without stored credentials nothing starts and nothing fails. */
  async startAdapter(adapter: ChannelAdapter, options: { restart: boolean }): Promise<void> {
    if (!adapter.hasCredentials()) {
      this.log(`[messaging] skip start ${adapter.kind}: no credentials`);
      return;
    }
    try {
      if (options.restart) await adapter.stop();
      await adapter.start({
        root: this.deps.root,
        log: this.log,
        onInbound: (envelope) => this.deps.pipeline.handleInbound(adapter, envelope),
      });
    } catch (err) {
      const message = errorMessage(err);
      this.log(`[messaging] start ${adapter.kind} failed: ${message}`);
      throw new Error(message);
    }
    this.log(`[messaging] ${adapter.kind} started`);
  }

  // ---- sending ----

  /** A proactive send in the peer's line; the adapter must be running. */
  async sendOutbound(kind: string, request: OutboundRequest): Promise<void> {
    const adapter = this.deps.registry.get(kind);
    if (!adapter) throw new Error(`unknown_channel:${kind}`);
    const status = adapter.status();
    if (status !== 'running') throw new Error(`channel_not_running:${kind}`);
    this.log(`[messaging] sendOutbound kind=${kind} peer=${request.peerId} parts=${request.parts.map((part) => part.type).join(',')} status=${status}`);
    await this.withSendGate(request.peerId, () => adapter.send(request));
  }

  /** Sends to one peer never interleave; a failed one does not hold up the next. */
  withSendGate<T>(peerId: string, work: () => Promise<T>): Promise<T> {
    return this.sendGates.run(peerId, work);
  }
}

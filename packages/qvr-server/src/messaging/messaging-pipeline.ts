/**
 * What happens to each message a channel adapter receives: dropped, answered with a pairing request, or, for an
 * approved peer, turned into a task of the peer's channel session (or an interrupt of it), one message of a
 * thread at a time.
 */
import { errorMessage } from 'qvr-core/util/error-message';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import { HttpError } from '../http/http-error.js';
import type { ChannelAdapter } from './channel-adapter.js';
import type { ChannelPeer, InboundEnvelope, OutboundRequest } from './channel-types.js';
import type { ChannelBinding, DefaultProjectBindingPolicy } from './default-project-binding.js';
import { ChannelTurnTicket, type MessagingHub } from './messaging-hub.js';
import type { PairingAuthPolicy } from './pairing-auth-policy.js';
import type { RuntimeBridge } from './runtime-bridge.js';
import { buildThreadKey, type ChannelThread, type ThreadStore } from './thread-store.js';
import type { WorkspaceNavPrompt } from './workspace-nav-prompt.js';

export const BUSY_ACK_TEXT = 'Agent工作中。发送「打断」可中止当前任务。';
export const INTERRUPTED_ACK_TEXT = '已打断当前任务。';
export const INTERRUPT_IDLE_ACK_TEXT = '当前没有进行中的任务。';
export const BUSY_ACK_DEBOUNCE_MS = 3000;

export function startFailureText(message: string): string {
  return `无法启动任务：${message}`;
}

const EXACT = new Set([
  '打断',
  '立即打断',
  '强制打断',
  '中止',
  '停止',
  '强制停止',
  '取消',
  '立即停止',
  '停止任务',
  '中止任务',
  '/stop',
  '/abort',
  '/cancel',
  'stop',
  'abort',
  'cancel',
]);
const LOOSE_ZH = /^(?:请)?(?:立即)?(?:强制)?(?:打断|中止|停止|取消)(?:任务|吧|啊|呀)?$/u;
const TRAILING_PUNCTUATION = /[!！。.?？~～…]+$/u;

/** A whole message that asks to stop the running task; trailing punctuation and letter case do not count. */
export function isInterruptCommand(text: string): boolean {
  let body = text.trim();
  if (body === '') return false;
  body = body.replace(TRAILING_PUNCTUATION, '').trim();
  if (body === '') return false;
  if (EXACT.has(body) || EXACT.has(body.toLowerCase())) return true;
  return LOOSE_ZH.test(body);
}

const MISSING_SESSION_PHRASES = ['session_not_found', 'unknown session', 'no such session', 'session does not exist'];

/**
 * The session a thread is bound to is gone. Only the session runtime's own refusal and its phrases count: a bare
 * "not found" can be a hook's or a model's text, and throwing the thread away on it would lose the conversation.
 */
export function looksLikeMissingSession(error: unknown): boolean {
  if (error instanceof HttpError && error.code === 'session_not_found') return true;
  const message = errorMessage(error).toLowerCase();
  return MISSING_SESSION_PHRASES.some((phrase) => message.includes(phrase));
}

export function threadTitle(peer: Pick<ChannelPeer, 'kind' | 'peerId' | 'displayName'>): string {
  const name = peer.displayName?.trim() ?? '';
  if (name !== '') return name;
  return peer.kind === 'weixin' ? `微信 · ${peer.peerId}` : `通道 · ${peer.peerId}`;
}

export interface MessagingPipelineDeps {
  auth: PairingAuthPolicy;
  binding: Pick<DefaultProjectBindingPolicy, 'resolve'>;
  threads: ThreadStore;
  runtime: Pick<RuntimeBridge, 'createChannelSession' | 'isBusy' | 'interrupt' | 'startTask'>;
  /** Built after the pipeline; while it gives nothing, replies go straight to the adapter and no turn is followed. */
  hub: () => MessagingHub | undefined;
  prompts?: Pick<WorkspaceNavPrompt, 'contribute'>;
  /** Read from the configuration file at every call. */
  getOwnerUserId: () => string | null;
  log?: (line: string) => void;
  now?: () => number;
}

export class MessagingPipeline {
  private readonly gates = new KeyedChain();
  private readonly lastBusyAckAt = new Map<string, number>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly deps: MessagingPipelineDeps) {
    this.log = deps.log ?? (() => {});
    this.now = deps.now ?? Date.now;
  }

  async handleInbound(adapter: ChannelAdapter, envelope: InboundEnvelope): Promise<void> {
    const owner = this.deps.getOwnerUserId();
    if (!owner) {
      this.log('[messaging] inbound dropped: no ownerUserId configured');
      return;
    }
    const { peer } = envelope;
    if (peer.chatType !== 'dm') {
      this.log(`[messaging] inbound dropped: chatType=${peer.chatType} not supported in phase 1`);
      return;
    }
    const threadKey = buildThreadKey(peer);
    const decision = this.deps.auth.authorize(peer, owner);
    if (decision.type === 'deny') {
      this.log(`[messaging] deny ${peer.kind}:${peer.peerId}: ${decision.reason ?? ''}`);
      return;
    }
    if (decision.type === 'pending') {
      await this.sendDirect(adapter, peer.kind, { peerId: peer.peerId, threadKey, parts: [{ type: 'text', text: decision.message }] });
      return;
    }
    await this.withThreadGate(threadKey, () => this.handleAuthorized(adapter, envelope, owner, threadKey));
  }

  async handleAuthorized(adapter: ChannelAdapter, envelope: InboundEnvelope, ownerUserId: string, threadKey: string): Promise<void> {
    const { peer } = envelope;
    const binding = this.deps.binding.resolve(peer, ownerUserId);
    // Only the text counts: the image of a message captioned "cancel" is not used.
    const interrupt = isInterruptCommand(envelope.text);
    let thread = this.deps.threads.getByKey(threadKey);
    const isNew = thread === null;
    if (!thread) {
      if (interrupt) {
        await this.reply(adapter, peer.peerId, threadKey, INTERRUPT_IDLE_ACK_TEXT);
        return;
      }
      this.typing(adapter, peer.peerId, true);
      thread = await this.createThreadOrClearTyping(adapter, threadKey, envelope, ownerUserId, binding);
    } else {
      this.deps.threads.touch(threadKey, new Date(this.now()).toISOString());
    }
    if (interrupt) {
      await this.handleInterrupt(adapter, thread, threadKey);
      return;
    }
    if (!isNew) this.typing(adapter, peer.peerId, true);

    const promptExtra = this.deps.prompts?.contribute(binding, peer);
    try {
      await this.startTurn(adapter, thread, envelope, isNew ? promptExtra : undefined);
    } catch (err) {
      if (!isNew && looksLikeMissingSession(err)) {
        await this.restartInNewSession(adapter, thread, envelope, ownerUserId, binding, promptExtra);
        return;
      }
      const message = errorMessage(err);
      this.log(`[messaging] startTask failed: ${message}`);
      this.typing(adapter, peer.peerId, false);
      await this.reply(adapter, peer.peerId, threadKey, startFailureText(message));
    }
  }

  /** The thread's session vanished: a new one takes its place, and the message starts there with the extra prompt. */
  private async restartInNewSession(
    adapter: ChannelAdapter,
    old: ChannelThread,
    envelope: InboundEnvelope,
    ownerUserId: string,
    binding: ChannelBinding,
    promptExtra: string | undefined,
  ): Promise<void> {
    this.deps.threads.deleteByKey(old.threadKey);
    this.deps.hub()?.dropPending(old.sessionId);
    const thread = await this.createThreadOrClearTyping(adapter, old.threadKey, envelope, ownerUserId, binding);
    try {
      await this.startTurn(adapter, thread, envelope, promptExtra);
    } catch (err) {
      const message = errorMessage(err);
      this.log(`[messaging] startTask retry failed: ${message}`);
      this.typing(adapter, envelope.peer.peerId, false);
      await this.reply(adapter, envelope.peer.peerId, old.threadKey, startFailureText(message));
    }
  }

  /** Starts the message on the thread's session, or queues it behind the running task with a busy reply. */
  private async startTurn(adapter: ChannelAdapter, thread: ChannelThread, envelope: InboundEnvelope, prompt: string | undefined): Promise<void> {
    const hub = this.deps.hub();
    const alreadyBusy = this.deps.runtime.isBusy(thread.sessionId);
    if (alreadyBusy) await this.sendBusyAck(adapter, thread, thread.threadKey);
    const ticket = new ChannelTurnTicket(thread);
    // Taken only now: a task that ended while the busy notice went out must not count as this turn's answer.
    const startedAtMs = this.now();
    const result = await this.deps.runtime.startTask(thread.sessionId, envelope, prompt, { tag: ticket });
    let current = thread;
    if (result.sessionId !== thread.sessionId) {
      // The session's trace was gone and it started afresh under a new id: the thread follows it.
      current = { ...thread, sessionId: result.sessionId };
      this.deps.threads.upsert(current);
    }
    if (result.queued) {
      hub?.noteQueuedChannelTurn(current.sessionId, ticket);
      if (!alreadyBusy) await this.sendBusyAck(adapter, current, current.threadKey);
    } else {
      hub?.markTaskStarted(current, startedAtMs);
    }
  }

  async handleInterrupt(adapter: ChannelAdapter, thread: ChannelThread, threadKey: string): Promise<void> {
    // Before the abort, so the idle state it causes delivers nothing.
    this.deps.hub()?.dropPending(thread.sessionId);
    const acted = this.deps.runtime.interrupt(thread.sessionId);
    this.typing(adapter, thread.peerId, false);
    await this.reply(adapter, thread.peerId, threadKey, acted ? INTERRUPTED_ACK_TEXT : INTERRUPT_IDLE_ACK_TEXT);
  }

  /**
   * At most one per thread in any 3 seconds; a failed send still counts. One that cannot be sent is logged: the
   * message is started or queued all the same.
   */
  async sendBusyAck(adapter: ChannelAdapter, thread: ChannelThread, threadKey: string): Promise<void> {
    const now = this.now();
    if (now - (this.lastBusyAckAt.get(threadKey) ?? 0) < BUSY_ACK_DEBOUNCE_MS) return;
    this.lastBusyAckAt.set(threadKey, now);
    try {
      await this.reply(adapter, thread.peerId, threadKey, BUSY_ACK_TEXT);
    } catch (err) {
      this.log(`[messaging] busy acknowledgement failed: ${errorMessage(err)}`);
    }
  }

  async createThread(threadKey: string, envelope: InboundEnvelope, ownerUserId: string, binding: ChannelBinding): Promise<ChannelThread> {
    const { peer } = envelope;
    const sessionId = await this.deps.runtime.createChannelSession(binding, { title: threadTitle(peer) });
    const now = new Date(this.now()).toISOString();
    const thread: ChannelThread = {
      threadKey,
      kind: peer.kind,
      peerId: peer.peerId,
      sessionId,
      ownerUserId,
      projectId: binding.projectId,
      agentId: binding.agentId,
      createdAt: now,
      lastActiveAt: now,
    };
    this.deps.threads.upsert(thread);
    return thread;
  }

  /** A session that cannot be made leaves the peer without a reply (the adapter logs why), and without a typing dot. */
  private async createThreadOrClearTyping(
    adapter: ChannelAdapter,
    threadKey: string,
    envelope: InboundEnvelope,
    ownerUserId: string,
    binding: ChannelBinding,
  ): Promise<ChannelThread> {
    try {
      return await this.createThread(threadKey, envelope, ownerUserId, binding);
    } catch (err) {
      this.typing(adapter, envelope.peer.peerId, false);
      throw err;
    }
  }

  withThreadGate<T>(threadKey: string, work: () => Promise<T>): Promise<T> {
    return this.gates.run(threadKey, work);
  }

  /** Through the hub's gate when it can; else, or when that fails, straight through the adapter. */
  async sendDirect(adapter: ChannelAdapter, kind: string, request: OutboundRequest): Promise<void> {
    const hub = this.deps.hub();
    if (hub) {
      try {
        await hub.sendOutbound(kind, request);
        return;
      } catch (err) {
        this.log(`[messaging] gated send failed, falling back: ${errorMessage(err)}`);
      }
    }
    await adapter.send(request);
  }

  private reply(adapter: ChannelAdapter, peerId: string, threadKey: string, text: string): Promise<void> {
    return this.sendDirect(adapter, adapter.kind, { peerId, threadKey, parts: [{ type: 'text', text }] });
  }

  /** Not awaited: a typing indicator never holds up a message. */
  private typing(adapter: ChannelAdapter, peerId: string, typing: boolean): void {
    if (!adapter.setTyping) return;
    adapter.setTyping(peerId, typing).catch((err: unknown) => this.log(`[messaging] setTyping(${typing}) failed: ${errorMessage(err)}`));
  }
}

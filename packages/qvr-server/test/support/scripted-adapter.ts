// A channel adapter that tests drive: `receive` hands a peer's message to the server as an adapter's poll loop
// would, and every text bubble goes out to the fake iLink service's `sendmessage`, so tests read what the peer's
// chat shows there. Media parts, typing calls and whole requests are kept in memory.
import { sendTextMessage } from '../../src/messaging/weixin/ilink-client.js';
import { CAPABILITIES } from '../../src/messaging/weixin/weixin-adapter.js';
import { splitTextForWeixin, WEIXIN_MAX_MESSAGE_LENGTH } from '../../src/messaging/weixin-text-split.js';
import type { ChannelAdapter, ChannelAdapterContext, ChannelCapabilities, ChannelStatus } from '../../src/messaging/channel-adapter.js';
import type { InboundEnvelope, InboundMedia, OutboundRequest } from '../../src/messaging/channel-types.js';
import type { FakeIlink } from '#testkit/fake-ilink/server.js';

// It stands in for the Weixin adapter, so it claims what that adapter claims.
export const SCRIPTED_CAPABILITIES: ChannelCapabilities = CAPABILITIES;

export interface ScriptedAdapterOptions {
  kind?: string;
  credentials?: boolean;
  /** A rejected start with this message. */
  startError?: string;
  stopError?: string;
}

/** The text of one `sendmessage` request the fake recorded. */
export function bubbleText(body: any): string {
  return body?.msg?.item_list?.[0]?.text_item?.text ?? '';
}

export class ScriptedAdapter implements ChannelAdapter {
  readonly kind: string;
  readonly capabilities = SCRIPTED_CAPABILITIES;
  credentials: boolean;
  startError: string | undefined;
  stopError: string | undefined;
  private current: ChannelStatus = 'stopped';
  private context: ChannelAdapterContext | undefined;
  /** Every request handed to `send`, delivered or not. */
  readonly sent: OutboundRequest[] = [];
  readonly typing: Array<{ peerId: string; typing: boolean }> = [];
  readonly starts: number[] = [];
  stops = 0;
  /** The next this many sends reject before anything goes out. */
  failSends = 0;
  /** Called with each request before it goes out; may wait, to hold sends where a test wants them. */
  beforeSend: ((request: OutboundRequest) => Promise<void> | void) | undefined;

  constructor(
    private readonly ilink: FakeIlink,
    options: ScriptedAdapterOptions = {},
  ) {
    this.kind = options.kind ?? 'weixin';
    this.credentials = options.credentials ?? true;
    this.startError = options.startError;
    this.stopError = options.stopError;
  }

  status(): ChannelStatus {
    return this.current;
  }

  /** Puts the adapter in a state without starting or stopping it. */
  setStatus(status: ChannelStatus): void {
    this.current = status;
  }

  statusDetail(): string | undefined {
    return this.startError;
  }

  accountId(): string | undefined {
    return this.credentials ? 'bot-1@im.bot' : undefined;
  }

  hasCredentials(): boolean {
    return this.credentials;
  }

  async start(context: ChannelAdapterContext): Promise<void> {
    this.starts.push(Date.now());
    if (this.startError) {
      this.current = 'error';
      throw new Error(this.startError);
    }
    this.context = context;
    this.current = 'running';
  }

  async stop(): Promise<void> {
    this.stops += 1;
    if (this.stopError) throw new Error(this.stopError);
    this.current = 'stopped';
  }

  async send(request: OutboundRequest): Promise<void> {
    this.sent.push(request);
    await this.beforeSend?.(request);
    if (this.failSends > 0) {
      this.failSends -= 1;
      throw new Error('sendmessage failed: ret=-2');
    }
    for (const part of request.parts) {
      if (part.type !== 'text') continue;
      for (const chunk of splitTextForWeixin(part.text, WEIXIN_MAX_MESSAGE_LENGTH)) {
        const answer = await sendTextMessage({ baseUrl: this.ilink.url, token: 'bot-token', to: request.peerId, text: chunk, clientId: 'c' });
        if (answer.ret !== undefined && answer.ret !== 0) throw new Error(`sendmessage failed: ret=${answer.ret}`);
      }
    }
  }

  async setTyping(peerId: string, typing: boolean): Promise<void> {
    this.typing.push({ peerId, typing });
  }

  /** A message of a peer, as the poll loop hands it over; resolves when the server has handled it. */
  receive(peerId: string, text: string, fields: { chatType?: 'dm' | 'group'; displayName?: string; media?: InboundMedia[] } = {}): Promise<void> {
    if (!this.context) throw new Error('the scripted adapter was not started');
    const envelope: InboundEnvelope = {
      peer: { kind: this.kind, peerId, chatType: fields.chatType ?? 'dm', ...(fields.displayName ? { displayName: fields.displayName } : {}) },
      text,
      media: fields.media ?? [],
      receivedAt: Date.now(),
    };
    return this.context.onInbound(envelope);
  }

  /** The text bubbles the peer's chat shows, in order. */
  bubbles(peerId?: string): string[] {
    return this.ilink
      .requestsFor('sendmessage')
      .filter((request) => peerId === undefined || (request.body as any)?.msg?.to_user_id === peerId)
      .map((request) => bubbleText(request.body));
  }
}

/** The contract every channel adapter offers; the hub, the pipeline, the routes and the messenger use nothing else. */
import type { ChannelCapabilities, ChannelInfo, ChannelStatus, QrStartRecord, QrStatusRecord } from '../wire/messaging.js';
import type { InboundEnvelope, OutboundRequest } from './channel-types.js';

export type { ChannelCapabilities, ChannelInfo, ChannelStatus, QrStartRecord, QrStatusRecord };

export interface ChannelAdapterContext {
  /** The data root. */
  root: string;
  log(line: string): void;
  /** Bound by the hub to the inbound pipeline with this adapter. */
  onInbound(envelope: InboundEnvelope): Promise<void>;
}

/** The sign-in operations the messaging routes drive. */
export interface ChannelSetup {
  startQr?(): Promise<QrStartRecord>;
  pollQr?(): Promise<QrStatusRecord>;
  /** True once after the poll that stored a sign-in, so overlapping "confirmed" polls start the channel once. */
  takeConfirmedStart?(): boolean;
  /** Stops the adapter and forgets the stored account. */
  disconnect?(): Promise<void>;
}

export interface ChannelAdapter {
  /** A short lower-case word; the registry key. */
  readonly kind: string;
  readonly capabilities: ChannelCapabilities;
  status(): ChannelStatus;
  /** A short text on the last problem. */
  statusDetail(): string | undefined;
  accountId(): string | undefined;
  /** A signed-in account is stored, so the adapter can start. */
  hasCredentials(): boolean;
  /** Resolves once receiving has begun; a rejection's message is shown to the owner. */
  start(context: ChannelAdapterContext): Promise<void>;
  /** Clears every typing indicator it shows; harmless when stopped. */
  stop(): Promise<void>;
  /** Media parts first, then text parts, one bubble each; rejects when a text bubble cannot be delivered. */
  send(request: OutboundRequest): Promise<void>;
  setTyping?(peerId: string, typing: boolean): Promise<void>;
  readonly setup?: ChannelSetup;
  /** For adapters that need the data root before `setup` or `start`. */
  bindRoot?(root: string): void;
}

export function channelInfo(adapter: ChannelAdapter): ChannelInfo {
  const detail = adapter.statusDetail();
  const accountId = adapter.accountId();
  return {
    kind: adapter.kind,
    capabilities: adapter.capabilities,
    status: adapter.status(),
    ...(detail ? { detail } : {}),
    ...(accountId ? { accountId } : {}),
  };
}

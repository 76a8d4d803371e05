// Messaging channels: the Weixin sign-in by QR code and the pairing of message senders.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export type ChannelKind = 'weixin';

export interface ChannelRow {
  kind: ChannelKind;
  capabilities: unknown;
  status: string;
  detail?: string;
  accountId?: string;
}

export interface MessagingConfig {
  ownerUserId: string | null;
  enabledKinds: ChannelKind[];
}

export type QrStatus =
  | { status: 'wait' | 'scaned' | 'confirmed' }
  | { status: 'expired'; qrcode: string; qrcodeUrl: string }
  | { status: 'error'; message: string };

export interface PairingRequest {
  id: string;
  kind: ChannelKind;
  peerId: string;
  displayName?: string;
  code: string;
  ownerUserId: string;
  createdAt: string;
  expiresAt: string;
}

export interface AllowlistEntry {
  kind: ChannelKind;
  peerId: string;
  displayName?: string;
  approvedAt: string;
}

export function apiListMessagingChannels(): Promise<{ channels: ChannelRow[] }> {
  return apiCall('/api/messaging/channels');
}

export function apiGetMessagingChannel(kind: ChannelKind): Promise<{ channel: ChannelRow; config: MessagingConfig }> {
  return apiCall(apiPath`/api/messaging/channels/${kind}`);
}

export function apiStartChannelQr(kind: ChannelKind): Promise<{ qrcode: string; qrcodeUrl: string }> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/qr/start`, { method: 'POST', body: {} });
}

export function apiGetChannelQrStatus(kind: ChannelKind): Promise<QrStatus> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/qr/status`);
}

export function apiDisconnectChannel(kind: ChannelKind): Promise<{ ok: true }> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/disconnect`, { method: 'POST', body: {} });
}

/** Without a kind, the pairings of every channel. */
export function apiListPairings(kind?: ChannelKind): Promise<{ pending: PairingRequest[]; allowlist: AllowlistEntry[] }> {
  return apiCall(kind === undefined ? '/api/messaging/pairing' : `/api/messaging/pairing?kind=${encodeURIComponent(kind)}`);
}

export function apiApprovePairing(pairingId: string): Promise<{ ok: true; pairing: PairingRequest }> {
  return apiCall(apiPath`/api/messaging/pairing/${pairingId}/approve`, { method: 'POST', body: {} });
}

export function apiRevokePairing(kind: ChannelKind, peerId: string): Promise<{ ok: true }> {
  return apiCall('/api/messaging/pairing/revoke', { method: 'POST', body: { kind, peerId } });
}

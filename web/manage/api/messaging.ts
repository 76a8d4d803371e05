// Messaging channels: the Weixin sign-in by QR code and the pairing of message senders.
import { apiCall } from '../../foundation/api/api-fetch.js';
import { apiPath } from '../../foundation/api/api-path.js';
import type {
  AllowlistEntry,
  ChannelInfo,
  ChannelKind,
  MessagingDone,
  MessagingOverview,
  PairingApproved,
  PairingRequest,
  PairingRevokeRequest,
  QrStartRecord,
  QrStatusRecord,
} from 'qvr-server/wire/messaging';

export type { AllowlistEntry, ChannelInfo, ChannelKind, PairingRequest };

/**
 * The channels and a kind's pairings, as the settings section shows them: read again every few seconds, an
 * unchanged answer is the same object as the one before.
 */
export function apiGetMessagingOverview(kind: ChannelKind): Promise<MessagingOverview> {
  return apiCall(`/api/messaging/overview?kind=${encodeURIComponent(kind)}`, { reuse: true });
}

export function apiStartChannelQr(kind: ChannelKind): Promise<QrStartRecord> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/qr/start`, { method: 'POST', body: {} });
}

export function apiGetChannelQrStatus(kind: ChannelKind): Promise<QrStatusRecord> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/qr/status`);
}

export function apiDisconnectChannel(kind: ChannelKind): Promise<MessagingDone> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/disconnect`, { method: 'POST', body: {} });
}

export function apiApprovePairing(pairingId: string): Promise<PairingApproved> {
  return apiCall(apiPath`/api/messaging/pairing/${pairingId}/approve`, { method: 'POST', body: {} });
}

export function apiRevokePairing(kind: ChannelKind, peerId: string): Promise<MessagingDone> {
  const body: PairingRevokeRequest = { kind, peerId };
  return apiCall('/api/messaging/pairing/revoke', { method: 'POST', body });
}

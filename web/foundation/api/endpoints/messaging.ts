// Messaging channels: the Weixin sign-in by QR code and the pairing of message senders.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  AllowlistEntry,
  ChannelDetail,
  ChannelInfo,
  ChannelKind,
  ChannelList,
  MessagingDone,
  PairingApproved,
  PairingList,
  PairingRequest,
  PairingRevokeRequest,
  QrStartRecord,
  QrStatusRecord,
} from 'qvr-server/wire/messaging';

export type { AllowlistEntry, ChannelInfo, ChannelKind, PairingRequest };

/**
 * With reuse, an answer that carries an ETag is kept, and a 304 on the next read returns that very
 * object. Callers must therefore not modify it, and an unchanged reference means unchanged data.
 */
export function apiListMessagingChannels(): Promise<ChannelList> {
  return apiCall('/api/messaging/channels', { reuse: true });
}

/**
 * The kept answer is stored by address, and the kind is part of it, so each channel has its own
 * tag and object.
 */
export function apiGetMessagingChannel(kind: ChannelKind): Promise<ChannelDetail> {
  return apiCall(apiPath`/api/messaging/channels/${kind}`, { reuse: true });
}

export function apiStartChannelQr(kind: ChannelKind): Promise<QrStartRecord> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/qr/start`, { method: 'POST', body: {} });
}

/**
 * Read without reuse, so no tag is sent and every successful read parses a new object, even when
 * the status is the same.
 */
export function apiGetChannelQrStatus(kind: ChannelKind): Promise<QrStatusRecord> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/qr/status`);
}

export function apiDisconnectChannel(kind: ChannelKind): Promise<MessagingDone> {
  return apiCall(apiPath`/api/messaging/channels/${kind}/setup/disconnect`, { method: 'POST', body: {} });
}

/** Without a kind, the pairings of every channel. */
export function apiListPairings(kind?: ChannelKind): Promise<PairingList> {
  // The kind is written into the path itself, so the filtered and the unfiltered list have
  // different addresses and are kept apart.
  return apiCall(kind === undefined ? '/api/messaging/pairing' : `/api/messaging/pairing?kind=${encodeURIComponent(kind)}`, { reuse: true });
}

export function apiApprovePairing(pairingId: string): Promise<PairingApproved> {
  return apiCall(apiPath`/api/messaging/pairing/${pairingId}/approve`, { method: 'POST', body: {} });
}

/**
 * Approval names a pairing by its id in the path; revoking names the sender by kind and peer id in
 * the body.
 */
export function apiRevokePairing(kind: ChannelKind, peerId: string): Promise<MessagingDone> {
  const body: PairingRevokeRequest = { kind, peerId };
  return apiCall('/api/messaging/pairing/revoke', { method: 'POST', body });
}

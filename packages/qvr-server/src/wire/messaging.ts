// What the messaging routes take and answer with: the channels, their QR sign-in, the threads and the pairing of
// message senders. Types only, like the rest of this folder.

/** The kinds the routes take in a path or a body. */
export type ChannelKind = 'weixin';

export type ChannelStatus = 'stopped' | 'starting' | 'running' | 'error';

export type ChannelMediaKind = 'image' | 'file';

/** What an adapter can do, passed to clients unchanged. */
export interface ChannelCapabilities {
  transport: string;
  dm: boolean;
  groups: boolean;
  mediaIn: ChannelMediaKind[];
  mediaOut: ChannelMediaKind[];
  streamingOut: boolean;
  /** Sign-in methods, such as "qr_login". */
  setup: string[];
}

/** One adapter as clients see it; `kind` is the adapter's own, whichever are registered. */
export interface ChannelInfo {
  kind: string;
  capabilities: ChannelCapabilities;
  status: ChannelStatus;
  detail?: string;
  accountId?: string;
}

/** `messaging/config.json`: the messaging owner and the kinds the owner started. */
export interface MessagingConfig {
  /** Null until claimed. */
  ownerUserId: string | null;
  /** Kinds started and not stopped since. */
  enabledKinds: string[];
}

export interface ChannelList {
  channels: ChannelInfo[];
}

export interface ChannelDetail {
  channel: ChannelInfo;
  config: MessagingConfig;
}

export interface ChannelStarted {
  ok: true;
  channel: ChannelInfo;
}

/** The answer of a stop, a disconnect, a revocation and a send. */
export interface MessagingDone {
  ok: true;
}

export interface QrStartRecord {
  qrcode: string;
  /** What to draw as the QR code. */
  qrcodeUrl: string;
}

/** "expired" comes with the next code already fetched; "confirmed" once the account is stored. */
export type QrStatusRecord =
  | { status: 'wait' }
  | { status: 'scaned' }
  | { status: 'expired'; qrcode: string; qrcodeUrl: string }
  | { status: 'confirmed'; accountId: string; userId?: string }
  | { status: 'error'; message: string };

/** One conversation thread: a peer of a channel bound to the session that answers it. */
export interface ChannelThread {
  threadKey: string;
  kind: string;
  peerId: string;
  sessionId: string;
  ownerUserId: string;
  projectId: string;
  agentId: string;
  createdAt: string;
  lastActiveAt: string;
}

export interface ThreadList {
  threads: ChannelThread[];
}

export interface PairingRequest {
  id: string;
  kind: string;
  peerId: string;
  displayName?: string;
  code: string;
  ownerUserId: string;
  createdAt: string;
  expiresAt: string;
}

export interface AllowlistEntry {
  kind: string;
  peerId: string;
  displayName?: string;
  approvedAt: string;
}

export interface PairingList {
  pending: PairingRequest[];
  allowlist: AllowlistEntry[];
}

/** What the settings section shows, read again every few seconds: the channels and the pairings of a kind. */
export interface MessagingOverview {
  channels: ChannelInfo[];
  pairing: PairingList;
}

export interface PairingApproved {
  ok: true;
  pairing: PairingRequest;
}

export interface PairingRevokeRequest {
  kind: ChannelKind;
  peerId: string;
}

/** Text, media or both; media paths are local to the server. */
export interface ChannelSendRequest {
  peerId: string;
  text?: string;
  mediaPaths?: string[];
}

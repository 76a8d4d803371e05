/** The host service through which experts list their paired messaging contacts and send them messages. */

export interface MessagingPeer {
  kind: string;
  /** Shown to the model as `channel_id`. */
  peerId: string;
  displayName?: string;
  /** The peer's conversation thread. */
  threadKey?: string;
  /** The session bound to that thread. */
  sessionId?: string;
  /** ISO 8601 time of the thread's last activity. */
  lastActiveAt?: string;
}

export interface ChannelSendRequest {
  kind: string;
  peerId: string;
  /** May be empty when media are sent. */
  text: string;
  mediaPaths: string[];
}

export type ChannelSendResult = { ok: true } | { ok: false; error: string };

export interface ChannelMessenger {
  /** The peers of a channel kind, in the order the tools show them. */
  listPeers(kind: string): Promise<MessagingPeer[]>;
  send(request: ChannelSendRequest): Promise<ChannelSendResult>;
}

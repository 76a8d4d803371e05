/** The records that pass between channel adapters, the inbound pipeline, the hub and the runtime bridge. */

export type ChatType = 'dm' | 'group';

export interface ChannelPeer {
  kind: string;
  /** The peer's id on the service. */
  peerId: string;
  chatType: ChatType;
  displayName?: string;
  /** A sub-thread inside the chat. */
  threadId?: string;
}

export interface InboundMedia {
  kind: 'image' | 'file';
  /** Absolute path of the local copy. */
  localPath: string;
  mime?: string;
}

export interface InboundEnvelope {
  peer: ChannelPeer;
  /** May be empty. */
  text: string;
  messageId?: string;
  media: InboundMedia[];
  /** Epoch milliseconds. */
  receivedAt: number;
}

export type OutboundPart = { type: 'text'; text: string } | { type: 'image'; path: string } | { type: 'file'; path: string };

export type OutboundMediaPart = Extract<OutboundPart, { type: 'image' | 'file' }>;

export interface OutboundRequest {
  peerId: string;
  threadKey: string;
  /** Paths are absolute and local. */
  parts: OutboundPart[];
}

/** How a session's run ended, as its idle callback reports it. */
export type RunOutcome = 'completed' | 'aborted' | 'failed';

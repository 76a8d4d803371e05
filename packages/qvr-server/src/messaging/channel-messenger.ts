/**
 * The door through which the experts' messaging tools, and the messaging routes, list the peers that can be
 * messaged and send them proactive messages. It reports every refusal in its result and never throws.
 */
import { basename, extname, resolve } from 'node:path';
import type { ChannelMessenger, ChannelSendRequest, ChannelSendResult, MessagingPeer } from 'qvr-core/tools/messaging/channel-messenger';
import { secretStoreHit } from 'qvr-core/tools/secret-stores';
import { errorMessage } from 'qvr-core/util/error-message';
import type { OutboundPart } from './channel-types.js';
import type { MessagingHub } from './messaging-hub.js';
import type { PairingAuthPolicy } from './pairing-auth-policy.js';
import { buildThreadKey, type PeerThreadRow } from './thread-store.js';

export const NO_HUB_ERROR = 'Messaging hub is not available.';
export const PEER_REQUIRED_ERROR = 'peerId is required.';
export const NOT_ALLOWED_ERROR = 'Peer is not on the allowlist. Have them DM the bot, then approve pairing in Settings → 消息通道.';
export const EMPTY_SEND_ERROR = 'Provide text and/or mediaPaths.';
export const OTHER_OWNER_ERROR = 'Messaging channels belong to another user.';

export function notRunningError(kind: string): string {
  return `${kind} channel is not running. Start it in Settings → 消息通道.`;
}

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** The one supported kind; no kind means it. */
export function asKind(kind: string | undefined | null): string {
  if (kind === undefined || kind === null || kind === '' || kind === 'weixin') return 'weixin';
  throw new Error(`unsupported_channel:${kind}`);
}

export interface ChannelMessengerDeps {
  hub: () => MessagingHub | undefined;
  pairing: Pick<PairingAuthPolicy, 'approvedPeerNames' | 'isAllowed'>;
  /** The data root whose secret stores media paths are checked against. */
  root: string;
  /** A project's owner, or null when there is no such project. */
  projectOwner?: (projectId: string) => string | null;
}

export interface ServerChannelMessenger extends ChannelMessenger {
  /** What a session of the project gets: the channels only when the messaging owner owns the project. */
  forProject(projectId: string): ChannelMessenger;
}

function comparePeers(a: MessagingPeer, b: MessagingPeer): number {
  const at = a.lastActiveAt ?? '';
  const bt = b.lastActiveAt ?? '';
  if (at !== bt) return at < bt ? 1 : -1;
  const aSession = a.sessionId ? 0 : 1;
  const bSession = b.sessionId ? 0 : 1;
  if (aSession !== bSession) return aSession - bSession;
  return a.peerId < b.peerId ? -1 : a.peerId > b.peerId ? 1 : 0;
}

export function createChannelMessenger(deps: ChannelMessengerDeps): ServerChannelMessenger {
  async function listPeers(kind: string): Promise<MessagingPeer[]> {
    const hub = deps.hub();
    if (!hub) return [];
    let channel: string;
    try {
      channel = asKind(kind);
    } catch {
      return [];
    }
    const approved = deps.pairing.approvedPeerNames(channel);
    const names = new Map(approved);
    // A peer stands with the last of its threads in newest-first order, at the place of its first: the list is then
    // close to its sorted order already, which the sort takes in one pass.
    const threads = new Map<string, PeerThreadRow>();
    for (const row of hub.threads.listPeerThreads(channel)) threads.set(row[1], row);
    const peers: MessagingPeer[] = [];
    for (const [threadKey, peerId, sessionId, lastActiveAt] of threads.values()) {
      const displayName = names.get(peerId);
      peers.push(
        displayName
          ? { kind: channel, peerId, displayName, threadKey, sessionId, lastActiveAt }
          : { kind: channel, peerId, threadKey, sessionId, lastActiveAt },
      );
    }
    for (const [peerId, displayName] of approved) {
      if (!threads.has(peerId)) peers.push(displayName ? { kind: channel, peerId, displayName } : { kind: channel, peerId });
    }
    return peers.sort(comparePeers);
  }

  async function send(request: ChannelSendRequest): Promise<ChannelSendResult> {
    const hub = deps.hub();
    if (!hub) return { ok: false, error: NO_HUB_ERROR };
    let kind: string;
    try {
      kind = asKind(request.kind);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    const peerId = (request.peerId ?? '').trim();
    if (peerId === '') return { ok: false, error: PEER_REQUIRED_ERROR };
    if (!deps.pairing.isAllowed(kind, peerId)) return { ok: false, error: NOT_ALLOWED_ERROR };
    const adapter = hub.registry.get(kind);
    if (!adapter || adapter.status() !== 'running') return { ok: false, error: notRunningError(kind) };
    const threadKey = hub.threads.newestPeerThreadKey(kind, peerId) ?? buildThreadKey({ kind, peerId, chatType: 'dm' });

    const parts: OutboundPart[] = [];
    for (const raw of request.mediaPaths ?? []) {
      const trimmed = raw.trim();
      if (trimmed === '') continue;
      const path = resolve(trimmed);
      // By real path and identity too, as the file tools check: a link to a store is a store.
      if ((await secretStoreHit(path, { dataRoot: deps.root })) !== null) {
        return { ok: false, error: `Refusing to send sensitive path: ${basename(path)}` };
      }
      parts.push(IMAGE_EXTENSIONS.has(extname(path).toLowerCase()) ? { type: 'image', path } : { type: 'file', path });
    }
    const text = request.text ?? '';
    if (text.trim() !== '') parts.push({ type: 'text', text });
    if (parts.length === 0) return { ok: false, error: EMPTY_SEND_ERROR };
    try {
      await hub.sendOutbound(kind, { peerId, threadKey, parts });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  function ownsChannels(projectId: string): boolean {
    const hub = deps.hub();
    if (!hub || !deps.projectOwner) return true;
    const { ownerUserId } = hub.readConfig();
    return ownerUserId !== null && deps.projectOwner(projectId) === ownerUserId;
  }

  return {
    listPeers,
    send,
    forProject: (projectId) => ({
      listPeers: async (kind) => (ownsChannels(projectId) ? listPeers(kind) : []),
      send: async (request) => (ownsChannels(projectId) ? send(request) : { ok: false, error: OTHER_OWNER_ERROR }),
    }),
  };
}

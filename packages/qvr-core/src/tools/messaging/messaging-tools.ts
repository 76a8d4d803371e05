/*
 * Lets a model list the messaging peers of a channel kind and send a message to one of them. Both
 * tools take the same path: `decode` turns the raw arguments into typed ones without ever refusing
 * a call, `bind` ties the run to the session's messenger or to a run that only fails, and an async
 * generator streams the result as output text. `pickDefaultMessagingPeer` serves both, so the peer
 * the listing marks as default is the one a send without an id goes to while the peers and session
 * stay the same. Nothing is kept between calls; peers are asked for anew whenever they are needed.
 */
import { errorMessage } from '../../util/error-message.js';
import { nonBlankText } from '../../util/non-blank-text.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { resolveToolPath } from '../files/file-tool-common.js';
import { decoded, textArgument } from '../kit/argument-decoding.js';
import { failWith, outputDelta, unavailableRun } from '../kit/tool-output.js';
import { secretStoreHit } from '../secret-stores.js';
import { LIST_MESSAGING_CHANNELS_NAME, SEND_MESSAGING_MESSAGE_NAME } from '../tool-names.js';
import { type PropertySchema, toolParameters } from '../tool-schema.js';
import type { ChannelMessenger, ChannelSendResult, MessagingPeer } from './channel-messenger.js';

export { LIST_MESSAGING_CHANNELS_NAME, SEND_MESSAGING_MESSAGE_NAME };

export const DEFAULT_CHANNEL_KIND = 'weixin';

export const MESSAGING_UNAVAILABLE_TEXT =
  'Messaging channels are not available in this process (desktop messaging not running).';
export const NO_CHANNELS_TEXT =
  'No messaging channels yet. A WeChat user must DM the bound bot and be approved in Settings → 消息通道.';
export const NO_DEFAULT_CHANNEL_TEXT =
  'No messaging channels available. Approve a WeChat contact in Settings → 消息通道 first.';
export const NOTHING_TO_SEND_TEXT = 'Provide text and/or media_paths.';

const CALL_DESCRIPTION: PropertySchema = [
  'string',
  "Required, and emit it first: one short sentence in the user's language describing what this call is doing.",
];

/** The listing tool, then the send tool; made afresh on each call. */
export function messagingToolDefinitions(): ToolDefinition[] {
  return [listMessagingChannelsTool.definition(), sendMessagingMessageTool.definition()];
}

/**
 * Either field is enough, and an empty string counts as absent.
 */
function hasThread(peer: MessagingPeer): boolean {
  return Boolean(peer.sessionId) || Boolean(peer.threadKey);
}

/**
 * Where a send without `channel_id` goes: the peer whose thread this session serves, else the most recently active
 * threaded peer (the first of equals), else the first peer.
 */
export function pickDefaultMessagingPeer(peers: readonly MessagingPeer[], sessionId: string | undefined): MessagingPeer | undefined {
  // An empty list is the only case that gives undefined, and `sendMessage` relies on this to tell
  // that there is no channel at all.
  if (peers.length === 0) return undefined;
  // A blank session id is treated as none; otherwise an empty one could match a peer whose
  // `sessionId` is an empty string.
  const session = sessionId?.trim() ?? '';
  if (session !== '') {
    const bound = peers.find((peer) => peer.sessionId === session);
    if (bound) return bound;
  }
  let best: MessagingPeer | undefined;
  for (const peer of peers) {
    // A peer without a thread is passed over here whatever its `lastActiveAt` says; it can still
    // be chosen below as the first of the list.
    if (!hasThread(peer)) continue;
    // The times are compared as text, which follows time order only while they share one ISO 8601
    // format and offset. A missing time becomes '' and sorts before every real one. The strict `>`
    // keeps the earlier entry on a tie: with 09:00, 11:00 and 11:00 on the same day, the second
    // peer wins.
    if (best === undefined || (peer.lastActiveAt ?? '') > (best.lastActiveAt ?? '')) best = peer;
  }
  return best ?? peers[0];
}

/** The listing of a non-empty peer list: a count line, then one line per peer. */
export function formatChannelLines(peers: readonly MessagingPeer[], sessionId: string | undefined): string {
  // Uses the same choice as the send tool, so the `default` tag cannot drift from where a message
  // really goes.
  const fallback = pickDefaultMessagingPeer(peers, sessionId);
  const lines = [
    `${peers.length} channel(s). Omit channel_id on send_messaging_message to use the default (this session's bound channel, else the most recently active WeChat thread):`,
  ];
  for (const peer of peers) {
    const tags: string[] = [];
    if (sessionId && peer.sessionId === sessionId) tags.push('this session');
    // Matches by `peerId`, so entries sharing one id would all carry the tag. The session's own
    // peer gets both tags and reads `- channel_id=abc (this session, default) kind=weixin`.
    if (fallback !== undefined && peer.peerId === fallback.peerId) tags.push('default');
    let line = `- channel_id=${peer.peerId}`;
    if (tags.length > 0) line += ` (${tags.join(', ')})`;
    line += ` kind=${peer.kind}`;
    if (peer.displayName) line += ` name=${peer.displayName}`;
    if (peer.lastActiveAt) line += ` last_active=${peer.lastActiveAt}`;
    lines.push(line);
  }
  return lines.join('\n');
}

/**
 * An absent or blank `kind` falls back to the default instead of refusing the call.
 */
function channelKind(args: Record<string, unknown>): string {
  return nonBlankText(args.kind) ?? DEFAULT_CHANNEL_KIND;
}

export interface ListChannelsArgs {
  kind: string;
}

async function* listChannels(messenger: ChannelMessenger, args: ListChannelsArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  let peers: MessagingPeer[];
  try {
    peers = await messenger.listPeers(args.kind);
  } catch (err) {
    return yield* failWith(id, `list_messaging_channels failed: ${errorMessage(err)}`);
  }
  // Having no peers is a successful answer here, whereas a send that needs a default peer fails on
  // it.
  yield outputDelta(id, peers.length === 0 ? NO_CHANNELS_TEXT : formatChannelLines(peers, ctx.sessionId));
}

/** `channel_id` when it is a text (even a blank one), else `peer_id`, trimmed; empty when neither. */
function explicitChannelId(args: Record<string, unknown>): string {
  if (typeof args.channel_id === 'string') return args.channel_id.trim();
  if (typeof args.peer_id === 'string') return args.peer_id.trim();
  return '';
}

/**
 * Anything but an array counts as no media, and unusable entries are dropped without an error:
 * `['a.png', ' ', 3]` gives `['a.png']`. The kept entries are not trimmed.
 */
function mediaPathsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

/**
 * `sendMessage` passes the path as the model gave it, so the resolved location is not revealed.
 */
export function sensitiveMediaText(path: string): string {
  return `Refusing to send sensitive path: ${path}`;
}

export interface SendMessageArgs {
  kind: string;
  /** Empty: the session's bound channel, else the most recently active one. */
  channelId: string;
  /** Empty when not given as a text. */
  text: string;
  /** The non-blank texts of `media_paths`, as given. */
  mediaPaths: string[];
}

async function* sendMessage(messenger: ChannelMessenger, args: SendMessageArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const { kind, text } = args;
  let channelId = args.channelId;
  // Only an empty id leads to a lookup. An explicit one goes to the messenger as it stands,
  // without being compared with the listed peers.
  if (channelId === '') {
    let peer: MessagingPeer | undefined;
    try {
      peer = pickDefaultMessagingPeer(await messenger.listPeers(kind), ctx.sessionId);
    } catch (err) {
      return yield* failWith(id, `Could not resolve default channel: ${errorMessage(err)}`);
    }
    if (!peer) return yield* failWith(id, NO_DEFAULT_CHANNEL_TEXT);
    channelId = peer.peerId;
  }
  // Text of only whitespace counts as nothing, but beside media it is passed on unchanged. As the
  // channel is settled first, a call lacking both a channel and content reports the missing
  // channel.
  if (text.trim() === '' && args.mediaPaths.length === 0) return yield* failWith(id, NOTHING_TO_SEND_TEXT);

  // Resolved here, against the workspace, and checked like read_file does (links followed), so no secret store
  // reaches a contact whatever the messenger would make of a relative path.
  const mediaPaths: string[] = [];
  for (const path of args.mediaPaths) {
    const resolved = resolveToolPath(ctx.workspaceDir, path);
    // Every path is checked before the single send below, so one hit stops the whole message and
    // no part of it goes out.
    if ((await secretStoreHit(resolved)) !== null) return yield* failWith(id, sensitiveMediaText(path));
    mediaPaths.push(resolved);
  }

  let result: ChannelSendResult;
  try {
    result = await messenger.send({ kind, peerId: channelId, text, mediaPaths });
  } catch (err) {
    return yield* failWith(id, `send_messaging_message failed: ${errorMessage(err)}`);
  }
  // The messenger can fail in two ways, by throwing or by returning `ok: false`; both end the call
  // as failed, with different texts.
  if (!result.ok) return yield* failWith(id, `send failed: ${result.error}`);
  // Two files give `Sent to channel_id=abc (+2 media).`; without media the bracket is left out.
  const media = mediaPaths.length > 0 ? ` (+${mediaPaths.length} media)` : '';
  yield outputDelta(id, `Sent to channel_id=${channelId}${media}.`);
}

export const listMessagingChannelsTool: BuiltinToolModule<ListChannelsArgs> = {
  name: LIST_MESSAGING_CHANNELS_NAME,
  definition: () => ({
    name: LIST_MESSAGING_CHANNELS_NAME,
    description:
      "List WeChat (etc.) channels any agent, session, or scheduled task can send to. These are the same channels created when a contact DMs the bound bot. Each entry has a channel_id \u2014 pass it to send_messaging_message, or omit channel_id to use this session's bound channel, else the most recently active WeChat thread.",
    parameters: toolParameters(
      {
        description: CALL_DESCRIPTION,
        kind: ['string', 'Channel transport kind filter; default "weixin".'],
      },
      ['description'],
    ),
    permission: 'r',
    call_description: true,
    timeoutMs: 30000,
    maxOutputLength: 16000,
  }),
  decode: (args) => decoded({ kind: channelKind(args) }),
  // The messenger is captured at bind time. Without one, the run fails with the unavailable text
  // and never looks at the arguments.
  bind: (_definition, { channelMessenger: messenger }) =>
    messenger ? { run: (args, ctx) => listChannels(messenger, args, ctx) } : unavailableRun(MESSAGING_UNAVAILABLE_TEXT),
};

export const sendMessagingMessageTool: BuiltinToolModule<SendMessageArgs> = {
  name: SEND_MESSAGING_MESSAGE_NAME,
  definition: () => ({
    name: SEND_MESSAGING_MESSAGE_NAME,
    description:
      "Send a proactive WeChat (etc.) message from any agent, session, or scheduled task. Uses channels created by inbound WeChat conversations (allowlisted contacts). channel_id comes from list_messaging_channels; if omitted, sends to this session's bound channel, else the most recently active WeChat thread. Prefer this over inventing APIs.",
    parameters: toolParameters(
      {
        description: CALL_DESCRIPTION,
        channel_id: [
          'string',
          "Target channel_id from list_messaging_channels. Omit to use this session's bound channel, else the most recently active WeChat thread.",
        ],
        text: ['string', 'Message text to send. May be empty if media_paths are set.'],
        media_paths: {
          type: 'array',
          items: { type: 'string' },
          description: 'Optional absolute local file paths (images or documents like PDF) to send as native bubbles.',
        },
        kind: ['string', 'Channel transport kind; default "weixin".'],
      },
      ['description'],
    ),
    permission: 'rw',
    call_description: true,
    timeoutMs: 120000,
    maxOutputLength: 8000,
  }),
  // Missing or mistyped values become empty ones here, and `sendMessage` decides what they mean:
  // an empty `channelId` asks for the default peer, while empty text without media fails the call.
  decode: (args) =>
    decoded({
      kind: channelKind(args),
      channelId: explicitChannelId(args),
      text: textArgument(args, 'text') ?? '',
      mediaPaths: mediaPathsOf(args.media_paths),
    }),
  bind: (_definition, { channelMessenger: messenger }) =>
    messenger ? { run: (args, ctx) => sendMessage(messenger, args, ctx) } : unavailableRun(MESSAGING_UNAVAILABLE_TEXT),
};

/*
 * Checks the two messaging tools, listing channels and sending a message, against a fake messenger
 * that records what it is asked. `messenger` supplies the peers and the send result, or an error
 * for either, and `tools` wires it into a real tool environment with a fixed session id. Sending
 * without a channel relies on `pickDefaultMessagingPeer`, which is therefore tested by itself
 * first. Failing calls are checked for their text and, where it matters, for having sent nothing.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type {
  ChannelMessenger,
  ChannelSendRequest,
  ChannelSendResult,
  MessagingPeer,
} from '../../../src/tools/messaging/channel-messenger.js';
import {
  formatChannelLines,
  messagingToolDefinitions,
  pickDefaultMessagingPeer,
} from '../../../src/tools/messaging/messaging-tools.js';
import { builtinCalls } from '../builtin-calls.js';

const SESSION = 'session-2026-12-21-10-00-00-abcd1234';

/**
 * A peer that is allowed but has no conversation yet: it has neither a thread key nor a last
 * activity, which places it behind threaded peers when a default is chosen.
 */
const allowOnly = (peerId: string, displayName?: string): MessagingPeer => ({
  kind: 'weixin',
  peerId,
  ...(displayName ? { displayName } : {}),
});
const threaded = (peerId: string, lastActiveAt: string, sessionId?: string): MessagingPeer => ({
  kind: 'weixin',
  peerId,
  threadKey: `dm:${peerId}`,
  lastActiveAt,
  ...(sessionId ? { sessionId } : {}),
});

/** A messenger with a fixed peer list; it records what it is asked. */
function messenger(peers: MessagingPeer[] | Error, answer: ChannelSendResult | Error = { ok: true }) {
  const listed: string[] = [];
  const sent: ChannelSendRequest[] = [];
  const service: ChannelMessenger = {
    async listPeers(kind) {
      // The request is recorded before any error is thrown, so `listed` and `sent` also show calls
      // that failed.
      listed.push(kind);
      if (peers instanceof Error) throw peers;
      return kind === 'weixin' ? peers : [];
    },
    async send(request) {
      sent.push(request);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { service, listed, sent };
}

function tools(channelMessenger?: ChannelMessenger, workspaceDir = useTempDir('qvr-msg-')) {
  // With no messenger the `services` key is left out altogether, which is how the "not available"
  // answers are reached.
  const { call } = builtinCalls({
    workspaceDir,
    sessionId: SESSION,
    definitions: messagingToolDefinitions(),
    ...(channelMessenger ? { services: { channelMessenger } } : {}),
  });
  return {
    list: (args: unknown = {}) => call('list_messaging_channels', args),
    send: (args: unknown) => call('send_messaging_message', args),
  };
}

const UNAVAILABLE = 'Messaging channels are not available in this process (desktop messaging not running).';

describe('pickDefaultMessagingPeer', () => {
  const a = threaded('a', '2026-12-20T10:00:00Z');
  const b = threaded('b', '2026-12-21T09:00:00Z');
  const bTwin = threaded('b2', '2026-12-21T09:00:00Z');
  const mine = threaded('mine', '2026-12-01T00:00:00Z', SESSION);
  // The order of preference is the session's own peer, then the latest activity, then list order.
  // `mine` was last active on 1 December and still beats `b` from 21 December when the session
  // matches; with a blank session id `b` wins. `b` and `b2` have equal times, so the one listed
  // first is taken.
  it.each<[string, MessagingPeer[], string | undefined, string | undefined]>([
    ['nothing for no peers', [], SESSION, undefined],
    ["the peer this session serves, though another was active later", [b, mine], SESSION, 'mine'],
    ['the most recently active thread', [a, b, allowOnly('x')], SESSION, 'b'],
    ['the first of equally recent threads', [bTwin, b], undefined, 'b2'],
    ['a thread over allow-listed peers without one', [allowOnly('x'), a], undefined, 'a'],
    ['the first peer when none has a thread', [allowOnly('x'), allowOnly('y')], SESSION, 'x'],
    ['no session match for a blank session id', [mine, b], '  ', 'b'],
  ])('%s', (_label, peers, sessionId, expected) => {
    expect(pickDefaultMessagingPeer(peers, sessionId)?.peerId).toBe(expected);
  });
});

describe('list_messaging_channels', () => {
  it('lists one bound peer with both tags, its name and its activity', async () => {
    const { service, listed } = messenger([{ ...threaded('wx-1', '2026-12-21T08:00:00Z', SESSION), displayName: 'Ann' }]);
    const result = await tools(service).list({ description: 'Listing' });
    expect(result.stopReason).toBe('completed');
    expect(result.output.split('\n')).toEqual([
      "1 channel(s). Omit channel_id on send_messaging_message to use the default (this session's bound channel, else the most recently active WeChat thread):",
      '- channel_id=wx-1 (this session, default) kind=weixin name=Ann last_active=2026-12-21T08:00:00Z',
    ]);
    // Without a `kind` argument the tool asks for "weixin" peers, and asks once.
    expect(listed).toEqual(['weixin']);
  });

  it('tags only the default among peers without threads', () => {
    // Drops the introductory line. The first peer becomes the default since neither has a thread,
    // and no `last_active` part is printed for them.
    expect(formatChannelLines([allowOnly('x', 'Xi'), allowOnly('y')], SESSION).split('\n').slice(1)).toEqual([
      '- channel_id=x (default) kind=weixin name=Xi',
      '- channel_id=y kind=weixin',
    ]);
  });

  it('completes with the no-channels text for an empty list or another kind', async () => {
    const text = 'No messaging channels yet. A WeChat user must DM the bound bot and be approved in Settings → 消息通道.';
    const { service, listed } = messenger([allowOnly('x')]);
    // The kind is trimmed before it reaches the messenger, which has no peers for "telegram"
    // although it holds one for "weixin".
    expect(await tools(service).list({ kind: '  telegram ' })).toMatchObject({ output: text, stopReason: 'completed' });
    expect(await tools(messenger([]).service).list()).toMatchObject({ output: text, stopReason: 'completed' });
    expect(listed).toEqual(['telegram']);
  });

  it('fails without a messenger, or when the listing fails', async () => {
    expect(await tools().list()).toMatchObject({ output: UNAVAILABLE, stopReason: 'failed' });
    expect(await tools(messenger(new Error('hub down')).service).list()).toMatchObject({
      output: 'list_messaging_channels failed: hub down',
      stopReason: 'failed',
    });
  });
});

describe('send_messaging_message', () => {
  // `recent` is the default by activity, so a message that reaches `old` proves that an explicit
  // id was used.
  const peers = [threaded('old', '2026-12-01T00:00:00Z'), threaded('recent', '2026-12-21T00:00:00Z')];

  // A blank `channel_id` asks for the default and hides `peer_id`; the latter counts only when
  // `channel_id` is absent.
  it.each<[string, Record<string, unknown>, string]>([
    ['an explicit channel id, trimmed', { channel_id: ' old ', text: 'hi' }, 'old'],
    ['the default when channel_id is blank, even with a peer_id', { channel_id: '', peer_id: 'old', text: 'hi' }, 'recent'],
    ['peer_id when there is no channel_id', { peer_id: 'old', text: 'hi' }, 'old'],
    ['the default when neither is given', { text: 'hi' }, 'recent'],
  ])('sends to %s', async (_label, args, target) => {
    const { service, sent } = messenger(peers);
    const result = await tools(service).send(args);
    expect(result).toMatchObject({ output: `Sent to channel_id=${target}.`, stopReason: 'completed' });
    expect(sent).toEqual([{ kind: 'weixin', peerId: target, text: 'hi', mediaPaths: [] }]);
  });

  it('sends the text untrimmed and the non-blank media paths, resolved against the workspace', async () => {
    const ws = useTempDir('qvr-msg-');
    const { service, sent } = messenger(peers);
    // Blank entries and the number 7 are dropped, which leaves two of five paths and "+2 media".
    // The relative one is joined to the workspace and the absolute one stays as it is. Neither
    // file was created, so the tool passes paths on without requiring them to exist.
    const result = await tools(service, ws).send({
      channel_id: 'old',
      text: '  see attached  ',
      media_paths: ['', '   ', 'out/report.pdf', 7, '/abs/photo.png'],
      kind: 'weixin',
    });
    expect(result).toMatchObject({ output: 'Sent to channel_id=old (+2 media).', stopReason: 'completed' });
    expect(sent[0]).toEqual({
      kind: 'weixin',
      peerId: 'old',
      text: '  see attached  ',
      mediaPaths: [join(ws, 'out/report.pdf'), '/abs/photo.png'],
    });
  });

  // A plain string for `media_paths` is not a list and counts as no media. With an empty peer list
  // the missing default is reported even though the text is blank too, so the channel is resolved
  // before the content is checked.
  it.each<[string, MessagingPeer[] | Error, Record<string, unknown>, string]>([
    ['blank text without media', peers, { channel_id: 'old', text: '  ' }, 'Provide text and/or media_paths.'],
    ['blank text and a default peer', peers, { media_paths: 'a.png' }, 'Provide text and/or media_paths.'],
    [
      'no peer to default to, before the text check',
      [],
      { text: '' },
      'No messaging channels available. Approve a WeChat contact in Settings → 消息通道 first.',
    ],
    ['a failing listing', new Error('hub down'), { text: 'hi' }, 'Could not resolve default channel: hub down'],
  ])('fails for %s', async (_label, list, args, output) => {
    const { service, sent } = messenger(list);
    expect(await tools(service).send(args)).toMatchObject({ output, stopReason: 'failed' });
    expect(sent).toHaveLength(0);
  });

  // A refusal returned by the messenger is prefixed "send failed:", while an exception carries the
  // tool's full name.
  it.each<[ChannelSendResult | Error, string]>([
    [
      { ok: false, error: 'weixin channel is not running. Start it in Settings → 消息通道.' },
      'send failed: weixin channel is not running. Start it in Settings → 消息通道.',
    ],
    [{ ok: false, error: 'unsupported_channel:telegram' }, 'send failed: unsupported_channel:telegram'],
    [new Error('socket closed'), 'send_messaging_message failed: socket closed'],
  ])('reports a refused or failed send: %j', async (answer, output) => {
    const { service } = messenger(peers, answer);
    expect(await tools(service).send({ channel_id: 'old', text: 'hi' })).toMatchObject({ output, stopReason: 'failed' });
  });

  it('fails without a messenger', async () => {
    expect(await tools().send({ channel_id: 'x', text: 'hi' })).toMatchObject({ output: UNAVAILABLE, stopReason: 'failed' });
  });

  it('never hands a secret store to the messenger, also through a relative path or a link', async () => {
    const ws = useTempDir('qvr-msg-');
    const project = join(ws, 'project');
    mkdirSync(join(project, 'messaging'), { recursive: true });
    writeFileSync(join(project, '.project_config.toml'), 'api_key = "sk-secret"\n');
    writeFileSync(join(project, 'messaging', 'peers.json'), '{}');
    // The project folder stands for the data root, whose messaging folder holds the channels' stores.
    vi.stubEnv('QVR_HOME', project);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    writeFileSync(join(ws, 'ok.png'), 'png');
    // The link's name gives nothing away, so the refusal has to follow it to its target.
    symlinkSync(join(project, '.project_config.toml'), join(ws, 'harmless.pdf'));
    const { service, sent } = messenger(peers);
    const { send } = tools(service, ws);
    // `.vault.toml` does not exist in this workspace, so its name is enough for a refusal. Each
    // call also attaches the acceptable `ok.png`: one forbidden path stops the whole message
    // instead of being left out of it.
    for (const path of ['project/.project_config.toml', 'harmless.pdf', join(project, 'messaging', 'peers.json'), '.vault.toml']) {
      expect(await send({ channel_id: 'old', text: 'here', media_paths: ['ok.png', path] })).toMatchObject({
        output: `Refusing to send sensitive path: ${path}`,
        stopReason: 'failed',
      });
    }
    expect(sent).toHaveLength(0);
  });
});

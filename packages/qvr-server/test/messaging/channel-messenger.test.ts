// The server's channel messenger on a real server: the peers it lists and the refusals and sends of its `send`,
// through the hub to the scripted adapter and the fake iLink service.
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { agentVaultPath } from 'qvr-core/state/paths';
import { NOT_ALLOWED_ERROR, OTHER_OWNER_ERROR, notRunningError } from '../../src/messaging/channel-messenger.js';
import { testThread } from '../support/channel-thread.js';
import { gate } from '../support/live-sessions.js';
import { useMessagingBench } from '../support/messaging-bench.js';

const bench = useMessagingBench();
const messenger = () => bench.server.deps.messagingMessenger;

/**
 * Gives the peer a thread under the direct-chat key, so threadOf('bob', …) stores `weixin:dm:bob`
 * with session `s-bob`. The time is passed in because both the listing order and the choice of
 * thread in send() depend on it.
 */
function threadOf(peerId: string, lastActiveAt: string, sessionId = `s-${peerId}`) {
  bench.server.deps.threads.upsert(testThread({ threadKey: `weixin:dm:${peerId}`, peerId, sessionId, lastActiveAt }));
}

describe('listing peers', () => {
  it('puts the newest thread first, then older ones, then approved peers without a thread by id', async () => {
    bench.approve('carol', 'Carol');
    bench.approve('bob');
    bench.approve('amy', 'Amy');
    threadOf('amy', '2026-01-01T10:00:00.000Z');
    threadOf('bob', '2026-03-01T10:00:00.000Z');
    // Approval order (carol, bob, amy) plays no part: bob's March thread precedes amy's January
    // one, and carol, who has no thread, comes last without thread fields. Bob was approved
    // without a name, so his entry has no displayName.
    expect(await messenger().listPeers('weixin')).toEqual([
      { kind: 'weixin', peerId: 'bob', threadKey: 'weixin:dm:bob', sessionId: 's-bob', lastActiveAt: '2026-03-01T10:00:00.000Z' },
      { kind: 'weixin', peerId: 'amy', displayName: 'Amy', threadKey: 'weixin:dm:amy', sessionId: 's-amy', lastActiveAt: '2026-01-01T10:00:00.000Z' },
      { kind: 'weixin', peerId: 'carol', displayName: 'Carol' },
    ]);
    // An empty kind filters nothing, while an unknown kind gives an empty list and not an error.
    expect(await messenger().listPeers('')).toHaveLength(3);
    expect(await messenger().listPeers('other')).toEqual([]);
  });

  it('lists a peer with a thread but no approval, gives a peer of two threads its older one, and breaks ties by id', async () => {
    bench.approve('amy', 'Amy');
    bench.approve('zed', 'Zed');
    bench.approve('bob');
    threadOf('amy', '2026-01-01T10:00:00.000Z');
    // Amy's entry ignores this newer thread for its place as well as for its fields: by its May
    // time she would head the list, but she stands behind the two March peers. send() chooses the
    // other way round and writes to the thread active last.
    bench.server.deps.threads.upsert(
      testThread({ threadKey: 'weixin:dm:amy:later', peerId: 'amy', sessionId: 's-amy-later', lastActiveAt: '2026-05-01T10:00:00.000Z' }),
    );
    threadOf('dave', '2026-03-01T10:00:00.000Z');
    // Stored after dave with the same time, yet expected before him, so insertion order cannot
    // satisfy the tie-break. Likewise bob precedes zed among the peers without a thread, although
    // zed was approved first.
    threadOf('cleo', '2026-03-01T10:00:00.000Z');
    expect(await messenger().listPeers('weixin')).toEqual([
      { kind: 'weixin', peerId: 'cleo', threadKey: 'weixin:dm:cleo', sessionId: 's-cleo', lastActiveAt: '2026-03-01T10:00:00.000Z' },
      { kind: 'weixin', peerId: 'dave', threadKey: 'weixin:dm:dave', sessionId: 's-dave', lastActiveAt: '2026-03-01T10:00:00.000Z' },
      { kind: 'weixin', peerId: 'amy', displayName: 'Amy', threadKey: 'weixin:dm:amy', sessionId: 's-amy', lastActiveAt: '2026-01-01T10:00:00.000Z' },
      { kind: 'weixin', peerId: 'bob' },
      { kind: 'weixin', peerId: 'zed', displayName: 'Zed' },
    ]);
  });
});

describe('sending', () => {
  it('refuses with the texts the tools report', async () => {
    bench.approve('amy');
    const dir = useTempDir('qvr-messenger-');
    // This vault is a TOML file of the agent, not a folder of notes. It is really written, because
    // a hard link needs an existing file to point at.
    const vault = agentVaultPath(bench.server.root, 'default_project', 'default_agent');
    mkdirSync(join(vault, '..'), { recursive: true });
    writeFileSync(vault, 'KEY = "secret"\n');
    // Harmless names for the store: a symbolic and a hard link.
    const soft = join(dir, 'notes.txt');
    const hard = join(dir, 'report.pdf');
    symlinkSync(vault, soft);
    // Resolving the path unmasks the symbolic link but not this one: a hard link is a full name of
    // its own, so the refusal has to recognise the file itself, not its path.
    linkSync(vault, hard);

    // One sensitive path refuses the whole request, even beside an ordinary `/tmp/ok.png`. The
    // error repeats the base name the caller gave, so a link is reported as notes.txt and its
    // target is not revealed. The blank cases show that whitespace counts as nothing, for a peer
    // id, a text and a path alike.
    const cases: Array<[Parameters<ReturnType<typeof messenger>['send']>[0], string]> = [
      [{ kind: 'other', peerId: 'amy', text: 'hi', mediaPaths: [] }, 'unsupported_channel:other'],
      [{ kind: 'weixin', peerId: '  ', text: 'hi', mediaPaths: [] }, 'peerId is required.'],
      [{ kind: 'weixin', peerId: 'stranger', text: 'hi', mediaPaths: [] }, NOT_ALLOWED_ERROR],
      [{ kind: 'weixin', peerId: 'amy', text: 'hi', mediaPaths: ['/tmp/ok.png', '/x/agent_state/.vault.toml'] }, 'Refusing to send sensitive path: .vault.toml'],
      [{ kind: 'weixin', peerId: 'amy', text: '', mediaPaths: [soft] }, 'Refusing to send sensitive path: notes.txt'],
      [{ kind: 'weixin', peerId: 'amy', text: '', mediaPaths: [hard] }, 'Refusing to send sensitive path: report.pdf'],
      [{ kind: 'weixin', peerId: 'amy', text: ' \n', mediaPaths: [' '] }, 'Provide text and/or mediaPaths.'],
    ];
    for (const [request, error] of cases) expect(await messenger().send(request)).toEqual({ ok: false, error });
    // Stopped only after the loop, so none of the refusals above can be due to the channel's
    // state.
    bench.adapter.setStatus('stopped');
    expect(await messenger().send({ kind: 'weixin', peerId: 'amy', text: 'hi', mediaPaths: [] })).toEqual({ ok: false, error: notRunningError('weixin') });
    // The line above compares the helper with itself; the literal pins the wording users see.
    expect(notRunningError('weixin')).toBe('weixin channel is not running. Start it in Settings → 消息通道.');
    // Covers all the refusals at once: not even the permitted file of a refused request reached
    // the adapter.
    expect(bench.adapter.sent).toEqual([]);
  });

  it('sends media, then the untrimmed text, on the peer’s thread or the key of a direct chat', async () => {
    bench.approve('amy');
    bench.approve('bob');
    threadOf('bob', '2026-03-01T10:00:00.000Z');
    // The peer id and the paths are trimmed, while the text keeps its spaces. `.PNG` counts as an
    // image despite its case, `plan.md` goes as a file, and its relative path is resolved against
    // the working directory of the process. Amy has no thread, so her key is built from her id.
    expect(await messenger().send({ kind: 'weixin', peerId: ' amy ', text: ' hello ', mediaPaths: [' /d/chart.PNG ', 'notes/plan.md'] })).toEqual({ ok: true });
    expect(await messenger().send({ kind: 'weixin', peerId: 'bob', text: 'hi bob', mediaPaths: [] })).toEqual({ ok: true });
    expect(bench.adapter.sent).toEqual([
      {
        peerId: 'amy',
        threadKey: 'weixin:dm:amy',
        parts: [
          { type: 'image', path: '/d/chart.PNG' },
          { type: 'file', path: join(process.cwd(), 'notes/plan.md') },
          { type: 'text', text: ' hello ' },
        ],
      },
      { peerId: 'bob', threadKey: 'weixin:dm:bob', parts: [{ type: 'text', text: 'hi bob' }] },
    ]);
    // bubbles() returns texts only, so the image and the file of the first request do not appear
    // here.
    expect(bench.adapter.bubbles()).toEqual([' hello ', 'hi bob']);

    // A peer with several threads is written to on the one active last.
    bench.server.deps.threads.upsert(
      testThread({ threadKey: 'weixin:dm:bob:t2', peerId: 'bob', sessionId: 's-bob-2', lastActiveAt: '2026-04-01T10:00:00.000Z' }),
    );
    // Stored last but active longest ago, so picking by insertion order would choose t0. By
    // activity, t2 (April) wins over the March thread and this one (December).
    bench.server.deps.threads.upsert(
      testThread({ threadKey: 'weixin:dm:bob:t0', peerId: 'bob', sessionId: 's-bob-0', lastActiveAt: '2025-12-01T10:00:00.000Z' }),
    );
    expect(await messenger().send({ kind: 'weixin', peerId: 'bob', text: 'again', mediaPaths: [] })).toEqual({ ok: true });
    expect(bench.adapter.sent.at(-1)).toEqual({ peerId: 'bob', threadKey: 'weixin:dm:bob:t2', parts: [{ type: 'text', text: 'again' }] });

    bench.adapter.failSends = 1;
    // A failed send comes back as a result carrying the adapter's message, so callers must look at
    // `ok` and cannot rely on a rejection.
    expect(await messenger().send({ kind: 'weixin', peerId: 'amy', text: 'x', mediaPaths: [] })).toEqual({ ok: false, error: 'sendmessage failed: ret=-2' });
  });

  it('waits behind what is already in the peer’s line', async () => {
    bench.approve('amy');
    const held = gate();
    // The callback occupies amy's line until the gate opens, then records its bubble straight in
    // the adapter's list, which makes the order of the two sends visible.
    const bubble = bench.server.deps.messaging.withSendGate('amy', async () => {
      await held.promise;
      bench.adapter.sent.push({ peerId: 'amy', threadKey: 'weixin:dm:amy', parts: [{ type: 'text', text: 'bubble' }] });
    });
    // Not awaited here: the send waits for the gate, and the gate is opened further down, so
    // awaiting it now would hang the test.
    const proactive = messenger().send({ kind: 'weixin', peerId: 'amy', text: 'proactive', mediaPaths: [] });
    // Time enough for a send that ignored the line to show up, which gives the empty list below
    // its meaning.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bench.adapter.sent).toEqual([]);
    held.open();
    await bubble;
    expect(await proactive).toEqual({ ok: true });
    expect(bench.adapter.sent.map((request) => request.parts[0])).toEqual([
      { type: 'text', text: 'bubble' },
      { type: 'text', text: 'proactive' },
    ]);
  });
});

describe('what a session gets', () => {
  it('serves only sessions of projects the messaging owner owns', async () => {
    bench.approve('amy');
    await bench.server.addUser('dora');
    const own = messenger().forProject('default_project');
    const foreign = messenger().forProject('dora-default_project');
    expect(await own.listPeers('weixin')).toEqual([{ kind: 'weixin', peerId: 'amy' }]);
    expect(await foreign.listPeers('weixin')).toEqual([]);
    // Amy is approved and the channel is running, as the same request through `own` shows next, so
    // the refusal rests on the project's owner alone. Listing tells the caller less: a foreign
    // project and an unknown one both get an empty list.
    expect(await foreign.send({ kind: 'weixin', peerId: 'amy', text: 'hi', mediaPaths: [] })).toEqual({ ok: false, error: OTHER_OWNER_ERROR });
    expect(await own.send({ kind: 'weixin', peerId: 'amy', text: 'hi', mediaPaths: [] })).toEqual({ ok: true });
    expect(await messenger().forProject('no-such-project').listPeers('weixin')).toEqual([]);
  });
});

// The hub's configuration file, the life of its adapters and its gated sends, each on a hub of its own over a
// temporary data root and the server's real thread store; the adapters are scripted.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { ChannelRegistry } from '../../src/messaging/channel-registry.js';
import { IdleTextDelivery } from '../../src/messaging/idle-text-delivery.js';
import { MessagingHub } from '../../src/messaging/messaging-hub.js';
import { gate } from '../support/live-sessions.js';
import { useMessagingBench } from '../support/messaging-bench.js';
import { ScriptedAdapter } from '../support/scripted-adapter.js';

/**
 * Supplies the thread store, the runtime bridge and the service the scripted adapters are built
 * on; the hub under test is not the bench's own.
 */
const bench = useMessagingBench();

/**
 * Adapters are registered in the order given, and startAll and the registry's list follow that
 * order, so the expected logs depend on it. The pipeline is a stub that notes the adapter's kind
 * and the text, which is enough to see where a message was handed.
 */
function hubOn(adapters: ScriptedAdapter[] = []) {
  const root = useTempDir('qvr-hub-');
  const registry = new ChannelRegistry();
  for (const adapter of adapters) registry.register(adapter);
  const logs: string[] = [];
  const inbound: string[] = [];
  const hub = new MessagingHub({
    root,
    registry,
    pipeline: { handleInbound: async (adapter, envelope) => void inbound.push(`${adapter.kind}:${envelope.text}`) },
    threads: bench.server.deps.threads,
    runtime: bench.server.deps.runtimeBridge,
    delivery: new IdleTextDelivery(),
    log: (line) => logs.push(line),
    desktopMode: true,
  });
  return { hub, root, logs, inbound };
}

describe('the messaging configuration', () => {
  it('reads what is there, and defaults for a missing, damaged or partial file', () => {
    const { hub } = hubOn();
    // No file has been written yet, so this is the missing-file case.
    expect(hub.readConfig()).toEqual({ ownerUserId: null, enabledKinds: [] });
    // The folder is made by hand because the damaged texts are written directly, not through
    // writeConfig.
    mkdirSync(dirname(hub.configPath()), { recursive: true });
    // A missing key falls back alone and leaves the other as stored. Broken JSON falls back as a
    // whole, even though its owner could still be read by eye, and so does valid JSON that is not
    // an object.
    for (const [text, expected] of [
      ['{"enabledKinds": ["weixin"]}', { ownerUserId: null, enabledKinds: ['weixin'] }],
      ['{"ownerUserId": "admin"}', { ownerUserId: 'admin', enabledKinds: [] }],
      ['{"ownerUserId": "admin", "enabl', { ownerUserId: null, enabledKinds: [] }],
      ['[1, 2]', { ownerUserId: null, enabledKinds: [] }],
    ] as const) {
      writeFileSync(hub.configPath(), text);
      expect(hub.readConfig()).toEqual(expected);
    }
  });

  it('writes a patch over the stored file through a rename, as 2-space JSON', () => {
    const { hub } = hubOn();
    expect(hub.writeConfig({ ownerUserId: 'alice' })).toEqual({ ownerUserId: 'alice', enabledKinds: [] });
    // The inode number identifies the file itself; overwriting in place would keep it, while a
    // rename over the path brings a new one.
    const first = statSync(hub.configPath()).ino;
    expect(hub.writeConfig({ enabledKinds: ['weixin'] })).toEqual({ ownerUserId: 'alice', enabledKinds: ['weixin'] });
    expect(readFileSync(hub.configPath(), 'utf8')).toBe('{\n  "ownerUserId": "alice",\n  "enabledKinds": [\n    "weixin"\n  ]\n}\n');
    // A new file took the old one's place: a reader never sees half of it.
    expect(statSync(hub.configPath()).ino).not.toBe(first);
    // The temporary file must not stay behind, or the folder would list a second name.
    expect(readdirSync(dirname(hub.configPath()))).toEqual(['config.json']);
    // Null in a patch is a value that clears the owner, unlike a key left out, which keeps what is
    // stored.
    expect(hub.writeConfig({ ownerUserId: null }).ownerUserId).toBeNull();
  });

  it('lets the first user claim the channels, the owner again, and refuses anyone else', () => {
    const { hub } = hubOn();
    hub.claimOwner('alice');
    hub.claimOwner('alice');
    // The refused claim must also leave the stored owner alone, which the next check reads back.
    expect(() => hub.claimOwner('bob')).toThrow('owner_taken');
    expect(hub.readConfig().ownerUserId).toBe('alice');
    expect(hub.desktopMode).toBe(true);
  });
});

describe('adapter life', () => {
  it('starts at start-up what is enabled or signed in, logs a failure and goes on to the next', async () => {
    // The four cover the combinations: enabled and signed in, signed in only, signed in but
    // failing, and enabled without credentials.
    const enabled = new ScriptedAdapter(bench.ilink, { kind: 'weixin' });
    const signedIn = new ScriptedAdapter(bench.ilink, { kind: 'alpha' });
    const broken = new ScriptedAdapter(bench.ilink, { kind: 'beta', startError: 'token expired' });
    const idle = new ScriptedAdapter(bench.ilink, { kind: 'gamma', credentials: false });
    const { hub, logs, inbound } = hubOn([enabled, broken, signedIn, idle]);
    hub.writeConfig({ enabledKinds: ['weixin', 'gamma'] });
    await hub.startAll();
    // The second call must do nothing: every count stays as it was and no log line repeats, not
    // even for the adapter that failed.
    await hub.startAll();
    // A start that throws still counts as a start, hence 1 for the broken adapter.
    expect([enabled, broken, signedIn, idle].map((a) => a.starts.length)).toEqual([1, 1, 1, 0]);
    // A failure gives two lines, one from starting the kind and one from startAll, which catches
    // the error and moves on to alpha.
    expect(logs).toEqual([
      '[messaging] weixin started',
      '[messaging] start beta failed: token expired',
      '[messaging] startAll beta failed: token expired',
      '[messaging] alpha started',
      '[messaging] skip start gamma: no credentials',
    ]);
    expect(hub.registry.list().map((info) => [info.kind, info.status])).toEqual([
      ['weixin', 'running'],
      ['beta', 'error'],
      ['alpha', 'running'],
      ['gamma', 'stopped'],
    ]);
    expect(hub.registry.list()[1]).toMatchObject({ detail: 'token expired', accountId: 'bot-1@im.bot' });
    // The context hands messages to the pipeline with their adapter.
    await signedIn.receive('p1', 'hello');
    expect(inbound).toEqual(['alpha:hello']);

    // Shutdown stops every adapter and keeps the configuration for the next start-up.
    broken.stopError = 'stuck';
    // Resolves although beta's stop throws; the failure only reaches the log.
    await hub.stopAll();
    expect(logs.at(-1)).toBe('[messaging] stop beta failed: stuck');
    expect([enabled.status(), signedIn.status()]).toEqual(['stopped', 'stopped']);
    expect(hub.readConfig().enabledKinds).toEqual(['weixin', 'gamma']);
    // Starting works again after stopAll, so the guard against a second start-up lasts only until
    // shutdown.
    await hub.startAll();
    expect(enabled.starts).toHaveLength(2);
  });

  it('enables a kind before starting it, restarts a running one, and disables it on stop', async () => {
    // Without credentials startKind resolves and leaves the adapter stopped, but the kind is
    // already stored as enabled.
    const adapter = new ScriptedAdapter(bench.ilink, { credentials: false });
    const { hub } = hubOn([adapter]);
    await expect(hub.startKind('slack')).rejects.toThrow('unknown_channel:slack');
    await hub.startKind('weixin');
    expect([adapter.status(), hub.readConfig().enabledKinds]).toEqual(['stopped', ['weixin']]);

    adapter.credentials = true;
    await hub.startKind('weixin');
    await hub.startKind('weixin');
    // Two starts go with two stops, so the second start replaces the running connection instead of
    // adding one beside it.
    expect([adapter.starts.length, adapter.stops, adapter.status()]).toEqual([2, 2, 'running']);
    expect(hub.readConfig().enabledKinds).toEqual(['weixin']);

    adapter.startError = 'qr expired';
    // The error reaches the caller, yet the kind stays enabled, because the configuration is
    // written before the start is tried.
    await expect(hub.startKind('weixin')).rejects.toThrow('qr expired');
    expect(hub.readConfig().enabledKinds).toEqual(['weixin']);

    adapter.stopError = 'busy';
    // The kind is removed only after a successful stop, so a failed one leaves it enabled and can
    // be repeated.
    await expect(hub.stopKind('weixin')).rejects.toThrow('busy');
    expect(hub.readConfig().enabledKinds).toEqual(['weixin']);
    adapter.stopError = undefined;
    await hub.stopKind('weixin');
    // Stopping an unknown kind resolves quietly, whereas starting one throws.
    await hub.stopKind('slack');
    expect([adapter.status(), hub.readConfig().enabledKinds]).toEqual(['stopped', []]);
  });
});

describe('gated sends', () => {
  it('refuses a kind without a running adapter, and logs what it sends', async () => {
    const adapter = new ScriptedAdapter(bench.ilink);
    const { hub, logs } = hubOn([adapter]);
    const request = { peerId: 'p1', threadKey: 'weixin:dm:p1', parts: [{ type: 'image' as const, path: '/a.png' }, { type: 'text' as const, text: 'hi' }] };
    await expect(hub.sendOutbound('slack', request)).rejects.toThrow('unknown_channel:slack');
    // The adapter is registered but not started, which gives a different error from an unknown
    // kind.
    await expect(hub.sendOutbound('weixin', request)).rejects.toThrow('channel_not_running:weixin');
    await hub.startKind('weixin');
    await hub.sendOutbound('weixin', request);
    // The log names the part types in order, not their contents.
    expect(logs.at(-1)).toBe('[messaging] sendOutbound kind=weixin peer=p1 parts=image,text status=running');
    expect(adapter.bubbles('p1')).toEqual(['hi']);
    // Fails the next send, and the error must come through to the caller.
    adapter.failSends = 1;
    await expect(hub.sendOutbound('weixin', request)).rejects.toThrow('sendmessage failed');
  });

  it('keeps each peer’s sends in line, a failure not holding up the next, other peers going past', async () => {
    const adapter = new ScriptedAdapter(bench.ilink);
    const { hub } = hubOn([adapter]);
    await hub.startKind('weixin');
    const held = gate();
    const order: string[] = [];
    // Holds p1's place in line until the gate opens, then fails, so this one task tests both the
    // order and the recovery.
    const first = hub.withSendGate('p1', async () => {
      await held.promise;
      order.push('first');
      throw new Error('dropped');
    });
    const second = hub.withSendGate('p1', async () => void order.push('second'));
    // Awaited while p1 is still held: with one line for all peers this would never resolve and the
    // test would hang.
    await hub.withSendGate('p2', async () => void order.push('other peer'));
    held.open();
    // The failure belongs to the first caller alone; the second task still runs after it.
    await expect(first).rejects.toThrow('dropped');
    await second;
    expect(order).toEqual(['other peer', 'first', 'second']);
  });

  it('switches typing through the adapter and only logs its failure', async () => {
    const adapter = new ScriptedAdapter(bench.ilink);
    const { hub, logs } = hubOn([adapter]);
    // Works on an adapter that was never started, unlike sendOutbound.
    await hub.setTyping('weixin', 'p1', true);
    // An unknown kind is ignored without an error or a log line, as the single expected line below
    // confirms.
    await hub.setTyping('slack', 'p1', true);
    // The replacement throws before anything is recorded, so the list keeps only the first switch.
    adapter.setTyping = async () => {
      throw new Error('no ticket');
    };
    await hub.setTyping('weixin', 'p1', false);
    expect(adapter.typing).toEqual([{ peerId: 'p1', typing: true }]);
    expect(logs).toEqual(['[messaging] setTyping(false) failed: no ticket']);
  });
});

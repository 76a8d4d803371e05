// The messaging side on a real server: the live bench (real SQLite, the fake vendor answering the expert), a
// scripted channel adapter in the hub's registry whose bubbles reach the fake iLink service, the administrator as
// messaging owner, and helpers to approve peers and wait for what their chats show.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, expect } from 'vitest';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';
import type { FakeIlink } from '#testkit/fake-ilink/server.js';
import type { ChannelPeer } from '../../src/messaging/channel-types.js';
import type { ChannelThread } from '../../src/messaging/thread-store.js';
import { ADMIN } from './project-server.js';
import { useLiveBench, type LiveBench } from './live-sessions.js';
import { ScriptedAdapter } from './scripted-adapter.js';

export interface MessagingBench extends LiveBench {
  readonly ilink: FakeIlink;
  /** A fresh running adapter for each test, registered as the kind "weixin". */
  readonly adapter: ScriptedAdapter;
  /** Puts the peer on the allow list, as the owner's approval of its pairing code does. */
  approve(peerId: string, displayName?: string): void;
  thread(peerId: string): ChannelThread | null;
  /** Resolves once the peer's chat shows at least `count` bubbles; answers them. */
  bubbles(peerId: string, count: number): Promise<string[]>;
  /** Resolves once the session is idle with nothing queued and every idle delivery so far has settled. */
  settled(sessionId: string): Promise<void>;
}

export function dmPeer(peerId: string, displayName?: string): ChannelPeer {
  return { kind: 'weixin', peerId, chatType: 'dm', ...(displayName ? { displayName } : {}) };
}

export function useMessagingBench(): MessagingBench {
  const live = useLiveBench();
  const ilink = useFakeIlink();
  let adapter: ScriptedAdapter | undefined;
  const deliveries: Promise<void>[] = [];

  beforeEach(async () => {
    const { deps, root } = live.server;
    for (const table of ['channel_threads', 'channel_pairing', 'channel_allowlist']) deps.db.prepare(`DELETE FROM ${table}`).run();
    rmSync(deps.messaging.configPath(), { force: true });
    deps.messaging.writeConfig({ ownerUserId: ADMIN });
    const hub = deps.messaging;
    if (!Object.hasOwn(hub, 'onSessionIdle')) {
      // The session table calls the hub's own method: wrapped once, so tests can wait for each final delivery.
      const original = hub.onSessionIdle.bind(hub);
      hub.onSessionIdle = (info) => {
        const delivery = original(info);
        deliveries.push(delivery.catch(() => {}));
        return delivery;
      };
    }
    adapter = new ScriptedAdapter(ilink);
    deps.messaging.registry.register(adapter);
    await deps.messaging.startKind('weixin');
    expect(root).toBeTruthy();
  });
  afterEach(async () => {
    // The runs the live bench aborts next must not answer this test's peers in the next test.
    const { messaging, threads } = live.server.deps;
    for (const thread of threads.list()) messaging.dropPending(thread.sessionId);
    await messaging.stopAll();
  });

  const bench: MessagingBench = Object.create(live, {
    ilink: { get: () => ilink },
    adapter: {
      get: () => {
        if (!adapter) throw new Error('the messaging bench exists inside tests only');
        return adapter;
      },
    },
  });
  bench.approve = (peerId, displayName) => {
    const pairing = live.server.deps.messagingPairing;
    const decision = pairing.authorize(dmPeer(peerId, displayName), ADMIN);
    if (decision.type !== 'pending') throw new Error(`${peerId} is approved already`);
    pairing.approve(decision.pairingId, ADMIN);
  };
  bench.thread = (peerId) => live.server.deps.threads.getByKey(`weixin:dm:${peerId}`);
  bench.bubbles = async (peerId, count) => {
    await waitUntil(() => bench.adapter.bubbles(peerId).length >= count, `${count} bubbles for ${peerId}, got ${JSON.stringify(bench.adapter.bubbles(peerId))}`);
    return bench.adapter.bubbles(peerId);
  };
  bench.settled = async (sessionId) => {
    const { manager } = live.server.deps;
    for (;;) {
      await manager.entryOf(sessionId)?.running;
      // A queued follow-up is launched under the lock: once it is ours, none is halfway started.
      await manager.withLock(sessionId, async () => {});
      if (manager.statusOf(sessionId) === 'idle' && manager.pendingFollowUpCount(sessionId) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await Promise.all(deliveries);
  };
  return bench;
}

/** Polls a condition with a generous bound, for loaded machines. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

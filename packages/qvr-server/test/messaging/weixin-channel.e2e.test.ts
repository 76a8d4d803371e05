// A Weixin DM from an approved peer runs the owner's default expert and its answer goes back to the peer.
import { describe, expect, it } from 'vitest';

import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { imageMessage, textMessage, updates } from '#testkit/fake-ilink/messages.js';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';

import { saveWeixinAccount } from '../../src/messaging/weixin/account-store.js';
import { WeixinAdapter } from '../../src/messaging/weixin/weixin-adapter.js';
import { useLiveBench } from '../support/live-sessions.js';

/**
 * The server gets a fixed desktop token in its environment; both cases below share this one bench
 * and the one fake iLink service.
 */
const bench = useLiveBench({ env: { QVR_DESKTOP_TOKEN: 'desk-token-for-tests' } });
const ilink = useFakeIlink();

/**
 * Looks at the condition before the clock, so one that already holds returns without a wait.
 * Otherwise it polls every 20 ms and throws after timeoutMs, which turns a message that never
 * comes into a clear failure.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the first item of each sendmessage request and keeps it if its type is 1; text in a later
 * item would not show up here.
 */
const sentTexts = () =>
  ilink
    .requestsFor('sendmessage')
    .map((r) => r.body.msg.item_list[0])
    .filter((item: { type: number }) => item.type === 1)
    .map((item: { text_item: { text: string } }) => item.text_item.text);

/** A Weixin adapter on the fake iLink service in the server's registry, a signed-in bot, the owner and one approved peer. */
function channelFor(peerId: string) {
  const { deps, root } = bench.server;
  const hub = deps.messaging;
  const adapter = new WeixinAdapter({ endpoints: ilink.endpoints, log: (line) => bench.server.logs.push(line), timings: { bubbleGapMs: 10 } });
  adapter.bindRoot(root);
  hub.registry.register(adapter);
  hub.claimOwner('admin');
  // The account goes under the same root the adapter was bound to, and must be there before a case
  // calls startKind.
  saveWeixinAccount(root, { accountId: 'bot@im', token: 'bot-token', baseUrl: ilink.url });
  deps.db
    .prepare("INSERT OR REPLACE INTO channel_allowlist (kind, peer_id, display_name, approved_at, approved_by) VALUES ('weixin', ?, ?, ?, 'admin')")
    .run(peerId, peerId, new Date().toISOString());
  return hub;
}

describe('the Weixin channel end to end', () => {
  it("answers an approved peer's DM with the expert's reply, the image reaching the model", async () => {
    const hub = channelFor('u1');
    try {

      const photo = ilink.hostMedia(Buffer.from('fake-jpeg'));
      // The model's answer and the inbound update are both queued before startKind, so the first
      // poll finds its message and the turn finds its reply.
      bench.vendor.enqueue(chatCompletions, chatTextStream(['Hello from the expert']));
      ilink.enqueue(
        'getupdates',
        updates([imageMessage({ from: 'u1', to: 'bot@im', text: 'what is this?', messageId: 'm1', contextToken: 'ct-1', media: photo })], {
          cursor: 'c1',
          longpollingTimeoutMs: 200,
        }),
      );
      await hub.startKind('weixin');
      await until(() => sentTexts().includes('Hello from the expert'));

      // Finds the model request by the prompt text instead of by position, so other model calls
      // cannot be mistaken for it.
      const call = bench.vendor.requests.find((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes('what is this?'));
      expect(call).toBeDefined();
      expect(JSON.stringify(call!.body)).toContain('image_url');
      const reply = ilink.requestsFor('sendmessage').find((r) => r.body.msg.item_list[0].text_item?.text === 'Hello from the expert')!;
      // The reply must carry the context token of the message it answers, here ct-1.
      expect(reply.body.msg).toMatchObject({ to_user_id: 'u1', context_token: 'ct-1' });
      // A typing pulse during the turn and a stop pulse after it.
      await until(() => ilink.requestsFor('sendtyping').some((r) => r.body.status === 2));
      expect(ilink.requestsFor('sendtyping')[0]!.body.status).toBe(1);
      expect(hub.threads.list('weixin').map((t) => t.peerId)).toEqual(['u1']);
    } finally {
      // Runs even when an expectation throws, so the channel does not go on polling after the
      // case.
      await hub.stopAll();
    }
  });

  it('clears the typing indicator when the new thread cannot get a session', async () => {
    const hub = channelFor('u7');
    try {
      // Without any model the expert's session cannot be made.
      await bench.setModels([]);
      ilink.enqueue('getupdates', updates([textMessage({ from: 'u7', to: 'bot@im', text: 'hi', messageId: 'm7' })], { longpollingTimeoutMs: 200 }));
      await hub.startKind('weixin');
      await until(() => ilink.requestsFor('sendtyping').some((r) => r.body.ilink_user_id === 'u7' && r.body.status === 2));
      // The first pulse for this peer must be a start (1); otherwise the stop (2) awaited above
      // would prove nothing about clearing.
      expect(ilink.requestsFor('sendtyping').find((r) => r.body.ilink_user_id === 'u7')!.body.status).toBe(1);
      // Looks for u7 alone, so threads of other peers do not matter; the failed session must leave
      // no thread behind.
      expect(hub.threads.list('weixin').some((t) => t.peerId === 'u7')).toBe(false);
    } finally {
      await hub.stopAll();
    }
  });
});

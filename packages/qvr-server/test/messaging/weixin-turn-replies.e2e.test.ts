// Two texts of one Weixin poll, the first answered at once: through QR sign-in, pairing approval and the fake
// iLink service, each answer reaches the peer exactly once, after the busy notice.
import { describe, expect, it } from 'vitest';

import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { ilinkStatus, qrCode, qrStatus, textMessage, updates } from '#testkit/fake-ilink/messages.js';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';

import { BUSY_ACK_TEXT } from '../../src/messaging/messaging-pipeline.js';
import { ADMIN } from '../support/project-server.js';
import { useLiveBench } from '../support/live-sessions.js';

const ilink = useFakeIlink();
const bench = useLiveBench({
  env: {
    QVR_DESKTOP_TOKEN: 'desk-token-for-tests',
    get QVR_WEIXIN_API_BASE_URL() {
      return ilink.url;
    },
    get QVR_WEIXIN_CDN_BASE_URL() {
      return ilink.cdnBaseUrl;
    },
  },
});

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sentTo = (peerId: string) =>
  ilink
    .requestsFor('sendmessage')
    .filter((r) => r.body.msg.to_user_id === peerId)
    .map((r) => r.body.msg.item_list[0])
    .filter((item: { type: number }) => item.type === 1)
    .map((item: { text_item: { text: string } }) => item.text_item.text);

/** Answers each prompt by its own last user text, whatever order the requests come in. */
const answerByPrompt = (request: { body: any }) => {
  const users = (request.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user');
  const last = JSON.stringify(users.at(-1)?.content ?? '');
  return chatTextStream([last.includes('TWO') ? 'answer to TWO' : 'answer to ONE']);
};

describe('two texts in one Weixin poll', () => {
  it('delivers the busy notice and each answer once', async () => {
    const admin = bench.server.as(ADMIN);
    const hub = bench.server.deps.messaging;
    try {
      ilink.enqueue('get_bot_qrcode', qrCode('code-1'));
      expect((await admin.post('/api/messaging/channels/weixin/setup/qr/start')).status).toBe(200);
      ilink.enqueue('get_qrcode_status', qrStatus('confirmed', { ilink_bot_id: 'bot@im', bot_token: 'bot-token', baseurl: ilink.url + '/' }));
      ilink.enqueue(
        'getupdates',
        updates([textMessage({ from: 'u1', to: 'bot@im', text: 'hello', messageId: 'm0', contextToken: 'ct-0' })], { cursor: 'c1', longpollingTimeoutMs: 200 }),
      );
      expect((await admin.get('/api/messaging/channels/weixin/setup/qr/status')).json()).toMatchObject({ status: 'confirmed' });

      // The stranger's first text asks for pairing; the owner approves it.
      await until(() => bench.server.deps.messagingPairing.listPending('weixin').length === 1);
      const [request] = (await admin.get('/api/messaging/pairing?kind=weixin')).json().pending;
      // Its code reaches the peer before the texts counted below.
      await until(() => sentTo('u1').some((text) => text.includes(request.code)));
      expect((await admin.post(`/api/messaging/pairing/${request.id}/approve`)).json()).toMatchObject({ ok: true });

      bench.vendor.enqueue(chatCompletions, answerByPrompt, answerByPrompt);
      // The busy notice takes a while to go out: ONE's task ends meanwhile.
      const slowBusyNotice = (request: { body: any }) =>
        request.body.msg.item_list[0]?.text_item?.text === BUSY_ACK_TEXT ? { ...ilinkStatus(0), delayMs: 800 } : ilinkStatus(0);
      ilink.enqueue('sendmessage', ...Array.from({ length: 8 }, () => slowBusyNotice));
      const before = sentTo('u1').length;
      ilink.enqueue(
        'getupdates',
        updates(
          [
            textMessage({ from: 'u1', to: 'bot@im', text: 'ONE fast', messageId: 'm1', contextToken: 'ct-1' }),
            textMessage({ from: 'u1', to: 'bot@im', text: 'TWO', messageId: 'm2', contextToken: 'ct-2' }),
          ],
          { cursor: 'c2', longpollingTimeoutMs: 200 },
        ),
      );
      await until(() => sentTo('u1').slice(before).includes('answer to TWO'));
      // A late duplicate would come within the next polls.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(sentTo('u1').slice(before)).toEqual([BUSY_ACK_TEXT, 'answer to ONE', 'answer to TWO']);
    } finally {
      await hub.stopAll();
    }
  }, 60_000);
});

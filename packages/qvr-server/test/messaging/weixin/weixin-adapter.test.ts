/*
 * Drives WeixinAdapter against a fake service through its life: starting from a stored account,
 * long polling, handing messages on, sending, and showing typing. Each test builds its world with
 * setup, queues the service's answers, and then waits on recorded requests or adapter state rather
 * than on fixed sleeps where it can. Cursor, account and context tokens live on disk under a root
 * directory, which is how a restart is imitated. Answers must be queued before the request that
 * should take them, and an adapter must be stopped before another one reads the queue.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';
import { fileItem, ilinkStatus, imageMessage, itemsMessage, textMessage, typingTicket, updates } from '#testkit/fake-ilink/messages.js';
import { useTempDir } from '#testkit/temp-dir.js';

import type { InboundEnvelope } from '../../../src/messaging/channel-types.js';
import { loadSyncBuf, saveWeixinAccount, weixinAccountDir } from '../../../src/messaging/weixin/account-store.js';
import { WeixinAdapter, type WeixinTimings } from '../../../src/messaging/weixin/weixin-adapter.js';

const ilink = useFakeIlink();

/**
 * Shortened waits keep the suite quick but stay far enough apart to be told from each other: the
 * third failure's 400 ms is ten times the ordinary 40.
 */
const FAST: Partial<WeixinTimings> = {
  sessionExpiredBackoffMs: 600,
  failureBackoffMs: 40,
  thirdFailureBackoffMs: 400,
  bubbleGapMs: 50,
  rateLimitStepMs: 60,
  typingKeepaliveMs: 80,
};

const adapters: WeixinAdapter[] = [];
// Runs after a failed test as well, so no poll loop outlives its test. splice(0) empties the list
// as it hands it over, which keeps an adapter from being stopped again by a later run of this
// hook.
afterEach(async () => {
  for (const adapter of adapters.splice(0)) await adapter.stop();
});

/** Quiet polls end after this, so a stopped adapter's last poll does not linger. */
const SHORT_POLL = { longpollingTimeoutMs: 150 };

/**
 * The account is stored before the adapter is built, so start() finds it. Options replace single
 * values, and timings are laid over FAST.
 */
function setup(options: { accountId?: string; token?: string; timings?: Partial<WeixinTimings> } = {}) {
  const root = useTempDir();
  const accountId = options.accountId ?? 'bot@im';
  saveWeixinAccount(root, { accountId, token: options.token ?? 'tok-1', baseUrl: ilink.url });
  const lines: string[] = [];
  const inbound: InboundEnvelope[] = [];
  const adapter = new WeixinAdapter({ endpoints: ilink.endpoints, timings: { ...FAST, ...options.timings }, log: (l) => lines.push(l) });
  adapters.push(adapter);
  // Kept in a variable that context.onInbound reads at call time, so setOnInbound also takes
  // effect on an adapter that is already running.
  let onInbound = async (envelope: InboundEnvelope) => {
    inbound.push(envelope);
  };
  const context = {
    root,
    log: (line: string) => lines.push(line),
    onInbound: (envelope: InboundEnvelope) => onInbound(envelope),
  };
  return {
    root,
    adapter,
    lines,
    inbound,
    context,
    setOnInbound: (fn: typeof onInbound) => (onInbound = fn),
    start: () => adapter.start(context),
  };
}

/**
 * Checks every 10 ms and throws after the timeout, so a condition that is never met fails with a
 * message of its own.
 */
async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('start, stop and the poll loop', () => {
  it('fails to start without a stored account', async () => {
    const adapter = new WeixinAdapter({ endpoints: ilink.endpoints });
    const root = useTempDir();
    expect(adapter.hasCredentials()).toBe(false);
    // Binding a root is not enough to have credentials; an account must also be stored under it.
    adapter.bindRoot(root);
    expect(adapter.hasCredentials()).toBe(false);
    await expect(adapter.start({ root, log: () => {}, onInbound: async () => {} })).rejects.toThrow(
      'Weixin credentials not found; complete QR login first',
    );
    expect(adapter.status()).toBe('stopped');
  });

  it('saves the cursor and polls with it again after a restart', async () => {
    const t = setup();
    ilink.enqueue('getupdates', updates([], { cursor: 'c1', ...SHORT_POLL }));
    await t.start();
    expect(t.adapter.status()).toBe('running');
    // The second poll is sent after the first answer was handled, so waiting for it guarantees
    // that the cursor is already on disk.
    await ilink.waitFor('getupdates', 2);
    expect(loadSyncBuf(t.root, 'bot@im')).toBe('c1');
    expect(ilink.requestsFor('getupdates')[0]!.body.get_updates_buf).toBe('');
    expect(ilink.requestsFor('getupdates')[1]!.body.get_updates_buf).toBe('c1');
    // Stopped before the fake is reset, otherwise the old loop could take the answer meant for the
    // new adapter.
    await t.adapter.stop();

    // A new process: a fresh adapter over the same root.
    ilink.reset();
    const again = new WeixinAdapter({ endpoints: ilink.endpoints, timings: FAST, log: () => {} });
    adapters.push(again);
    ilink.enqueue('getupdates', updates([], SHORT_POLL));
    await again.start(t.context);
    await ilink.waitFor('getupdates', 1);
    expect(ilink.requestsFor('getupdates')[0]!.body.get_updates_buf).toBe('c1');
  });

  it('backs off on an expired session, then runs again; stop during the back-off is quick', async () => {
    const t = setup();
    // One expired answer followed by a quiet one, so the loop goes through error and back to
    // running without help.
    ilink.enqueue('getupdates', ilinkStatus(-14, -14, 'session timeout'), updates([], SHORT_POLL));
    await t.start();
    await until(() => t.adapter.status() === 'error');
    expect(t.adapter.statusDetail()).toBe('session expired; backing off');
    await until(() => t.adapter.status() === 'running');
    // The detail stays until a poll succeeds.
    await until(() => t.adapter.statusDetail() === undefined);
    expect(t.adapter.status()).toBe('running');
    // Its next poll would take the answer scripted for the second adapter.
    await t.adapter.stop();

    ilink.reset();
    ilink.enqueue('getupdates', ilinkStatus(-14));
    // With a back-off of 60 s, a stop within 2.5 s is possible only if it interrupts the wait.
    const slow = setup({ timings: { sessionExpiredBackoffMs: 60_000 } });
    await slow.start();
    await until(() => slow.adapter.status() === 'error');
    const began = Date.now();
    await slow.adapter.stop();
    expect(Date.now() - began).toBeLessThan(2500);
    expect(slow.adapter.status()).toBe('stopped');
  });

  it('waits 2, 2 and then the long back-off on consecutive failures, status and transport alike', async () => {
    const t = setup();
    ilink.enqueue('getupdates', ilinkStatus(1, 7), ilinkStatus(1, 7), ilinkStatus(1, 7), ilinkStatus(1, 7), updates([], SHORT_POLL));
    await t.start();
    await ilink.waitFor('getupdates', 5);
    const at = ilink.requestsFor('getupdates').map((r) => r.receivedAt);
    // Pairs each poll with the one before it: gaps[0] is the wait after the first failure and
    // gaps[2] the one after the third.
    const gaps = at.slice(1).map((time, i) => time - at[i]!);
    // The lower bounds sit a little under the configured 40 and 400 ms to allow for timer and
    // clock rounding.
    expect(gaps[0]).toBeGreaterThanOrEqual(35);
    expect(gaps[1]).toBeGreaterThanOrEqual(35);
    expect(gaps[2]).toBeGreaterThanOrEqual(380);
    expect(gaps[2]!).toBeGreaterThan(gaps[0]! + 200);
    // The fifth poll may or may not have been answered by now, so the detail is either the last
    // failure or already cleared.
    expect(t.adapter.statusDetail() ?? '').toMatch(/^(getUpdates ret=1 errcode=7)?$/);
  });

  it('keeps one loop for the same account and ends the old loop for good on another account', async () => {
    const t = setup();
    ilink.enqueue('getupdates', updates([], SHORT_POLL));
    await t.start();
    await t.start();
    await ilink.waitFor('getupdates', 2);
    // One loop: the polls never overlap.
    const polls = ilink.requestsFor('getupdates');
    expect(new Set(polls.map((r) => r.headers.authorization)).size).toBe(1);

    // Replaces the stored account while the loop runs; the start() that follows is what makes the
    // adapter read it.
    saveWeixinAccount(t.root, { accountId: 'other@im', token: 'tok-2', baseUrl: ilink.url });
    ilink.enqueue('getupdates', updates([], SHORT_POLL), updates([], SHORT_POLL), updates([], SHORT_POLL));
    await t.start();
    expect(t.adapter.accountId()).toBe('other@im');
    const switchedAt = ilink.requestsFor('getupdates').length;
    await ilink.waitFor('getupdates', switchedAt + 3);
    // One request after the count is left out of the check. Waiting for three beyond it leaves at
    // least two here, so every() is not satisfied by an empty list.
    const after = ilink.requestsFor('getupdates').slice(switchedAt + 1);
    expect(after.every((r) => String(r.headers.authorization).includes('tok-2'))).toBe(true);
  });
});

describe('inbound messages', () => {
  it('hands a peer text to the pipeline once; own, repeated, group and file-only messages reach nobody', async () => {
    const t = setup();
    // Of the five messages one may pass. The others fall to one rule each: sender is the account
    // itself, id already seen, sent in a room, and no text or image in it.
    ilink.enqueue(
      'getupdates',
      updates(
        [
          textMessage({ from: 'bot@im', text: 'echo', messageId: 'm0' }),
          textMessage({ from: 'u1', text: 'hello', messageId: 'm1', contextToken: 'ct-1' }),
          textMessage({ from: 'u1', text: 'hello', messageId: 'm1' }),
          textMessage({ from: 'u2', text: 'group', messageId: 'm2', roomId: 'room', contextToken: 'ct-group' }),
          itemsMessage({ from: 'u3', messageId: 'm3' }, [fileItem('a.pdf', 10)]),
        ],
        SHORT_POLL,
      ),
    );
    await t.start();
    await until(() => t.inbound.length >= 1);
    await ilink.waitFor('getupdates', 2);
    // An absence cannot be waited for, so this pause gives a wrongly passed message time to arrive
    // before the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.inbound).toHaveLength(1);
    expect(t.inbound[0]).toMatchObject({ peer: { kind: 'weixin', peerId: 'u1', chatType: 'dm', displayName: 'u1' }, text: 'hello', messageId: 'm1', media: [] });
    const tokens = JSON.parse(readFileSync(join(weixinAccountDir(t.root), 'bot@im.context-tokens.json'), 'utf8'));
    // The group message carried a token too, and its absence here shows that a dropped message
    // does not add to the store.
    expect(tokens).toEqual({ u1: 'ct-1' });
    // The typing ticket is fetched with the peer's context token.
    expect(ilink.requestsFor('getconfig')[0]!.body).toMatchObject({ ilink_user_id: 'u1', context_token: 'ct-1' });
  });

  it("hands a new peer's message on while its typing ticket is still coming, and a pulse meanwhile waits for that fetch", async () => {
    const t = setup();
    let answer!: () => void;
    // A promise's executor runs at once, so answer is set before it is used. The ticket is held
    // back until the test calls it.
    ilink.enqueue('getconfig', typingTicket('tt-late', new Promise<void>((resolve) => (answer = resolve))));
    ilink.enqueue('getupdates', updates([textMessage({ from: 'u1', text: 'hello', messageId: 'm1', contextToken: 'ct-1' })], SHORT_POLL));
    await t.start();
    await until(() => t.inbound.length === 1);
    await ilink.waitFor('getconfig', 1);
    // Not awaited yet: the pulse needs the ticket, which arrives only after answer(), so awaiting
    // here would hang.
    const typing = t.adapter.setTyping('u1', true);
    answer();
    await typing;
    await ilink.waitFor('sendtyping', 1);
    expect(ilink.requestsFor('sendtyping')[0]!.body).toMatchObject({ ilink_user_id: 'u1', typing_ticket: 'tt-late', status: 1 });
    // A single getconfig means the pulse joined the fetch already under way and did not start a
    // second one.
    expect(ilink.requestsFor('getconfig')).toHaveLength(1);
  });

  it('forgets the oldest id once 2000 are kept', async () => {
    const t = setup();
    // Puts the context in by hand, because processMessage is called directly and start() would
    // also set the poll loop going.
    (t.adapter as { ctx: unknown }).ctx = t.context;
    const account = { accountId: 'bot@im', token: 'tok-1', baseUrl: ilink.url };
    // The loop adds 2001 ids, 0 to 2000. Removing id-0 leaves exactly 2000, with id-1 as the
    // oldest.
    for (let i = 0; i <= 2000; i += 1) t.adapter.dedup.add(`id-${i}`);
    t.adapter.dedup.delete('id-0');
    // A repeat is dropped and does not renew the id's age: the next new message still pushes out
    // id-1, not id-2.
    await t.adapter.processMessage(textMessage({ from: 'u1', text: 'again', messageId: 'id-1' }), account);
    expect(t.inbound).toHaveLength(0);
    await t.adapter.processMessage(textMessage({ from: 'u1', text: 'new', messageId: 'id-new' }), account);
    expect(t.adapter.dedup.has('id-1')).toBe(false);
    // Once forgotten, the id counts as new, so the same message would be delivered again. That is
    // the price of the bounded memory.
    await t.adapter.processMessage(textMessage({ from: 'u1', text: 'back', messageId: 'id-1' }), account);
    expect(t.inbound.map((e) => e.text)).toEqual(['new', 'back']);
  });

  it("keeps one sender's order while an image downloads, and saves the image", async () => {
    const t = setup();
    const photo = ilink.hostMedia(Buffer.from('jpeg-bytes'));
    const seen: string[] = [];
    t.setOnInbound(async (envelope) => {
      seen.push(envelope.text);
      t.inbound.push(envelope);
    });
    // The text needs no download and would be ready first, so the expected order holds only if the
    // second message waits for the first.
    ilink.enqueue(
      'getupdates',
      updates([imageMessage({ from: 'u1', media: photo, text: 'look', messageId: 'a' }), textMessage({ from: 'u1', text: 'after', messageId: 'b' })], SHORT_POLL),
    );
    await t.start();
    await until(() => seen.length === 2);
    expect(seen).toEqual(['look', 'after']);
    const image = t.inbound[0]!.media[0]!;
    expect(image.kind).toBe('image');
    expect(readFileSync(image.localPath, 'utf8')).toBe('jpeg-bytes');
  });
});

describe('sending', () => {
  // The base URL is a placeholder; the calls below spread this object and put in the fake's
  // address.
  const account = { accountId: 'bot@im', token: 'tok-1', baseUrl: '' };

  it('sends media first, then texts with a gap, and a failed image becomes a note', async () => {
    const t = setup();
    // Sending works with a bound root alone, so no poll loop runs and the recorded requests come
    // from the send.
    t.adapter.bindRoot(t.root);
    const image = join(t.root, 'pic.png');
    writeFileSync(image, 'png');
    // The parts mix both kinds on purpose. a.png is never written, so its upload fails and a text
    // note goes out in its place, ahead of the ordinary texts.
    await t.adapter.send({
      peerId: 'u1',
      threadKey: 'k',
      parts: [
        { type: 'text', text: 'one' },
        { type: 'image', path: image },
        { type: 'text', text: 'two' },
        { type: 'image', path: join(t.root, 'a.png') },
      ],
    });
    const sent = ilink.requestsFor('sendmessage').map((r) => r.body.msg.item_list[0]);
    expect(sent.map((item: { type: number }) => item.type)).toEqual([2, 1, 1, 1]);
    expect(sent.slice(1).map((item: { text_item: { text: string } }) => item.text_item.text)).toEqual(['（图片发送失败：a.png）', 'one', 'two']);
    const times = ilink.requestsFor('sendmessage').map((r) => r.receivedAt);
    // Entries 2 and 3 are "one" and "two", so this measures the 50 ms gap between texts, with 5 ms
    // of slack.
    expect(times[3]! - times[2]!).toBeGreaterThanOrEqual(45);
    expect(ilink.uploads[0]!.plaintext?.toString()).toBe('png');
    const ids = ilink.requestsFor('sendmessage').map((r) => r.body.msg.client_id);
    expect(ids.every((id: string) => /^qvr-weixin-[0-9a-f]{16}$/.test(id))).toBe(true);
    // The note counts as a message of its own, so four sends need four different client ids.
    expect(new Set(ids).size).toBe(4);
  });

  it('waits longer on each rate limit and gives up after three', async () => {
    const t = setup();
    t.adapter.bindRoot(t.root);
    ilink.enqueue('sendmessage', ilinkStatus(-2), ilinkStatus(-2), ilinkStatus(-2));
    const began = Date.now();
    await expect(t.adapter.send({ peerId: 'u1', threadKey: 'k', parts: [{ type: 'text', text: 'hi' }] })).rejects.toThrow(
      /^iLink sendmessage exhausted retries: ret=-2/,
    );
    // The waits grow by one 60 ms step per refusal: 60 + 120 + 180 = 360 ms, less 10 for rounding.
    // The total includes a wait after the third refusal too.
    expect(Date.now() - began).toBeGreaterThanOrEqual(60 + 120 + 180 - 10);
    const times = ilink.requestsFor('sendmessage').map((r) => r.receivedAt);
    // The second wait lies between the second and third attempt: 2 * 60 = 120 ms, checked with 10
    // ms of slack.
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(110);
  });

  it('drops an expired context token once and clears it from the store', async () => {
    const t = setup();
    ilink.enqueue('getupdates', updates([textMessage({ from: 'u1', text: 'hi', contextToken: 'ct-old' })], SHORT_POLL));
    t.setOnInbound(async () => {});
    await t.start();
    // The store file appears once the incoming message has been processed, so the send below is
    // certain to find ct-old.
    await until(() => existsSync(join(weixinAccountDir(t.root), 'bot@im.context-tokens.json')));
    ilink.enqueue('sendmessage', ilinkStatus(-14), ilinkStatus(0));
    await t.adapter.send({ peerId: 'u1', threadKey: 'k', parts: [{ type: 'text', text: 'reply' }, { type: 'text', text: 'more' }] });
    // Two texts make three requests: "reply" with the token, "reply" again without it, and "more",
    // which no longer uses the dropped token.
    const msgs = ilink.requestsFor('sendmessage').map((r) => r.body.msg);
    expect(msgs[0].context_token).toBe('ct-old');
    expect(msgs[1].context_token).toBeUndefined();
    expect(msgs[2].context_token).toBeUndefined();
    expect(JSON.parse(readFileSync(join(weixinAccountDir(t.root), 'bot@im.context-tokens.json'), 'utf8'))).toEqual({});

    // One refusal is forgiven, because the retry without the token gets the fake's normal answer.
    ilink.enqueue('sendmessage', ilinkStatus(-14));
    await expect(t.adapter.sendChunk({ ...account, baseUrl: ilink.url }, 'u9', 'x', 'ct', t.adapter.tokenStore!)).resolves.toBeUndefined();
    // The second refusal comes when there is no token left to drop, so it is reported as an error
    // and not retried again.
    ilink.enqueue('sendmessage', ilinkStatus(-14), ilinkStatus(-14));
    await expect(t.adapter.sendChunk({ ...account, baseUrl: ilink.url }, 'u9', 'x', 'ct', t.adapter.tokenStore!)).rejects.toThrow(
      /^iLink sendmessage error: ret=-14/,
    );
  });

  it('counts an answer without ret and errcode as delivered; a send without any account fails', async () => {
    const t = setup();
    t.adapter.bindRoot(t.root);
    // An answer carrying neither field is taken as success, but it leaves a log line so that such
    // answers can be noticed.
    ilink.enqueue('sendmessage', ilinkStatus());
    await t.adapter.send({ peerId: 'u1', threadKey: 'k', parts: [{ type: 'text', text: 'hi' }] });
    expect(t.lines).toContain('[weixin] sendchunk treated empty ret/errcode as success peer=u1');
    const bare = new WeixinAdapter({ endpoints: ilink.endpoints, log: () => {} });
    // The root is bound but holds no account, so the failure is about credentials, not about a
    // missing root.
    bare.bindRoot(useTempDir());
    await expect(bare.send({ peerId: 'u1', threadKey: 'k', parts: [{ type: 'text', text: 'hi' }] })).rejects.toThrow('Weixin not connected');
  });
});

describe('typing', () => {
  it('pulses while typing, stops with a stop pulse, and a stop without keepalive still pulses', async () => {
    const t = setup();
    t.adapter.bindRoot(t.root);
    ilink.enqueue('getconfig', typingTicket('tt-1'));
    await t.adapter.setTyping('u1', true);
    // The first pulse comes from the call itself; two more must come from the 80 ms keepalive.
    await ilink.waitFor('sendtyping', 3);
    await t.adapter.setTyping('u1', false);
    const pulses = ilink.requestsFor('sendtyping').map((r) => r.body);
    expect(pulses.slice(0, 3).every((b: { status: number; typing_ticket: string }) => b.status === 1 && b.typing_ticket === 'tt-1')).toBe(true);
    expect(pulses.at(-1)).toMatchObject({ status: 2 });
    const count = ilink.requestsFor('sendtyping').length;
    // 200 ms spans two keepalive periods, so a timer that survived the stop would show up as extra
    // pulses.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ilink.requestsFor('sendtyping')).toHaveLength(count);
    // The ticket was cached: one getconfig for all pulses.
    expect(ilink.requestsFor('getconfig')).toHaveLength(1);

    // No keepalive was ever started for u2, yet the stop pulse is sent, which also clears a typing
    // sign this adapter does not know of.
    await t.adapter.setTyping('u2', false);
    expect(ilink.requestsFor('sendtyping').at(-1)!.body).toMatchObject({ ilink_user_id: 'u2', status: 2 });
  });

  it('forgets a ticket the service refuses, so the next pulse fetches a new one', async () => {
    const t = setup();
    t.adapter.bindRoot(t.root);
    ilink.enqueue('sendtyping', ilinkStatus(-1, -1, 'bad ticket'));
    // The refusal does not reject the call. It drops the cached ticket, so the two pulses need two
    // getconfig requests where a cached ticket would need one.
    await t.adapter.pulseTyping('u1', 1);
    await t.adapter.pulseTyping('u1', 1);
    expect(ilink.requestsFor('getconfig')).toHaveLength(2);
    expect(t.lines.some((l) => l.startsWith('[weixin] sendtyping ret=-1 errcode=-1 errmsg=bad ticket'))).toBe(true);
  });
});

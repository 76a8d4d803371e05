/*
 * Pins the wire format of the iLink client, how it treats answers and failures, and the small
 * readers around it. Calls go to a fake service that records each request raw, so header order and
 * exact body text can be compared. A case queues special answers before the call that consumes
 * them, in the same order as the calls; without a queued answer, a send succeeds and a getupdates
 * poll stays open. The pure functions, such as headers, extractText and guessChatType, are called
 * directly without the service.
 */
import { describe, expect, it } from 'vitest';

import { bytes, cut, stall } from '#testkit/fake-vendor/server.js';
import { ilinkStatus, itemsMessage, textItem, updates } from '#testkit/fake-ilink/messages.js';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';

import {
  getConfig,
  getUpdates,
  newClientId,
  sendTextMessage,
  sendTyping,
} from '../../../src/messaging/weixin/ilink-client.js';
import { apiGet, apiPost, headers } from '../../../src/messaging/weixin/ilink-http.js';
import { extractText, guessChatType } from '../../../src/messaging/weixin/inbound-message.js';
import { hasIlinkStatus, isIlinkFailure, summarizeIlinkResponse } from '../../../src/messaging/weixin/ilink-protocol.js';
import { sleep } from '../../../src/messaging/weixin/sleep.js';

const ilink = useFakeIlink();

/** The header names of a request in wire order, leaving out those the HTTP client adds itself. */
function headerNames(rawHeaders: string[]): string[] {
  // Node's rawHeaders list alternates names and values, so the even positions are the names, with
  // their case kept as sent.
  return rawHeaders.filter((_, i) => i % 2 === 0).filter((name) => !['host', 'connection'].includes(name.toLowerCase()));
}

/**
 * Encoding the decoded text again must give the same value, which rules out sloppy base64. The
 * text must then be a plain decimal: "0" and "123" pass, "007" does not, so the number returned
 * stands for exactly one text.
 */
function decodeUin(value: string): number {
  const text = Buffer.from(value, 'base64').toString('utf8');
  expect(Buffer.from(text, 'utf8').toString('base64')).toBe(value);
  expect(text).toMatch(/^(0|[1-9][0-9]*)$/);
  return Number(text);
}

describe('request framing', () => {
  it('sends a POST with the service headers, a compact body ending in base_info, and a fresh UIN each time', async () => {
    // The text mixes three-byte and one-byte characters: 5 characters make 9 bytes in UTF-8. A
    // Content-Length counted in characters would therefore be too small.
    const text = '你好 ok';
    await sendTextMessage({ baseUrl: ilink.url, token: 'bot-token', to: 'u1', text, clientId: 'qvr-weixin-0123456789abcdef' });
    // Varies two things at once: the trailing "/" must not double up in the path, and the empty
    // token must leave Authorization out while AuthorizationType stays.
    await sendTextMessage({ baseUrl: `${ilink.url}/`, token: '', to: 'u1', text, clientId: 'qvr-weixin-0123456789abcdef' });
    const [withToken, withoutToken] = ilink.requestsFor('sendmessage');

    expect(withToken!.path).toBe('/ilink/bot/sendmessage');
    expect(withoutToken!.path).toBe('/ilink/bot/sendmessage');
    expect(withToken!.rawBody).toBe(
      '{"msg":{"from_user_id":"","to_user_id":"u1","client_id":"qvr-weixin-0123456789abcdef","message_type":2,' +
        `"message_state":2,"item_list":[{"type":1,"text_item":{"text":"${text}"}}]},"base_info":{"channel_version":"2.2.0"}}`,
    );
    // The HTTP client writes Content-Length itself, after the headers it is given; the others keep their order.
    expect(headerNames(withToken!.rawHeaders)).toEqual([
      'Content-Type',
      'AuthorizationType',
      'X-WECHAT-UIN',
      'iLink-App-Id',
      'iLink-App-ClientVersion',
      'Authorization',
      'content-length',
    ]);
    expect(withToken!.headers).toMatchObject({
      'content-type': 'application/json',
      authorizationtype: 'ilink_bot_token',
      'content-length': String(Buffer.byteLength(withToken!.rawBody, 'utf8')),
      'ilink-app-id': 'bot',
      'ilink-app-clientversion': '131584',
      authorization: 'Bearer bot-token',
    });
    expect(withoutToken!.headers.authorization).toBeUndefined();
    expect(withoutToken!.headers.authorizationtype).toBe('ilink_bot_token');
    const uins = [withToken!, withoutToken!].map((request) => decodeUin(String(request.headers['x-wechat-uin'])));
    // 4294967295 is 2^32 - 1, the largest unsigned 32-bit number.
    for (const uin of uins) expect(uin).toBeLessThanOrEqual(4294967295);
  });

  it('gives the header map in the service order, with Authorization only for a token', () => {
    const body = '{"a":"é"}';
    const map = headers('t', body);
    expect(Object.keys(map)).toEqual([
      'Content-Type',
      'AuthorizationType',
      'Content-Length',
      'X-WECHAT-UIN',
      'iLink-App-Id',
      'iLink-App-ClientVersion',
      'Authorization',
    ]);
    // The body has 9 characters, but "é" takes two bytes in UTF-8, so the length is 10.
    expect(map['Content-Length']).toBe('10');
    expect(Object.keys(headers('', body))).not.toContain('Authorization');
    const draws = new Set(Array.from({ length: 50 }, () => headers('', body)['X-WECHAT-UIN']));
    // Fifty random 32-bit draws hardly ever collide; the bound of 40 still fails a value that is
    // fixed or drawn from a small set, without failing on a rare repeat.
    expect(draws.size).toBeGreaterThan(40);
    for (const uin of draws) expect(decodeUin(uin!)).toBeLessThanOrEqual(4294967295);
  });

  it('sends a GET with only the two app headers, the query kept', async () => {
    ilink.enqueue('get_qrcode_status', ilinkStatus(0));
    await apiGet(`${ilink.url}/`, 'ilink/bot/get_qrcode_status?qrcode=a%2Fb', 5000);
    const [request] = ilink.requestsFor('get_qrcode_status');
    // The service decodes the query once, so "a/b" shows that %2F was sent as given. Encoding it a
    // second time would arrive as "a%2Fb".
    expect(request!.query).toEqual({ qrcode: 'a/b' });
    expect(headerNames(request!.rawHeaders)).toEqual(['iLink-App-Id', 'iLink-App-ClientVersion']);
    expect(request!.rawBody).toBe('');
  });

  it('keeps base_info last even when a payload names it', async () => {
    // The payload puts its own base_info first, with another version. Merely overwriting the key
    // would keep its first position, since a JavaScript object keeps a key where it was first
    // added; the expected body has it last and with the client's version.
    await apiPost(ilink.url, 'ilink/bot/sendtyping', { base_info: { channel_version: '0' }, status: 1 }, 't', 5000);
    expect(ilink.requestsFor('sendtyping')[0]!.rawBody).toBe('{"status":1,"base_info":{"channel_version":"2.2.0"}}');
  });
});

describe('answers and failures', () => {
  it('passes a 2xx answer through without judging its status fields', async () => {
    // The answer carries error fields but the call still resolves, so callers have to judge it
    // themselves, as isIlinkFailure does.
    ilink.enqueue('sendmessage', ilinkStatus(-1, -14, 'expired'));
    const answer = await sendTextMessage({ baseUrl: ilink.url, token: 't', to: 'u1', text: 'x', clientId: newClientId() });
    expect(answer).toEqual({ ret: -1, errcode: -14, errmsg: 'expired' });
  });

  it('fails a status outside 2xx with the first 200 characters of the body', async () => {
    // The page has 6 + 500 + 7 = 513 characters, so the error keeps the opening tag and 194 of the
    // x's.
    const html = `<html>${'x'.repeat(500)}</html>`;
    ilink.enqueue('getupdates', bytes(Buffer.from(html), 500, { 'content-type': 'text/html' }));
    await expect(getUpdates(ilink.url, 't', 'c0', 5000)).rejects.toMatchObject({
      message: `iLink POST ilink/bot/getupdates HTTP 500: ${html.slice(0, 200)}`,
    });
    // A body shorter than the limit is kept whole, and the message names the method and the
    // endpoint with its query.
    ilink.enqueue('get_bot_qrcode', bytes(Buffer.from('gone'), 404));
    await expect(apiGet(ilink.url, 'ilink/bot/get_bot_qrcode?bot_type=3', 5000)).rejects.toThrow(
      'iLink GET ilink/bot/get_bot_qrcode?bot_type=3 HTTP 404: gone',
    );
  });

  it('fails a body that is not a JSON object', async () => {
    // The two answers are used up in order: the first fails in parsing, while the second is valid
    // JSON but a list, so it is refused for its shape.
    ilink.enqueue('sendtyping', bytes(Buffer.from('not json'), 200), bytes(Buffer.from('[1]'), 200));
    await expect(apiPost(ilink.url, 'ilink/bot/sendtyping', {}, 't', 5000)).rejects.toThrow(SyntaxError);
    await expect(apiPost(ilink.url, 'ilink/bot/sendtyping', {}, 't', 5000)).rejects.toThrow('is not a JSON object');
  });

  it('gives the empty answer with the cursor unchanged when a long poll reaches its own time-out', async () => {
    // the fake holds a poll open until the client gives up
    expect(await getUpdates(ilink.url, 't', 'cursor-7', 200)).toEqual({ ret: 0, msgs: [], get_updates_buf: 'cursor-7' });
    ilink.enqueue('getupdates', updates([itemsMessage({ from: 'u1' }, [textItem('hi')])], { cursor: 'c8', longpollingTimeoutMs: 25000 }));
    const answer = await getUpdates(ilink.url, 't', 'cursor-7', 5000);
    expect(answer).toMatchObject({ ret: 0, get_updates_buf: 'c8', longpolling_timeout_ms: 25000 });
    // Index 1 is the second poll; the one that timed out was recorded as well.
    expect(ilink.requestsFor('getupdates')[1]!.body).toEqual({ get_updates_buf: 'cursor-7', base_info: { channel_version: '2.2.0' } });
  });

  it('fails other calls that time out, and passes a dropped connection on', async () => {
    // The first call meets a server that stays silent and the second a connection that is cut. The
    // latter is checked without a message, as its wording is left to the HTTP client.
    ilink.enqueue('sendtyping', stall(), cut());
    await expect(apiPost(ilink.url, 'ilink/bot/sendtyping', {}, 't', 150)).rejects.toThrow(
      'iLink POST ilink/bot/sendtyping timed out after 150 ms',
    );
    await expect(apiPost(ilink.url, 'ilink/bot/sendtyping', {}, 't', 5000)).rejects.toThrow();
  });

  it('times out a body that trickles in after the headers', async () => {
    // Headers and the first half arrive at once, the rest 5 s later. The 300 ms limit has to cover
    // reading the body too; a timer stopped at the headers would wait for the full answer, which
    // has no cursor.
    ilink.enqueue('getupdates', { kind: 'sse', frames: [{ raw: '{"ret":0,' }, { raw: '"msgs":[]}', delayMs: 5000 }] });
    expect(await getUpdates(ilink.url, 't', 'c1', 300)).toEqual({ ret: 0, msgs: [], get_updates_buf: 'c1' });
  });

  it('summarizes answers for logs', () => {
    expect(summarizeIlinkResponse({})).toBe('ret=∅ errcode=∅ errmsg= keys=');
    expect(summarizeIlinkResponse({ ret: -1, errcode: -2, errmsg: 'slow', msgs: [] })).toBe('ret=-1 errcode=-2 errmsg=slow keys=ret,errcode,errmsg,msgs');
    // A null errmsg prints as empty, like a missing one, but its key is still listed.
    expect(summarizeIlinkResponse({ ret: 0, errmsg: null })).toBe('ret=0 errcode=∅ errmsg= keys=ret,errmsg');
  });

  // A missing status field counts as success, and a non-zero value in either field is a failure,
  // even beside ret 0.
  it.each([
    [{}, false],
    [{ ret: 0 }, false],
    [{ ret: 0, errcode: 0 }, false],
    [{ ret: -1 }, true],
    [{ errcode: -14 }, true],
    [{ ret: 0, errcode: -2 }, true],
  ])('judges %j a failure: %s', (answer, failed) => {
    expect(isIlinkFailure(answer)).toBe(failed);
  });

  it('finds a status value in either field', () => {
    expect(hasIlinkStatus({ ret: -14 }, -14)).toBe(true);
    expect(hasIlinkStatus({ ret: -1, errcode: -14 }, -14)).toBe(true);
    // Another error code is no match: -2 is a failure, but not the -14 asked for.
    expect(hasIlinkStatus({ ret: -2 }, -14)).toBe(false);
  });
});

describe('calls', () => {
  it('refuses an empty text and sends others untrimmed, with the context token last', async () => {
    // Text of nothing but blanks and line breaks counts as empty. It is refused before a request
    // goes out, which the count of one request below confirms.
    await expect(sendTextMessage({ baseUrl: ilink.url, token: 't', to: 'u1', text: ' \n ', clientId: 'c' })).rejects.toThrow(
      'sendTextMessage: empty text',
    );
    await sendTextMessage({ baseUrl: ilink.url, token: 't', to: 'u1', text: ' hi ', contextToken: 'ct-1', clientId: 'c' });
    const requests = ilink.requestsFor('sendmessage');
    expect(requests).toHaveLength(1);
    const msg = requests[0]!.body.msg;
    // The context token is added after the fixed fields; without one the key is absent altogether,
    // as in the raw body of the first framing case.
    expect(Object.keys(msg)).toEqual(['from_user_id', 'to_user_id', 'client_id', 'message_type', 'message_state', 'item_list', 'context_token']);
    expect(msg.item_list).toEqual([{ type: 1, text_item: { text: ' hi ' } }]);
    expect(msg.context_token).toBe('ct-1');
  });

  it('asks for a typing ticket and sends typing states', async () => {
    // Without a context token the key is left out of the body instead of being sent empty.
    await getConfig({ baseUrl: ilink.url, token: 't', userId: 'u1' });
    await getConfig({ baseUrl: ilink.url, token: 't', userId: 'u1', contextToken: 'ct' });
    await sendTyping({ baseUrl: ilink.url, token: 't', toUserId: 'u1', typingTicket: 'tk', status: 2 });
    expect(ilink.requestsFor('getconfig').map((request) => request.rawBody)).toEqual([
      '{"ilink_user_id":"u1","base_info":{"channel_version":"2.2.0"}}',
      '{"ilink_user_id":"u1","context_token":"ct","base_info":{"channel_version":"2.2.0"}}',
    ]);
    expect(ilink.requestsFor('sendtyping')[0]!.rawBody).toBe(
      '{"ilink_user_id":"u1","typing_ticket":"tk","status":2,"base_info":{"channel_version":"2.2.0"}}',
    );
  });

  it('draws client ids of the service form', () => {
    const ids = new Set(Array.from({ length: 20 }, newClientId));
    expect(ids.size).toBe(20);
    for (const id of ids) expect(id).toMatch(/^qvr-weixin-[0-9a-f]{16}$/);
  });
});

describe('inbound readers', () => {
  // The search stops at the first item of type 1, even one without text; later text items are
  // neither joined on nor used as a fallback.
  it.each([
    ['the first text item', [{ type: 2 }, { type: 1, text_item: { text: 'a' } }, { type: 1, text_item: { text: 'b' } }], 'a'],
    ['a first text item without text, even with a later one', [{ type: 1, text_item: {} }, { type: 1, text_item: { text: 'b' } }], ''],
    ['no text item', [{ type: 2 }], ''],
    ['entries that are not objects skipped', [null, 'x', 7, { type: 1, text_item: { text: 'c' } }], 'c'],
    ['no list', undefined, ''],
  ])('extractText: %s', (_name, itemList, text) => {
    expect(extractText(itemList)).toBe(text);
  });

  // A room id decides first, even for a message addressed to the account, and is trimmed. Without
  // one, a message to someone else with msg_type 1 is a group whose chat id is the recipient: from
  // u1 to u2 gives u2. The remaining rows are direct messages under the sender's id.
  it.each([
    ['to the account, no room, any msg_type', { from_user_id: 'u1', to_user_id: 'bot', msg_type: 1 }, { chatType: 'dm', chatId: 'u1' }],
    ['to the account, msg_type 3', { from_user_id: 'u1', to_user_id: 'bot', msg_type: 3 }, { chatType: 'dm', chatId: 'u1' }],
    ['a room id', { from_user_id: 'u1', to_user_id: 'bot', room_id: ' r1 ' }, { chatType: 'group', chatId: 'r1' }],
    ['only chat_room_id', { from_user_id: 'u1', chat_room_id: 'r2' }, { chatType: 'group', chatId: 'r2' }],
    ['to someone else with msg_type 1', { from_user_id: 'u1', to_user_id: 'u2', msg_type: 1 }, { chatType: 'group', chatId: 'u2' }],
    ['to someone else with another msg_type', { from_user_id: 'u1', to_user_id: 'u2', msg_type: 2 }, { chatType: 'dm', chatId: 'u1' }],
    ['no to_user_id', { from_user_id: 'u1', msg_type: 1 }, { chatType: 'dm', chatId: 'u1' }],
  ])('guessChatType: %s', (_name, message, expected) => {
    expect(guessChatType(message, 'bot')).toEqual(expected);
  });

  it('guessChatType takes no group from a message to someone when the account id is unknown', () => {
    // With an empty account id, each recipient would look like someone else. The same message that
    // gives group u2 for "bot" must therefore fall back to a direct message from u1.
    expect(guessChatType({ from_user_id: 'u1', to_user_id: 'u2', msg_type: 1 }, '')).toEqual({ chatType: 'dm', chatId: 'u1' });
  });
});

describe('sleep', () => {
  it('ends at once for an aborted signal, early on abort, and by itself otherwise', async () => {
    const aborted = AbortSignal.abort();
    let started = Date.now();
    // An abort listener added to a signal that is already aborted never fires, so sleep has to
    // check the state first or it would wait the full minute.
    await sleep(60_000, aborted);
    expect(Date.now() - started).toBeLessThan(1000);

    const controller = new AbortController();
    started = Date.now();
    const waiting = sleep(60_000, controller.signal);
    setTimeout(() => controller.abort(), 20);
    // An abort ends the wait by resolving; a rejection would fail the case here.
    await waiting;
    expect(Date.now() - started).toBeLessThan(5000);

    started = Date.now();
    await sleep(30);
    // Allows 5 ms less than asked for, as timers and the millisecond clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
  });
});

/*
 * Drives the fake over real HTTP and checks its default answers, its queued answers and its media
 * CDN. All tests share one instance whose hook clears queues, requests, slots and media after each
 * test, so each test sets up what it needs. JSON calls go through the two helpers below, while CDN
 * calls use fetch directly because they carry raw ciphertext and need the status and headers.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { qrCode, qrStatus, typingTicket } from './messages.js';
import { useFakeIlink } from './use-fake-ilink.js';

/**
 * Eight bytes is less than the 12-byte plaintext uploaded below, so that upload reports its size
 * but no plaintext.
 */
const ilink = useFakeIlink({ keepUploadBytes: 8 });

// Answers are read loosely: the fake's own fields are what the tests look at.
const get = async (path: string): Promise<any> => (await fetch(`${ilink.url}${path}`)).json();
const post = async (path: string, body: unknown) =>
  fetch(`${ilink.url}${path}`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('fake iLink service', () => {
  it('answers QR calls with fresh codes and "wait" until scripted otherwise', async () => {
    const first = await get('/ilink/bot/get_bot_qrcode?bot_type=3');
    const second = await get('/ilink/bot/get_bot_qrcode?bot_type=3');
    // The codes come from a counter that a reset does not restart, so they are compared with each
    // other, not with fixed values.
    expect(first.qrcode).not.toBe(second.qrcode);
    expect(first.qrcode_img_content).toContain(first.qrcode);
    expect(await get('/ilink/bot/get_qrcode_status?qrcode=x')).toEqual({ status: 'wait' });

    ilink.enqueue('get_bot_qrcode', qrCode('qr-a'));
    ilink.enqueue('get_qrcode_status', qrStatus('confirmed', { ilink_bot_id: 'b1', bot_token: 't' }));
    expect(await get('/ilink/bot/get_bot_qrcode?bot_type=3')).toEqual({ ret: 0, qrcode: 'qr-a' });
    expect(await get('/ilink/bot/get_qrcode_status?qrcode=qr-a')).toEqual({ status: 'confirmed', ilink_bot_id: 'b1', bot_token: 't' });
    // Requests are recorded whether a fallback or a queued answer served them, so the unscripted
    // call with "x" is listed first.
    expect(ilink.requestsFor('get_qrcode_status').map((request) => request.query.qrcode)).toEqual(['x', 'qr-a']);
  });

  it('draws typing tickets until one is scripted', async () => {
    ilink.enqueue('getconfig', typingTicket('scripted'));
    const tickets = [];
    // Each call is awaited before the next: the first takes the queued ticket, and the other two
    // find the queue empty and get numbered ones.
    for (let i = 0; i < 3; i++) tickets.push(((await (await post('/ilink/bot/getconfig', {})).json()) as any).typing_ticket);
    expect(tickets[0]).toBe('scripted');
    expect(new Set(tickets).size).toBe(3);
  });

  it('decrypts an upload with the key of its slot and refuses one under another key or without a slot', async () => {
    const key = Buffer.alloc(16, 9);
    // This call must come before the upload, since it stores the key under "k1" and the CDN looks
    // the key up by filekey.
    const slot = (await (await post('/ilink/bot/getuploadurl', { filekey: 'k1', aeskey: key.toString('hex') })).json()) as { upload_param: string };
    const cipher = createCipheriv('aes-128-ecb', key, null);
    const plaintext = Buffer.from('twelve bytes');
    // Padding fills the 12 bytes up to one 16-byte block, hence the two sizes expected below.
    const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    const accepted = await fetch(`${ilink.cdnBaseUrl}/upload?encrypted_query_param=${slot.upload_param}&filekey=k1`, { method: 'POST', body });
    expect(accepted.status).toBe(200);
    expect(accepted.headers.get('x-encrypted-param')).toBe('enc-k1');
    // kept only up to keepUploadBytes
    expect(ilink.uploads[0]).toMatchObject({ filekey: 'k1', plaintextSize: 12, ciphertextSize: 16, plaintext: undefined, error: undefined });

    // A whole block, so its length is valid; it fails only when the padding is checked at the end
    // of decryption.
    const wrongKey = await fetch(`${ilink.cdnBaseUrl}/upload?filekey=k1`, { method: 'POST', body: Buffer.alloc(16, 1) });
    expect(wrongKey.status).toBe(400);
    const noSlot = await fetch(`${ilink.cdnBaseUrl}/upload?filekey=nope`, { method: 'POST', body });
    expect(noSlot.status).toBe(400);
    // Refused uploads are recorded too, in the order they finished.
    expect(ilink.uploads.map((upload) => upload.error)).toEqual([
      undefined,
      expect.stringContaining('decryption failed'),
      'no upload slot with a key for filekey nope',
    ]);
  });

  it('serves hosted media by parameter and full URL, and 404 for anything else', async () => {
    const media = ilink.hostMedia(Buffer.from('img'));
    const byParam = await fetch(`${ilink.cdnBaseUrl}/download?encrypted_query_param=${media.encryptQueryParam}`);
    // The CDN serves ciphertext; decrypting it with the media's key is left to the client.
    expect(Buffer.from(await byParam.arrayBuffer())).toEqual(media.ciphertext);
    expect(Buffer.from(await (await fetch(media.fullUrl)).arrayBuffer())).toEqual(media.ciphertext);
    expect((await fetch(`${ilink.cdnBaseUrl}/download?encrypted_query_param=unknown`)).status).toBe(404);
  });
});

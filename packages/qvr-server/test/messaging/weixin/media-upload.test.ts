/*
 * Follows a local file on its way out to a peer: digest and size first, then a request for an
 * upload slot, then the encrypted upload to the CDN, and last the message that points to the
 * stored media. The fake service decrypts what it receives, so the tests can compare the peer's
 * view with the original bytes. Failures are injected at each of these steps by queueing an answer
 * before the send. What matters then is that the message does not go out after a failed upload.
 */
import { createHash, randomBytes } from 'node:crypto';
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { httpError } from '#testkit/fake-vendor/server.js';
import { cdnWithoutParam, ilinkStatus } from '#testkit/fake-ilink/messages.js';
import { useFakeIlink } from '#testkit/fake-ilink/use-fake-ilink.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { parseAesKey } from '../../../src/messaging/weixin/media-cipher.js';
import { cdnUploadUrl, sendLocalMedia, uploadCiphertext, type MediaKind } from '../../../src/messaging/weixin/media-upload.js';

const ilink = useFakeIlink();

/**
 * Writes the content under the wanted base name in a directory from useTempDir, because that name
 * turns up in file items and in error messages.
 */
function localFile(name: string, content: Uint8Array): string {
  const path = join(useTempDir(), name);
  writeFileSync(path, content);
  return path;
}

/**
 * Fills in the fixed parts of a send. The client id is constant here, so a test can look for
 * exactly this value in the message.
 */
function send(filePath: string, kind: MediaKind = 'image', contextToken?: string) {
  return sendLocalMedia({
    baseUrl: ilink.url,
    token: 'bot-token',
    cdnBaseUrl: ilink.cdnBaseUrl,
    to: 'peer-1',
    filePath,
    kind,
    contextToken,
    clientId: 'qvr-weixin-00000000000000aa',
  });
}

const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

describe('sending a local file', () => {
  it('asks for a slot, uploads the ciphertext the CDN decrypts with the slot key, and sends the image item', async () => {
    // 70,001 is one byte past 4,375 blocks, so padding fills one more block and the ciphertext has
    // 70,016 bytes. Plain and encrypted sizes therefore cannot be mixed up unnoticed.
    const content = randomBytes(70_001);
    const filePath = localFile('photo.png', content);
    await send(filePath, 'image', 'ctx-9');

    const slotRequest = ilink.requestsFor('getuploadurl')[0]!;
    // Comparing arrays also fixes the order of the fields in the request body, which toMatchObject
    // below would not notice.
    expect(Object.keys(slotRequest.body)).toEqual([
      'filekey', 'media_type', 'to_user_id', 'rawsize', 'rawfilemd5', 'filesize', 'no_need_thumb', 'aeskey', 'base_info',
    ]);
    expect(slotRequest.body).toMatchObject({
      media_type: 1,
      to_user_id: 'peer-1',
      rawsize: 70_001,
      rawfilemd5: md5(content),
      filesize: 70_016,
      no_need_thumb: true,
    });
    expect(slotRequest.body.filekey).toMatch(/^[0-9a-f]{32}$/);
    expect(slotRequest.body.aeskey).toMatch(/^[0-9a-f]{32}$/);
    expect(slotRequest.headers.authorization).toBe('Bearer bot-token');

    const [upload] = ilink.uploads;
    expect(upload).toMatchObject({ error: undefined, ciphertextSize: 70_016, plaintextSize: 70_001 });
    expect(upload!.plaintext).toEqual(content);
    const uploadRequest = ilink.requestsFor('cdn-upload')[0]!;
    // The upload repeats the filekey of the slot request and passes along the parameter that the
    // slot answer gave for it.
    expect(uploadRequest.query).toEqual({ encrypted_query_param: `slot-${slotRequest.body.filekey}`, filekey: slotRequest.body.filekey });
    expect(uploadRequest.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-length': '70016' });

    const msg = ilink.requestsFor('sendmessage')[0]!.body.msg;
    expect(msg).toMatchObject({ from_user_id: '', to_user_id: 'peer-1', client_id: 'qvr-weixin-00000000000000aa', context_token: 'ctx-9' });
    const [item] = msg.item_list;
    expect(item).toEqual({
      type: 2,
      image_item: {
        media: { encrypt_query_param: `enc-${slotRequest.body.filekey}`, aes_key: expect.any(String), encrypt_type: 1 },
        mid_size: 70_016,
      },
    });
    expect(item.image_item.media.aes_key).toHaveLength(44);
    // One key travels in two spellings: plain hex in the slot request, and base64 over that hex,
    // 44 characters long, in the message.
    expect(parseAesKey(item.image_item.media.aes_key).toString('hex')).toBe(slotRequest.body.aeskey);
  });

  it('sends a file item with its base name and plaintext length, and draws new keys per file', async () => {
    const filePath = localFile('report 2024.pdf', Buffer.alloc(16, 1));
    await send(filePath, 'file');
    await send(filePath, 'file');
    const [first, second] = ilink.requestsFor('getuploadurl').map((request) => request.body);
    // 16 bytes fill a block exactly, so padding adds a whole one and filesize is 32.
    expect(first).toMatchObject({ media_type: 3, rawsize: 16, filesize: 32 });
    // The same file is sent twice, so differing values show that filekey and key are drawn per
    // send and not derived from the content.
    expect(second.filekey).not.toBe(first.filekey);
    expect(second.aeskey).not.toBe(first.aeskey);
    const item = ilink.requestsFor('sendmessage')[0]!.body.msg.item_list[0];
    expect(item.type).toBe(4);
    // The length in the item is the plaintext size, written as a string; an image item carries the
    // ciphertext size as a number instead.
    expect(item.file_item).toMatchObject({ file_name: 'report 2024.pdf', len: '16' });
    expect(ilink.uploads[0]!.plaintext).toEqual(Buffer.alloc(16, 1));
    expect(ilink.requestsFor('sendmessage')[0]!.body.msg.context_token).toBeUndefined();
  });

  it('sends a 0-byte file as one block of padding the CDN decrypts to nothing', async () => {
    await send(localFile('empty.txt', new Uint8Array(0)), 'file');
    expect(ilink.requestsFor('getuploadurl')[0]!.body).toMatchObject({ rawsize: 0, filesize: 16, rawfilemd5: md5(new Uint8Array(0)) });
    expect(ilink.uploads[0]).toMatchObject({ ciphertextSize: 16, plaintextSize: 0, error: undefined });
    expect(ilink.requestsFor('sendmessage')[0]!.body.msg.item_list[0].file_item.len).toBe('0');
  });

  it('uploads to upload_full_url unchanged when the slot has both', async () => {
    // The slot answer offers both an upload parameter and a full URL, which lets the test see
    // which one wins.
    ilink.enqueue('getuploadurl', ilink.uploadSlot('both'));
    await send(localFile('a.jpg', Buffer.from('jpeg')));
    const filekey = ilink.requestsFor('getuploadurl')[0]!.body.filekey;
    const upload = ilink.requestsFor('cdn-upload')[0]!;
    expect(upload.path).toBe(`/c2c/upload-full/${filekey}`);
    // An empty query shows that neither the parameter nor the filekey is appended to an address
    // that came ready-made.
    expect(upload.query).toEqual({});
    expect(ilink.uploads[0]!.plaintext).toEqual(Buffer.from('jpeg'));
  });

  // Each row holds a name, a function that queues the bad answer, and the exact message. In the
  // second row the CDN's text is cut at 200 characters: "stored? " takes 8, which leaves 192 of
  // the 300 "y".
  it.each([
    [
      'a slot with neither form',
      () => ilink.enqueue('getuploadurl', ilink.uploadSlot('none')),
      'getUploadUrl returned neither upload_param nor upload_full_url: {"ret":0}',
    ],
    [
      'a CDN 200 without x-encrypted-param',
      () => ilink.enqueue('cdn-upload', cdnWithoutParam('stored? ' + 'y'.repeat(300))),
      `CDN upload missing x-encrypted-param header: stored? ${'y'.repeat(192)}`,
    ],
    ['a CDN error status', () => ilink.enqueue('cdn-upload', httpError(503, 'busy')), 'CDN upload HTTP 503: {"error":"busy"}'],
    [
      'a send answered ret -1',
      () => ilink.enqueue('sendmessage', ilinkStatus(-1, 40001, 'bad media')),
      'iLink send image error: ret=-1 errcode=40001 errmsg=bad media',
    ],
  ])('fails on %s, with nothing sent to the peer before the upload succeeded', async (_name, script, message) => {
    // The answer has to be queued before the send starts, since it is consumed by the first
    // matching request.
    script();
    await expect(send(localFile('a.jpg', Buffer.from('jpeg')))).rejects.toMatchObject({ message });
    // In the last row the message request itself is what fails, so it did reach the service and is
    // exempt from this check.
    if (!message.startsWith('iLink send')) expect(ilink.requestsFor('sendmessage')).toHaveLength(0);
  });

  it('writes an absent errmsg of a failed send as nothing', async () => {
    // ret is 0 here, yet the send fails: a non-zero errcode is enough on its own.
    ilink.enqueue('sendmessage', ilinkStatus(0, -14));
    await expect(send(localFile('a.jpg', Buffer.from('x')), 'file')).rejects.toMatchObject({
      message: 'iLink send file error: ret=0 errcode=-14 errmsg=',
    });
  });

  it('fails, without sending, when the file shrinks between its digest and its upload', async () => {
    const filePath = localFile('growing.log', randomBytes(3 * 1024 * 1024));
    const slot = ilink.uploadSlot();
    // The slot request already carries size and digest, so cutting the file while answering it
    // lands between the digest and the upload. 3 * 1024 * 1024 gives the 3145728 bytes in the
    // error, of which 1000 are left.
    ilink.enqueue('getuploadurl', (request) => {
      truncateSync(filePath, 1000);
      // uploadSlot may give a ready answer or a function of the request, so both are handled.
      return typeof slot === 'function' ? slot(request) : slot;
    });
    await expect(send(filePath, 'file')).rejects.toThrow('growing.log changed while it was being sent (1000 of 3145728 bytes)');
    expect(ilink.requestsFor('sendmessage')).toHaveLength(0);
  });

  it('fails for a file that cannot be read, before asking for a slot', async () => {
    await expect(send(join(useTempDir(), 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Not even a slot was requested, so an unreadable file leaves no trace on the service.
    expect(ilink.requests).toHaveLength(0);
  });
});

describe('CDN upload', () => {
  it('builds the upload address with both parameters encoded, without a doubled "/"', () => {
    // The "+" must become %2B because query parsers commonly read a bare one as a space, and the
    // "&" in the filekey would otherwise end the parameter.
    expect(cdnUploadUrl('https://cdn.example/c2c/', 'a+b/c=', 'k&1')).toBe(
      'https://cdn.example/c2c/upload?encrypted_query_param=a%2Bb%2Fc%3D&filekey=k%261',
    );
  });

  it('passes on the CDN refusing bytes that do not decrypt under the slot key', async () => {
    ilink.enqueue('getuploadurl', ilink.uploadSlot());
    // Asks for the slot directly, so that the fake has a key on record for "f1" and
    // uploadCiphertext can be tried without sendLocalMedia around it.
    const slot = await (await fetch(`${ilink.url}/ilink/bot/getuploadurl`, {
      method: 'POST',
      body: JSON.stringify({ filekey: 'f1', aeskey: '00'.repeat(16) }),
    })).json() as { upload_param: string };
    const uploadUrl = cdnUploadUrl(ilink.cdnBaseUrl, slot.upload_param, 'f1');
    await expect(uploadCiphertext({ ciphertext: randomBytes(32), size: 32, uploadUrl })).rejects.toThrow(/^CDN upload HTTP 400: .*decryption failed/);
  });
});

/*
 * Checks the AES-128-ECB media cipher: block-size arithmetic, PKCS#7 padding, one-shot and
 * streamed encryption, decryption, and the text forms of a key. The raw helpers switch Node's own
 * padding off, so they serve as an independent reference that exposes padding bytes or builds
 * ciphertexts with a deliberately malformed tail. The tests share one fixed key and are otherwise
 * independent of each other.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';

import {
  aes128EcbDecrypt,
  aes128EcbEncrypt,
  aes128EcbEncryptChunks,
  aesKeyForApi,
  aesPaddedSize,
  parseAesKey,
  pkcs7Pad,
} from '../../../src/messaging/weixin/media-cipher.js';

const key = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

/** Raw AES-128-ECB without any padding, as a peer's client would decrypt. */
function rawDecrypt(ciphertext: Uint8Array): Buffer {
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  // With automatic padding on, final() would strip the tail, and the comparison with pkcs7Pad's
  // output could no longer see the padding bytes.
  decipher.setAutoPadding(false);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

function rawEncrypt(plaintext: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  // The input must already be a multiple of 16 bytes long, otherwise final() throws. In return a
  // block with an invalid tail can be encrypted as it stands.
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(plaintext), cipher.final()]);
}

describe('padding and sizes', () => {
  // A size already on a block boundary gains a whole block: 1_000_000 is 62,500 blocks of 16, so
  // the result is 1_000_016, not 1_000_000.
  it.each([
    [0, 16],
    [1, 16],
    [15, 16],
    [16, 32],
    [17, 32],
    [1_000_000, 1_000_016],
  ])('aesPaddedSize(%d) is %d, the length pkcs7Pad and the cipher give', (size, padded) => {
    expect(aesPaddedSize(size)).toBe(padded);
    const plain = randomBytes(size);
    expect(pkcs7Pad(plain)).toHaveLength(padded);
    expect(aes128EcbEncrypt(plain, key)).toHaveLength(padded);
  });

  it('pads with n bytes of value n, a whole block at a block boundary', () => {
    expect([...pkcs7Pad(Buffer.from('abc')).subarray(3)]).toEqual(Array(13).fill(13));
    expect([...pkcs7Pad(Buffer.alloc(16))].slice(16)).toEqual(Array(16).fill(16));
  });
});

describe('encryption', () => {
  it('encrypts the padded plaintext block by block, and the stream gives the same bytes', async () => {
    const plain = randomBytes(100_003);
    const whole = aes128EcbEncrypt(plain, key);
    expect(rawDecrypt(whole)).toEqual(pkcs7Pad(plain));
    // The cuts at 7 and 70_000 give pieces of 7, 69,993 and 30,003 bytes. None is a multiple of
    // 16, so the stream has to carry partial blocks from one chunk to the next.
    const chunks = [plain.subarray(0, 7), plain.subarray(7, 70_000), plain.subarray(70_000)];
    expect(await buffer(Readable.from(aes128EcbEncryptChunks(Readable.from(chunks), key)))).toEqual(whole);
    expect(aes128EcbEncrypt(new Uint8Array(0), key)).toEqual(rawEncrypt(Buffer.alloc(16, 16)));
  });

  it('decrypts back to the plaintext, for empty and block-sized inputs too', () => {
    for (const size of [0, 1, 15, 16, 31, 4096]) {
      const plain = randomBytes(size);
      expect(aes128EcbDecrypt(aes128EcbEncrypt(plain, key), key)).toEqual(plain);
    }
    expect(aes128EcbDecrypt(new Uint8Array(0), key)).toHaveLength(0);
  });

  // The third tail claims 3 bytes of padding but reads 3, 2, 3, so looking at the last byte alone
  // would wrongly cut it.
  it.each([
    ['a last byte of 0', Buffer.concat([Buffer.alloc(15, 7), Buffer.from([0])])],
    ['a last byte above 16', Buffer.concat([Buffer.alloc(15, 7), Buffer.from([17])])],
    ['a tail whose bytes differ', Buffer.concat([Buffer.alloc(13, 7), Buffer.from([3, 2, 3])])],
  ])('hands bytes without a valid PKCS#7 tail back whole: %s', (_name, plain) => {
    expect(aes128EcbDecrypt(rawEncrypt(plain), key)).toEqual(plain);
  });

  it('fails a ciphertext whose length is not a multiple of 16', () => {
    expect(() => aes128EcbDecrypt(randomBytes(17), key)).toThrow();
  });
});

describe('keys', () => {
  it('reads the base64 of 16 raw bytes and of their 32 hex digits as the same key', () => {
    const raw = key.toString('base64');
    // This encodes the 32 hex characters as text, so the base64 decodes to 32 bytes, not 16.
    const hex = Buffer.from(key.toString('hex')).toString('base64');
    expect(parseAesKey(raw)).toEqual(key);
    expect(parseAesKey(hex)).toEqual(key);
    expect(parseAesKey(Buffer.from(key.toString('hex').toUpperCase()).toString('base64'))).toEqual(key);
  });

  // 24 bytes match neither accepted length, while 32 times "z" has the length of the hex form but
  // no hex digits, so length alone does not qualify a key.
  it.each([
    [24, randomBytes(24).toString('base64')],
    [32, Buffer.from('z'.repeat(32)).toString('base64')],
    [0, ''],
  ])('refuses a key of %d decoded bytes that is neither form', (n, text) => {
    expect(() => parseAesKey(text)).toThrow(`unexpected aes_key format (${n} decoded bytes)`);
  });

  it('writes the key for the API as 44 characters of base64 over lowercase hex', () => {
    const forApi = aesKeyForApi(key);
    // Base64 writes 4 characters per started group of 3 bytes: 32 hex characters make 11 groups,
    // hence 44.
    expect(forApi).toHaveLength(44);
    expect(Buffer.from(forApi, 'base64').toString('latin1')).toBe('00112233445566778899aabbccddeeff');
    expect(parseAesKey(forApi)).toEqual(key);
  });
});

/**
 * The media cipher of the Weixin CDN: AES-128 in ECB mode with PKCS#7 padding, a new key per file. ECB is the
 * outside protocol's choice, not ours; it is used for nothing else.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

const BLOCK = 16;
const ALGORITHM = 'aes-128-ecb';

/** Adds n bytes of value n, n = 16 − (length mod 16): a whole block when the length is a multiple of 16. */
export function pkcs7Pad(data: Uint8Array): Buffer {
  const n = BLOCK - (data.length % BLOCK);
  return Buffer.concat([data, Buffer.alloc(n, n)]);
}

/** The ciphertext length of a plaintext of `size` bytes. */
export function aesPaddedSize(size: number): number {
  return BLOCK * Math.floor((size + BLOCK) / BLOCK);
}

export function aes128EcbEncrypt(plaintext: Uint8Array, key: Uint8Array): Buffer {
  const cipher = createCipheriv(ALGORITHM, key, null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(pkcs7Pad(plaintext)), cipher.final()]);
}

/** Encrypts chunk by chunk to the same bytes as `aes128EcbEncrypt` (the cipher's own padding is PKCS#7). */
export async function* aes128EcbEncryptChunks(chunks: AsyncIterable<Uint8Array>, key: Uint8Array): AsyncGenerator<Buffer> {
  const cipher = createCipheriv(ALGORITHM, key, null);
  for await (const chunk of chunks) {
    const out = cipher.update(chunk);
    if (out.length > 0) yield out;
  }
  yield cipher.final();
}

/**
 * Decrypts, then removes a valid PKCS#7 tail; bytes without one are given back whole, as senders do not all pad.
 * A length that is not a multiple of 16 fails in the cipher.
 */
export function aes128EcbDecrypt(ciphertext: Uint8Array, key: Uint8Array): Buffer {
  const decipher = createDecipheriv(ALGORITHM, key, null);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  if (plain.length === 0) return plain;
  const pad = plain[plain.length - 1]!;
  if (pad < 1 || pad > BLOCK || pad > plain.length) return plain;
  for (let i = plain.length - pad; i < plain.length; i++) if (plain[i] !== pad) return plain;
  return plain.subarray(0, plain.length - pad);
}

/** A key given as base64 of its 16 bytes, or as base64 of its 32-digit hexadecimal text. */
export function parseAesKey(text: string): Buffer {
  const decoded = Buffer.from(text, 'base64');
  if (decoded.length === 16) return decoded;
  if (decoded.length === 32) {
    const hex = decoded.toString('latin1');
    if (/^[0-9a-fA-F]{32}$/.test(hex)) return Buffer.from(hex, 'hex');
  }
  throw new Error(`unexpected aes_key format (${decoded.length} decoded bytes)`);
}

/** The `aes_key` that a media item carries: the base64 of the key's 32 lowercase hexadecimal digits. */
export function aesKeyForApi(key: Uint8Array): string {
  return Buffer.from(Buffer.from(key).toString('hex'), 'latin1').toString('base64');
}

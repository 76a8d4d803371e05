// A chosen file's bytes as the Base64 the upload and import routes take.
import { describe, expect, it } from 'vitest';
import { readFileBase64 } from '../../foundation/files/file-base64.js';

describe('file bytes as Base64', () => {
  it.each([
    ['no bytes', new Uint8Array()],
    ['bytes that need padding and the top values', new Uint8Array([0, 1, 2, 250, 255])],
    ['a long run of every value', new Uint8Array(100_000).map((_, index) => (index * 7) % 256)],
  ])('reads %s as standard Base64', async (_, bytes) => {
    expect(await readFileBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});

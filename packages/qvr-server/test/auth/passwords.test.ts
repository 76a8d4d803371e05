/*
 * Fixes the stored form of a password hash, six fields joined by dollar signs, and how a password
 * is checked against it. The check takes cost parameters, salt and key length from the stored
 * text, so older hashes keep working when the defaults change. Text that cannot be used gives
 * false, never an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  generateInitialAdminPassword,
  hashPassword,
  scryptAsync,
  sha256Hex,
  verifyPassword,
} from '../../src/auth/passwords.js';

describe('password hashes', () => {
  it('stores new hashes as scrypt$16384$8$1$<salt>$<key> and verifies only the right password', async () => {
    const hash = await hashPassword('correct horse');
    // 22 characters and two padding signs hold a 16-byte salt, 86 and two hold a 64-byte key. With
    // the 17 characters before the salt and the separator between the two, that makes 17 + 24 + 1
    // + 88 = 130.
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(hash).toHaveLength(130);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    // Each hash gets a new random salt, so stored hashes can be compared only by verifying a
    // password.
    expect(await hashPassword('correct horse')).not.toBe(hash);
  });

  it('hashes the UTF-8 bytes of the password', async () => {
    const hash = await hashPassword('pässwörd✓');
    expect(await verifyPassword('pässwörd✓', hash)).toBe(true);
    // Both texts have nine characters, so the length alone does not tell them apart.
    expect(await verifyPassword('passwords', hash)).toBe(false);
  });

  it('verifies hashes made with other parameters', async () => {
    const salt = Buffer.from('0123456789abcdef');
    // A key of 32 bytes made with N = 1024, where new hashes have 64 bytes and N = 16384.
    // Verifying with the current values would fail.
    const key = await scryptAsync('old-secret', salt, 32, 1024, 8, 1);
    const hash = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('old-secret', hash)).toBe(true);
    expect(await verifyPassword('new-secret', hash)).toBe(false);
  });

  it('fails malformed or uncomputable hashes without throwing', async () => {
    // Each case changes a valid hash of the very password that is tried, so only the damage can
    // make it fail.
    const good = (await hashPassword('pw')).split('$');
    const variant = (i: number, value: string) => good.map((f, j) => (j === i ? value : f)).join('$');
    // The memory case needs 128 × N × r bytes: with N = 2^20 and r = 16 that is 2 GiB.
    const cases: Array<[string, string]> = [
      ['five fields', good.slice(0, 5).join('$')],
      ['seven fields', [...good, 'x'].join('$')],
      ['another scheme', variant(0, 'bcrypt')],
      ['non-numeric N', variant(1, '16k')],
      ['empty salt', variant(4, '')],
      ['empty key', variant(5, '')],
      ['N not a power of two', variant(1, '1000')],
      ['memory over the cap', variant(1, String(2 ** 20)).replace('$8$', '$16$')],
      ['empty text', ''],
    ];
    for (const [label, hash] of cases) {
      expect(await verifyPassword('pw', hash), label).toBe(false);
    }
  });
});

describe('initial passwords and digests', () => {
  it('generates "qvr-" and six digits, leading zeros kept', () => {
    // Only about one number in ten starts with a zero, so many draws are needed to catch a
    // generator that drops it.
    for (let i = 0; i < 200; i++) expect(generateInitialAdminPassword()).toMatch(/^qvr-\d{6}$/);
  });

  it('digests UTF-8 text as lower-case hex SHA-256', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The letter is two bytes in UTF-8; the digest has 64 hex digits for any input.
    expect(sha256Hex('é')).toHaveLength(64);
  });
});

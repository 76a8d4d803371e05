import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../http/http-error.js';

/** Parameters of new hashes; stored hashes carry their own, so older ones keep verifying. */
export const SCRYPT_N = 16384;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SALT_BYTES = 16;
export const KEY_BYTES = 64;
/** The most memory one derivation may take, for new hashes and for verification alike. */
export const SCRYPT_MAXMEM = 128 * 1024 * 1024;
export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_TOO_SHORT = 'Password must be at least 8 characters.';

/** The key derivation of password hashes: `scryptAsync`, unless a test counts its calls. */
export type KeyDerivation = (password: string, salt: Uint8Array, keyLength: number, N: number, r: number, p: number) => Promise<Buffer>;

/** Runs on the thread pool, never on the event loop. */
export function scryptAsync(
  password: string,
  salt: Uint8Array,
  keyLength: number,
  N: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, derive: KeyDerivation = scryptAsync): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

const WHOLE_NUMBER = /^[0-9]+$/;

/** False for any malformed or uncomputable hash; never throws. */
export async function verifyPassword(password: string, stored: string, derive: KeyDerivation = scryptAsync): Promise<boolean> {
  const fields = stored.split('$');
  if (fields.length !== 6 || fields[0] !== 'scrypt') return false;
  const [, nText, rText, pText, saltText, keyText] = fields as [string, string, string, string, string, string];
  if (![nText, rText, pText].every((text) => WHOLE_NUMBER.test(text))) return false;
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(keyText, 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  let derived: Buffer;
  try {
    derived = await derive(password, salt, expected.length, Number(nText), Number(rText), Number(pText));
  } catch {
    // Parameters scrypt refuses (N not a power of two, over the memory cap) simply fail the check.
    return false;
  }
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}

export function generateInitialAdminPassword(): string {
  return `qvr-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The one-shot form: every signed-in request hashes its token, and it skips building a Hash object. */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex');
}

export function assertPasswordLength(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(400, 'invalid_password', PASSWORD_TOO_SHORT);
}

/** 32 random bytes as base64url without padding: sign-in tokens and the skill-API token. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

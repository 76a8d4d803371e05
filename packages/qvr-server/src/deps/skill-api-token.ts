import { randomBytes } from 'node:crypto';

/** 32 secure random bytes in base64url: 43 characters, no padding; a new one per process. */
export function makeSkillApiToken(): string {
  return randomBytes(32).toString('base64url');
}

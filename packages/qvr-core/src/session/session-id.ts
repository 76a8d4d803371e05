import { randomUUID } from 'node:crypto';
import { formatLocalDate } from '../records/trace-names.js';

/** Readers parse a session id back into its local creation time with this pattern. */
export const SESSION_ID_PATTERN = /^session-(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-[0-9a-f]{8}$/;

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Eight lowercase hexadecimal digits: the head of a fresh random UUID. */
export function randomHex8(): string {
  return randomUUID().replace(/-/g, '').slice(0, 8);
}

/** "session-YYYY-MM-DD-hh-mm-ss-<8 hex>" in local time. */
export function formatSessionId(date: Date = new Date()): string {
  const time = `${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`;
  return `session-${formatLocalDate(date)}-${time}-${randomHex8()}`;
}

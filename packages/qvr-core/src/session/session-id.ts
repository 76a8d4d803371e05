import { randomUUID } from 'node:crypto';

/** Readers parse a session id back into its local creation time with this pattern. */
export const SESSION_ID_PATTERN = /^session-(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-[0-9a-f]{8}$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "YYYY-MM-DD" in local time; it also names the date folders of trace shards. */
export function formatLocalDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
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

// What a card call ended with, read from the tool's output, and the messages a live card page posts.
import { CARD_OUTCOME_STATUSES } from './card-frame-constants.js';

export type CardOutcomeStatus = (typeof CARD_OUTCOME_STATUSES)[number];

export type CardOutcome =
  | { status: 'submitted'; data: unknown }
  | { status: 'dismissed' | 'unavailable' | 'error'; reason?: string }
  | { status: 'aborted' | 'displayed' };

export type PresentCardMessage =
  | { type: 'qvr-card-submit'; toolCallId: string; data: unknown }
  | { type: 'qvr-card-dismiss'; toolCallId: string; reason?: unknown };

const STATUSES: ReadonlySet<string> = new Set(CARD_OUTCOME_STATUSES);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseCardOutcome(value: unknown): CardOutcome | null {
  if (!isRecord(value) || typeof value.status !== 'string' || !STATUSES.has(value.status)) return null;
  const status = value.status as CardOutcomeStatus;
  switch (status) {
    case 'submitted':
      return { status, data: value.data };
    case 'dismissed':
    case 'unavailable':
    case 'error':
      return typeof value.reason === 'string' ? { status, reason: value.reason } : { status };
    default:
      return { status };
  }
}

/** The last line of the output that is an outcome; the tool's "ready" line and any note after it are skipped. */
export function lastCardOutcome(output: string): CardOutcome | null {
  if (output.trim() === '') return null;
  let found: CardOutcome | null = null;
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue; // not JSON: a note line
    }
    found = parseCardOutcome(value) ?? found;
  }
  return found;
}

export function parseCardMessage(data: unknown): PresentCardMessage | null {
  if (!isRecord(data) || typeof data.toolCallId !== 'string' || data.toolCallId === '') return null;
  if (data.type === 'qvr-card-submit') return { type: data.type, toolCallId: data.toolCallId, data: data.data };
  if (data.type === 'qvr-card-dismiss') {
    return Object.hasOwn(data, 'reason')
      ? { type: data.type, toolCallId: data.toolCallId, reason: data.reason }
      : { type: data.type, toolCallId: data.toolCallId };
  }
  return null;
}

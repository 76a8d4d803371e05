import type { OmniMessage } from 'qvr-core/records/omni-message';
import { SESSION_ID_PATTERN } from 'qvr-core/session/session-id';
import { narrowTraceSource, type TraceSessionFacts } from '../db/trace-index-repo.js';
import { fallbackTitle } from './fallback-title.js';

const textOr = <T>(value: unknown, otherwise: T): string | T => (typeof value === 'string' ? value : otherwise);

function firstUserPrompt(records: readonly OmniMessage[]): string | undefined {
  for (const record of records) {
    if (record.type !== 'model_msg') continue;
    const payload = record.payload as { type?: unknown; role?: unknown; text?: unknown };
    if (payload.type === 'text' && payload.role === 'user' && typeof payload.text === 'string') return payload.text;
  }
  return undefined;
}

/** What the index keeps of a session, from the records at the head of its earliest shard. */
export function factsFromRecords(
  projectId: string,
  agentId: string,
  sessionId: string,
  records: readonly OmniMessage[],
): TraceSessionFacts {
  const meta = records.find((record) => record.type === 'session_meta');
  const payload = (meta?.payload ?? {}) as Record<string, unknown>;
  const prompt = firstUserPrompt(records);
  return {
    sessionId,
    projectId,
    agentId,
    source: narrowTraceSource(payload.source),
    workspace: textOr(payload.workspace, ''),
    title: prompt !== undefined ? fallbackTitle(prompt) : null,
    provider: textOr(payload.provider, null),
    modelId: textOr(payload.model_id, null),
    firstTs: records.length > 0 ? records[0]!.timestamp : null,
    metaRead: meta !== undefined,
  };
}

/** The creation time a session id carries (local date and time), as UTC ISO text; null for any other id. */
export function sessionIdCreatedAt(sessionId: string): string | null {
  const match = SESSION_ID_PATTERN.exec(sessionId);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second);
  // A day or month out of range rolls over into another date rather than failing.
  if (Number.isNaN(date.getTime()) || date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date.toISOString();
}

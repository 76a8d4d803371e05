import type { OmniMessage } from 'qvr-core/records/omni-message';
import { formatLocalDate } from 'qvr-core/records/trace-names';
import { parseTraceLines, TraceLineError } from 'qvr-core/traces/trace-line-parser';
import { HttpError } from '../http/http-error.js';

/** The largest trace file an import takes. */
export const MAX_TRACE_BYTES = 14 * 1024 * 1024;

const IMPORTED_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

const invalidTrace = (message: string) => new HttpError(400, 'invalid_trace', message);

export interface ParsedImport {
  sessionId: string;
  /** The date folder: the local day of the first record, as the trace writer names it. */
  date: string;
  records: OmniMessage[];
}

/** Strict reading of an uploaded trace: only a torn last line may be dropped; the first record names the session. */
export function parseImportedTrace(content: string, now: () => Date = () => new Date()): ParsedImport {
  let records: OmniMessage[];
  try {
    records = parseTraceLines(content, { onMalformed: 'throw' });
  } catch (err) {
    if (err instanceof TraceLineError) throw invalidTrace('The file is not valid Trace JSONL.');
    throw err;
  }
  const [first] = records;
  if (!first) throw invalidTrace('The file contains no Trace records.');
  if (first.type !== 'session_meta') throw invalidTrace('The first record of a Trace file must be session_meta.');
  const sessionId = (first.payload as unknown as { session_id?: unknown } | undefined)?.session_id;
  if (typeof sessionId !== 'string' || !IMPORTED_SESSION_ID.test(sessionId)) {
    throw invalidTrace('session_meta carries a missing or invalid session_id.');
  }
  const stamped = new Date(typeof first.timestamp === 'string' ? first.timestamp : NaN);
  const date = formatLocalDate(Number.isNaN(stamped.getTime()) ? now() : stamped);
  return { sessionId, date, records };
}

/** The stored text: as sent, with its trailing line feeds replaced by exactly one. */
export function storedTraceText(content: string): string {
  return `${content.replace(/\n+$/, '')}\n`;
}

export function traceSessionExists(sessionId: string): HttpError {
  return new HttpError(
    409,
    'trace_session_exists',
    `This Agent already has a Session with id ${sessionId}; a duplicate Trace cannot be imported.`,
  );
}

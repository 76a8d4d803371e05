// Figures and one-line summaries of trace records. Records come from files on disk, so every field is read as
// possibly missing or of another type.

export interface TraceRecord {
  type?: string;
  timestamp?: string;
  origin?: unknown;
  payload?: Record<string, unknown>;
}

export const DEFAULT_CONTEXT_WINDOW = 256_000;

/**
 * Accepts a number or a numeric string, so "128000" gives 128000. Zero, negative, non-finite and
 * other values fall back to the default.
 */
export function contextWindowOrDefault(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : DEFAULT_CONTEXT_WINDOW;
}

/**
 * Null means there was no input to rate, which `formatPercent` shows as a dash instead of a
 * misleading 0%. 300 read and 100 written give 0.75, shown as 75%.
 */
export function cacheHitRate(cacheRead: number, cacheWrite: number): number | null {
  const sum = cacheRead + cacheWrite;
  return sum > 0 ? cacheRead / sum : null;
}

export function formatPercent(fraction: number | null | undefined): string {
  if (fraction === null || fraction === undefined || !Number.isFinite(fraction)) return '—';
  return `${Math.round(fraction * 100)}%`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Shows the time in the local time zone. Text that does not parse as a date is returned unchanged,
 * so the row still shows something.
 */
export function formatClockTime(timestamp: string): string {
  const ms = Date.parse(timestamp);
  if (Number.isNaN(ms)) return timestamp;
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A field as text; numbers and booleans as written, anything else as empty text. */
export function field(payload: Record<string, unknown> | undefined, name: string): string {
  const value = payload?.[name];
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Reads `payload[part].total` one level at a time; a missing bucket, a non-object or a non-finite
 * number counts as 0.
 */
function total(payload: Record<string, unknown> | undefined, part: string): number {
  const bucket = payload?.[part];
  const value = bucket && typeof bucket === 'object' ? (bucket as Record<string, unknown>).total : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A missing, empty or non-array `origin` marks a record of the main session.
 */
export const isSubagentRecord = (record: TraceRecord): boolean => Array.isArray(record.origin) && record.origin.length > 0;

/** The kind a record's row shows: the payload's own type, else the record's. */
export const recordKind = (record: TraceRecord): string => field(record.payload, 'type') || record.type || '';

/**
 * The session header is recognised by the record's own type, so it is tested before the switch on
 * the payload's type. Long texts are cut to 100 or 120 characters to stay on one line, and an
 * unknown type gives empty text.
 */
export function traceRecordSummary(record: TraceRecord): string {
  const p = record.payload;
  if (record.type === 'session_meta') return `${field(p, 'session_id')} · ${field(p, 'model_id')}`;
  const f = (name: string) => field(p, name);
  switch (f('type')) {
    case 'text':
      return `${f('role')}: ${f('text').slice(0, 120)}`;
    case 'thinking':
      return f('thinking').slice(0, 120);
    case 'image_url':
      return '[image]';
    case 'inline_data':
      return `[image] ${f('mime_type')}`;
    case 'tool_call':
      return `${f('name')} ${f('arguments').slice(0, 100)}`;
    case 'tool_call_output': {
      // Read straight from the payload because `field` turns an array into empty text.
      const images = p?.images;
      return `${Array.isArray(images) && images.length > 0 ? '[image] ' : ''}${f('output').slice(0, 120)}`;
    }
    case 'token_usage':
      return `request.total=${total(p, 'request')} session.total=${total(p, 'session')}`;
    case 'request_end':
      return `status=${f('status')}`;
    case 'approval_decision':
      return `${f('decision')} · ${f('tool_call_id')}`;
    case 'compaction_begin':
    case 'compaction_end':
      // The status part, with its separator, is added only when there is a status.
      return `${f('mode')} (${f('reason')})${f('status') ? ` · ${f('status')}` : ''}`;
    case 'abort':
      return f('reason');
    case 'goal_finished':
      return `${f('outcome')} · rounds=${f('rounds')} · tokens=${f('tokens_used')}`;
    case 'subagent':
      return f('session_id');
    default:
      return '';
  }
}

/** The stop reason, else the status; with its badge tone. */
export function recordStatus(record: TraceRecord): { value: string; tone: 'green' | 'amber' | 'red' } | null {
  // `field` gives empty text for a missing or non-scalar value, so `||` moves on to the status;
  // with neither there is no badge.
  const value = field(record.payload, 'stop_reason') || field(record.payload, 'status');
  if (!value) return null;
  // Red is the fallback: any value other than "completed" or "aborted" gets it, not just known
  // errors.
  return { value, tone: value === 'completed' ? 'green' : value === 'aborted' ? 'amber' : 'red' };
}

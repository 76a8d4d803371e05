// The one record of the agent core's message stream. Kept free of Node imports so the web client can import
// its types.

import { fidelityProp, type Fidelity } from './fidelity.js';

/**
 * Re-exported so that code using the payload types below can take `Fidelity` from the same module.
 */
export type { Fidelity };

/** The part of a tool definition that a model sees. */
export interface ToolSchema {
  name: string;
  description: string;
  parameters?: Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------------------------
// Value sets

export const STOP_REASONS = ['completed', 'failed', 'aborted', 'timeout', 'malformed', 'auth'] as const;
/**
 * Derived from the array, so a reason added there widens the type as well and the two cannot drift
 * apart.
 */
export type StopReason = (typeof STOP_REASONS)[number];

/**
 * `isOmniMessage` tests parsed values against this list, so a record type missing here makes
 * `parseRecord` return null for its lines.
 */
export const RECORD_TYPES = ['model_msg', 'event_msg', 'session_meta'] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

export type Role = 'user' | 'assistant';
export type FragmentEventType = 'start' | 'delta' | 'stop';
export type ApprovalDecision = 'allow' | 'deny';
export type CompactionReason = 'context' | 'turns' | 'manual';
export type CompactionMode = 'summarize' | 'discard';
export type CompactionStatus = 'completed' | 'failed' | 'aborted';
export type GoalOutcome = 'complete' | 'blocked' | 'budget_limited' | 'aborted';
export type SessionSource = 'subagent' | 'schedule' | 'channel';

/**
 * `total` is stored on its own and nothing ties it to the other three. A new field must also go
 * into the name list in `isTokenCounts`, which the compiler does not check against this type.
 */
export interface TokenCounts {
  cache_read: number;
  cache_write: number;
  output: number;
  total: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Complete model payloads

export interface TextPayload {
  type: 'text';
  role: Role;
  text: string;
  stop_reason: StopReason;
  /**
   * The constructors below leave the key out when there is no replay data, so an empty object is
   * not written.
   */
  fidelity?: Fidelity;
}

export interface ThinkingPayload {
  type: 'thinking';
  role: 'assistant';
  thinking: string;
  stop_reason: StopReason;
  fidelity?: Fidelity;
}

export interface ImageUrlPayload {
  type: 'image_url';
  role: 'user';
  image_url: string;
  stop_reason: StopReason;
}

export interface ToolCallPayload {
  type: 'tool_call';
  role: 'assistant';
  name: string;
  /** The argument object as JSON text; may be cut or invalid when the stream was interrupted. */
  arguments: string;
  tool_call_id: string;
  stop_reason: StopReason;
  fidelity?: Fidelity;
}

/**
 * The role is `user` although a tool produced the content. A test on the role alone would take
 * outputs for user input, so `isUserText` checks the payload type too.
 */
export interface ToolCallOutputPayload {
  type: 'tool_call_output';
  role: 'user';
  output: string;
  /** Data URLs; present only when non-empty. */
  images?: string[];
  tool_call_id: string;
  stop_reason: StopReason;
}

/** Binary history content: read and passed on, never built by the system. */
export interface InlineDataPayload {
  type: 'inline_data';
  role: Role;
  data: string;
  mime_type: string;
  fidelity?: Fidelity;
}

/**
 * Like `inline_data`, this kind has no `stop_reason`, so code going over complete payloads must
 * narrow the type before reading that field.
 */
export interface InlineThinkingPayload {
  type: 'inline_thinking';
  role: Role;
  data: string;
  mime_type: string;
  fidelity?: Fidelity;
}

/**
 * `isCompleteModelMessage` treats a model payload as complete when its type is not in
 * `PARTIAL_PAYLOAD_TYPES`; membership of this union is not tested at run time.
 */
export type CompleteModelPayload =
  | TextPayload
  | ThinkingPayload
  | ImageUrlPayload
  | ToolCallPayload
  | ToolCallOutputPayload
  | InlineDataPayload
  | InlineThinkingPayload;

// ---------------------------------------------------------------------------------------------------------------
// Streamed fragments. `stop_reason` is optional on reading: a replayed start record of an unfinished segment
// has none, which a reader treats as no change.

export interface PartialTextPayload {
  type: 'partial_text';
  role: 'assistant';
  event_type: FragmentEventType;
  text: string;
  stop_reason?: StopReason;
}

export interface PartialThinkingPayload {
  type: 'partial_thinking';
  role: 'assistant';
  event_type: FragmentEventType;
  thinking: string;
  stop_reason?: StopReason;
}

export interface PartialToolCallPayload {
  type: 'partial_tool_call';
  role: 'assistant';
  event_type: FragmentEventType;
  name: string;
  arguments: string;
  tool_call_id: string;
  stop_reason?: StopReason;
}

export interface PartialToolCallOutputPayload {
  type: 'partial_tool_call_output';
  role: 'user';
  event_type: FragmentEventType;
  output: string;
  images?: string[];
  tool_call_id: string;
  stop_reason?: StopReason;
}

export type PartialPayload =
  | PartialTextPayload
  | PartialThinkingPayload
  | PartialToolCallPayload
  | PartialToolCallOutputPayload;

export type ModelPayload = CompleteModelPayload | PartialPayload;

/**
 * `satisfies` rejects a name that is no fragment type but does not notice one left out. A fragment
 * kind added to the union and not here would pass as complete, and `isRecordable` would let it
 * into the trace.
 */
export const PARTIAL_PAYLOAD_TYPES = [
  'partial_text',
  'partial_thinking',
  'partial_tool_call',
  'partial_tool_call_output',
] as const satisfies readonly PartialPayload['type'][];

// ---------------------------------------------------------------------------------------------------------------
// Event payloads

export interface ApprovalDecisionPayload {
  type: 'approval_decision';
  decision: ApprovalDecision;
  tool_call_id: string;
}

export interface AbortPayload {
  type: 'abort';
  /** Always present; null when no reason was given. */
  reason: string | null;
}

export interface RequestBeginPayload {
  type: 'request_begin';
}

export interface RequestEndPayload {
  type: 'request_end';
  status: StopReason;
  /**
   * `requestEnd` omits each of these three when its option is undefined, so readers must expect a
   * missing key, not null.
   */
  error_message?: string;
  attempt?: number;
  retry_in_ms?: number;
}

export interface CompactionBeginPayload {
  type: 'compaction_begin';
  reason: CompactionReason;
  mode: CompactionMode;
  context: number;
  turns: number;
}

export interface CompactionEndPayload {
  type: 'compaction_end';
  reason: CompactionReason;
  mode: CompactionMode;
  /**
   * A narrower set than `StopReason`: a timeout, for instance, has no value of its own here.
   */
  status: CompactionStatus;
  attempt?: number;
  error_message?: string;
}

export interface GoalFinishedPayload {
  type: 'goal_finished';
  outcome: GoalOutcome;
  rounds: number;
  tokens_used: number;
}

export interface SubagentPayload {
  type: 'subagent';
  session_id: string;
}

/**
 * Parsing does not check either count set, so the readers below test the one they need. A record
 * with a broken `request` can still supply its `session` counts.
 */
export interface TokenUsagePayload {
  type: 'token_usage';
  session: TokenCounts;
  request: TokenCounts;
}

export type EventPayload =
  | ApprovalDecisionPayload
  | AbortPayload
  | RequestBeginPayload
  | RequestEndPayload
  | CompactionBeginPayload
  | CompactionEndPayload
  | GoalFinishedPayload
  | SubagentPayload
  | TokenUsagePayload;

// ---------------------------------------------------------------------------------------------------------------
// Session meta payload (no `type` field)

export interface SessionMetaPayload {
  session_id: string;
  provider: string;
  model_id: string;
  /**
   * Either a number or the literal text `unknown`; rule out the text before doing arithmetic with
   * it.
   */
  model_context_window: number | 'unknown';
  system_prompt: string;
  tools: ToolSchema[];
  agent_state: string;
  workspace: string;
  source?: SessionSource;
}

/**
 * Session meta has no entry because its payload carries no `type`.
 */
export type PayloadKind = ModelPayload['type'] | EventPayload['type'];

// ---------------------------------------------------------------------------------------------------------------
// Records

interface RecordBase {
  /** ISO 8601 in UTC with three millisecond digits and "Z". */
  timestamp: string;
  /** Session ids of the nesting path, the nested session directly below first; absent on a session's own records. */
  origin?: string[];
}

export interface ModelRecord<P extends ModelPayload = ModelPayload> extends RecordBase {
  type: 'model_msg';
  payload: P;
}

export interface EventRecord<P extends EventPayload = EventPayload> extends RecordBase {
  type: 'event_msg';
  payload: P;
}

export interface SessionMetaRecord extends RecordBase {
  type: 'session_meta';
  payload: SessionMetaPayload;
}

/**
 * Test the top-level `type` first: `payload.type` cannot be read on the bare union, since the
 * session meta payload lacks it.
 */
export type OmniMessage = ModelRecord | EventRecord | SessionMetaRecord;

export function nowIso(): string {
  // `toISOString` gives the UTC form with milliseconds that `timestamp` requires. Records made
  // within the same millisecond get equal stamps, so a timestamp does not identify a record.
  return new Date().toISOString();
}

// ---------------------------------------------------------------------------------------------------------------
// Predicates

export function isModelMessage(record: OmniMessage): record is ModelRecord {
  // Fragments pass as well; use `isCompleteModelMessage` to leave them out.
  return record.type === 'model_msg';
}

export function isEventMessage(record: OmniMessage): record is EventRecord {
  return record.type === 'event_msg';
}

export function isSessionMeta(record: OmniMessage): record is SessionMetaRecord {
  return record.type === 'session_meta';
}

/**
 * Typed over `unknown` so that `has` accepts an unchecked value, undefined included, without a
 * cast.
 */
const PARTIAL_TYPE_SET: ReadonlySet<unknown> = new Set(PARTIAL_PAYLOAD_TYPES);

/** False for a payload without `type`, such as the session meta payload. */
export function isPartialPayload(payload: unknown): payload is PartialPayload {
  return typeof payload === 'object' && payload !== null && PARTIAL_TYPE_SET.has((payload as { type?: unknown }).type);
}

export function isCompleteModelMessage(record: OmniMessage): record is ModelRecord<CompleteModelPayload> {
  return record.type === 'model_msg' && !isPartialPayload(record.payload);
}

export function isImageMessage(record: OmniMessage): record is ModelRecord<ImageUrlPayload> {
  return record.type === 'model_msg' && record.payload.type === 'image_url';
}

/**
 * Matches complete outputs only; a `partial_tool_call_output` gives false.
 */
export function isToolCallOutput(record: OmniMessage): record is ModelRecord<ToolCallOutputPayload> {
  return record.type === 'model_msg' && record.payload.type === 'tool_call_output';
}

/**
 * Machine-written texts with the user role pass too, such as a steering block or a context
 * summary. `isTaskStartingUserText` in the markers module tells those apart by their content.
 */
export function isUserText(record: OmniMessage): record is ModelRecord<TextPayload> {
  return record.type === 'model_msg' && record.payload.type === 'text' && record.payload.role === 'user';
}

/** A steering input counts only when it holds an image or a text that is not blank. */
export function carriesSteering(records: readonly OmniMessage[]): boolean {
  // An empty list gives false. Only the payload kind is tested, not the role, and an image counts
  // whatever its URL holds.
  return records.some(
    (r) => isImageMessage(r) || (r.type === 'model_msg' && r.payload.type === 'text' && r.payload.text.trim() !== ''),
  );
}

/** A record with a non-empty origin belongs to a nested session; this is the one test that tells them apart. */
export function hasOrigin(record: OmniMessage): boolean {
  // An empty array counts the same as a missing one: the record is the session's own.
  return Array.isArray(record.origin) && record.origin.length > 0;
}

/** The trace keeps the session's own complete model records, events and session meta, never fragments. */
export function isRecordable(record: OmniMessage): boolean {
  // Origin is decided first, so even a complete text from a nested session is refused.
  if (hasOrigin(record)) return false;
  return record.type !== 'model_msg' || !isPartialPayload(record.payload);
}

/**
 * `Extract` picks the payload whose `type` is K. With `request_end` the record narrows to
 * `RequestEndPayload`, and a caller can read `status` without a cast.
 */
function isEventOfKind<K extends EventPayload['type']>(
  record: OmniMessage,
  kind: K,
): record is EventRecord<Extract<EventPayload, { type: K }>> {
  return record.type === 'event_msg' && record.payload.type === kind;
}

export function isRequestBegin(record: OmniMessage): record is EventRecord<RequestBeginPayload> {
  return isEventOfKind(record, 'request_begin');
}

export function isRequestEnd(record: OmniMessage): record is EventRecord<RequestEndPayload> {
  return isEventOfKind(record, 'request_end');
}

/**
 * True for every status, so a caller that needs a successful compaction must also check
 * `payload.status`.
 */
export function isCompactionEnd(record: OmniMessage): record is EventRecord<CompactionEndPayload> {
  return isEventOfKind(record, 'compaction_end');
}

export function isTokenUsage(record: OmniMessage): record is EventRecord<TokenUsagePayload> {
  return isEventOfKind(record, 'token_usage');
}

/** The call id a `tool_call_output` answers; null for every other record and for an output without one. */
export function toolCallOutputId(record: OmniMessage): string | null {
  if (record.type !== 'model_msg' || record.payload.type !== 'tool_call_output') return null;
  // Read as unknown because `isOmniMessage` checks no payload field but `type`, so a parsed record
  // may lack the id its type promises.
  const id = (record.payload as { tool_call_id?: unknown }).tool_call_id;
  return typeof id === 'string' ? id : null;
}

/** Pairs the fragments of one segment: the kind, "::", and the `tool_call_id` when the kind has one. */
export function fragmentKey(payload: { type: string; tool_call_id?: string }): string {
  // A `partial_text` gives "partial_text::", while a `partial_tool_call` with id c1 gives
  // "partial_tool_call::c1", which keeps parallel calls apart. Origin is not part of the key, so
  // fragments of two sessions can share one.
  const id = typeof payload.tool_call_id === 'string' ? payload.tool_call_id : '';
  return `${payload.type}::${id}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Token counts

export function emptyTokenCounts(): TokenCounts {
  // A new object on each call, so a caller may change its counts without touching anyone else's.
  return { cache_read: 0, cache_write: 0, output: 0, total: 0 };
}

/** Field-wise sum; `total` is added, not recomputed from the parts. */
export function addTokenCounts(a: TokenCounts, b: TokenCounts): TokenCounts {
  // Neither input is changed. Totals of 10 and 5 give 15 even where the parts add up to something
  // else.
  return {
    cache_read: a.cache_read + b.cache_read,
    cache_write: a.cache_write + b.cache_write,
    output: a.output + b.output,
    total: a.total + b.total,
  };
}

/**
 * Names the fields instead of spreading, so extra fields of a parsed record are dropped and later
 * changes to the source do not reach the copy.
 */
function copyCounts(c: TokenCounts): TokenCounts {
  return { cache_read: c.cache_read, cache_write: c.cache_write, output: c.output, total: c.total };
}

function isTokenCounts(value: unknown): value is TokenCounts {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  // One missing or non-numeric field rejects the whole set. Ranges are not checked, so a negative
  // number passes.
  return ['cache_read', 'cache_write', 'output', 'total'].every((k) => typeof v[k] === 'number');
}

/**
 * Searches from the end and skips usage records whose asked-for counts are unusable: if the last
 * one lacks `session`, the one before it answers. Origin is not looked at, so a nested session's
 * usage in the list counts like any other. The result is the record's own object, not a copy.
 */
function lastTokenUsageWith(records: readonly OmniMessage[], field: 'session' | 'request'): TokenCounts | null {
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i];
    if (isTokenUsage(r) && isTokenCounts(r.payload[field])) return r.payload[field];
  }
  return null;
}

/** The `session` counts of the last `token_usage` that carries them; zeros when there is none. */
export function lastSessionTokens(records: readonly OmniMessage[]): TokenCounts {
  const found = lastTokenUsageWith(records, 'session');
  // Copied because the found counts still belong to the record; adding to them in place would
  // alter the stored conversation.
  return found ? copyCounts(found) : emptyTokenCounts();
}

/** The `request` total of the last `token_usage` that carries request counts; 0 when there is none. */
export function lastRequestTotalOf(records: readonly OmniMessage[]): number {
  // A recorded total of 0 and no usage record at all look the same to the caller.
  return lastTokenUsageWith(records, 'request')?.total ?? 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Generic constructors

export function model<P extends ModelPayload>(payload: P): ModelRecord<P> {
  // The payload is held, not copied, so changing it afterwards changes the record. The timestamp
  // is the moment of building.
  return { timestamp: nowIso(), type: 'model_msg', payload };
}

export function event<P extends EventPayload>(payload: P): EventRecord<P> {
  return { timestamp: nowIso(), type: 'event_msg', payload };
}

export function sessionMeta(payload: SessionMetaPayload): SessionMetaRecord {
  return { timestamp: nowIso(), type: 'session_meta', payload };
}

// ---------------------------------------------------------------------------------------------------------------
// Complete model records

export function textMessage(
  role: Role,
  text: string,
  stopReason: StopReason = 'completed',
  fidelity?: Fidelity,
): ModelRecord<TextPayload> {
  // `fidelityProp` yields no key for missing or empty data; writing the field directly would leave
  // an empty object in the JSON.
  return model({ type: 'text', role, text, stop_reason: stopReason, ...fidelityProp(fidelity) });
}

export function userText(text: string): ModelRecord<TextPayload> {
  return textMessage('user', text);
}

export function assistantText(
  text: string,
  stopReason: StopReason = 'completed',
  fidelity?: Fidelity,
): ModelRecord<TextPayload> {
  return textMessage('assistant', text, stopReason, fidelity);
}

export function imageUrlMessage(imageUrl: string): ModelRecord<ImageUrlPayload> {
  return model({ type: 'image_url', role: 'user', image_url: imageUrl, stop_reason: 'completed' });
}

export function thinkingMessage(
  thinking: string,
  stopReason: StopReason = 'completed',
  fidelity?: Fidelity,
): ModelRecord<ThinkingPayload> {
  return model({ type: 'thinking', role: 'assistant', thinking, stop_reason: stopReason, ...fidelityProp(fidelity) });
}

/**
 * Named fields, because `name`, `arguments` and `toolCallId` are all strings and a swap by
 * position would still compile.
 */
export interface ToolCallArgs {
  name: string;
  arguments: string;
  toolCallId: string;
  stopReason?: StopReason;
  fidelity?: Fidelity;
}

export function toolCall(args: ToolCallArgs): ModelRecord<ToolCallPayload> {
  // The arguments pass through as text and are not parsed, so JSON cut off by an interrupted
  // stream is kept as it came.
  return model({
    type: 'tool_call',
    role: 'assistant',
    name: args.name,
    arguments: args.arguments,
    tool_call_id: args.toolCallId,
    stop_reason: args.stopReason ?? 'completed',
    ...fidelityProp(args.fidelity),
  });
}

export interface ToolCallOutputArgs {
  output: string;
  images?: readonly string[];
  toolCallId: string;
  stopReason?: StopReason;
}

export function toolCallOutput(args: ToolCallOutputArgs): ModelRecord<ToolCallOutputPayload> {
  return model({
    type: 'tool_call_output',
    role: 'user',
    output: args.output,
    ...imagesField(args.images),
    tool_call_id: args.toolCallId,
    stop_reason: args.stopReason ?? 'completed',
  });
}

/** `images` is written only when the list is non-empty; spreading keeps it in its place among the fields. */
function imagesField(images: readonly string[] | undefined): { images?: string[] } {
  // The list is copied, so a caller that later adds to its own array does not change the record.
  return images && images.length > 0 ? { images: [...images] } : {};
}

// ---------------------------------------------------------------------------------------------------------------
// Fragment records

export function partialText(
  eventType: FragmentEventType,
  text = '',
  stopReason: StopReason = 'completed',
): ModelRecord<PartialTextPayload> {
  // Unless the caller says otherwise, start and delta fragments also carry `completed`. The end of
  // a segment therefore shows in `event_type`, not in `stop_reason`.
  return model({ type: 'partial_text', role: 'assistant', event_type: eventType, text, stop_reason: stopReason });
}

export function partialThinking(
  eventType: FragmentEventType,
  thinking = '',
  stopReason: StopReason = 'completed',
): ModelRecord<PartialThinkingPayload> {
  return model({
    type: 'partial_thinking',
    role: 'assistant',
    event_type: eventType,
    thinking,
    stop_reason: stopReason,
  });
}

export interface PartialToolCallArgs {
  eventType: FragmentEventType;
  name: string;
  /**
   * When left out it becomes an empty string in the payload, so a reader can append it without a
   * check.
   */
  arguments?: string;
  toolCallId: string;
  stopReason?: StopReason;
}

export function partialToolCall(args: PartialToolCallArgs): ModelRecord<PartialToolCallPayload> {
  return model({
    type: 'partial_tool_call',
    role: 'assistant',
    event_type: args.eventType,
    name: args.name,
    arguments: args.arguments ?? '',
    tool_call_id: args.toolCallId,
    stop_reason: args.stopReason ?? 'completed',
  });
}

export interface PartialToolCallOutputArgs {
  eventType: FragmentEventType;
  output?: string;
  images?: readonly string[];
  toolCallId: string;
  stopReason?: StopReason;
}

export function partialToolCallOutput(args: PartialToolCallOutputArgs): ModelRecord<PartialToolCallOutputPayload> {
  return model({
    type: 'partial_tool_call_output',
    role: 'user',
    event_type: args.eventType,
    output: args.output ?? '',
    ...imagesField(args.images),
    tool_call_id: args.toolCallId,
    stop_reason: args.stopReason ?? 'completed',
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Event records

export function approvalDecision(
  decision: ApprovalDecision,
  toolCallId: string,
): EventRecord<ApprovalDecisionPayload> {
  return event({ type: 'approval_decision', decision, tool_call_id: toolCallId });
}

/**
 * Calling without a reason, or with undefined, gives null. `JSON.stringify` drops undefined fields
 * but keeps null, so the key survives in the stored form.
 */
export function abortEvent(reason: string | null = null): EventRecord<AbortPayload> {
  return event({ type: 'abort', reason });
}

export function requestBegin(): EventRecord<RequestBeginPayload> {
  return event({ type: 'request_begin' });
}

export interface RequestEndOptions {
  errorMessage?: string;
  attempt?: number;
  retryInMs?: number;
}

export function requestEnd(status: StopReason, options: RequestEndOptions = {}): EventRecord<RequestEndPayload> {
  const payload: RequestEndPayload = { type: 'request_end', status };
  // Tested against undefined and not for truthiness, so zeros and empty texts are kept. Options `{
  // attempt: 2, retryInMs: 0 }` give `attempt: 2` and `retry_in_ms: 0`, with no `error_message`
  // key.
  if (options.errorMessage !== undefined) payload.error_message = options.errorMessage;
  if (options.attempt !== undefined) payload.attempt = options.attempt;
  if (options.retryInMs !== undefined) payload.retry_in_ms = options.retryInMs;
  return event(payload);
}

export interface CompactionBeginArgs {
  reason: CompactionReason;
  mode: CompactionMode;
  context: number;
  turns: number;
}

export function compactionBegin(args: CompactionBeginArgs): EventRecord<CompactionBeginPayload> {
  return event({
    type: 'compaction_begin',
    reason: args.reason,
    mode: args.mode,
    context: args.context,
    turns: args.turns,
  });
}

export interface CompactionEndArgs {
  reason: CompactionReason;
  mode: CompactionMode;
  status: CompactionStatus;
  attempt?: number;
  errorMessage?: string;
}

export function compactionEnd(args: CompactionEndArgs): EventRecord<CompactionEndPayload> {
  const payload: CompactionEndPayload = {
    type: 'compaction_end',
    reason: args.reason,
    mode: args.mode,
    status: args.status,
  };
  // Assigned after the required fields, so `attempt` and then `error_message` come last in the
  // JSON; `requestEnd` writes these two the other way round.
  if (args.attempt !== undefined) payload.attempt = args.attempt;
  if (args.errorMessage !== undefined) payload.error_message = args.errorMessage;
  return event(payload);
}

/**
 * `rounds` and `tokensUsed` are both plain numbers, so swapping them compiles without complaint.
 */
export function goalFinished(
  outcome: GoalOutcome,
  rounds: number,
  tokensUsed: number,
): EventRecord<GoalFinishedPayload> {
  return event({ type: 'goal_finished', outcome, rounds, tokens_used: tokensUsed });
}

export function subagentEvent(sessionId: string): EventRecord<SubagentPayload> {
  return event({ type: 'subagent', session_id: sessionId });
}

export function tokenUsage(session: TokenCounts, request: TokenCounts): EventRecord<TokenUsagePayload> {
  // Both sets are copied, so a caller that keeps updating its own counters cannot change a record
  // already made.
  return event({ type: 'token_usage', session: copyCounts(session), request: copyCounts(request) });
}

// ---------------------------------------------------------------------------------------------------------------
// Origin chains

/** A copy with `sessionId` put in front of the origin chain; timestamp, type and the payload value are kept. */
export function withOrigin<R extends OmniMessage>(record: R, sessionId: string): R {
  // A record with origin `[c]` wrapped with b gets `[b, c]`, and wrapped again with a gets `[a, b,
  // c]`. Wrapping at each level outward thus keeps the outermost nested session first. The payload
  // object is shared with the input, and after this `isRecordable` is false for the copy.
  return {
    timestamp: record.timestamp,
    type: record.type,
    payload: record.payload,
    origin: [sessionId, ...(record.origin ?? [])],
  } as R;
}

// ---------------------------------------------------------------------------------------------------------------
// JSON form

/** One JSON text with the members in record order: timestamp, type, payload, then origin when non-empty. */
export function serializeRecord(record: OmniMessage): string {
  // Rebuilt because `JSON.stringify` writes such keys in insertion order, so records assembled
  // differently still come out alike at the top level. The payload keeps its own key order. Line
  // feeds inside strings are escaped, so the result is a single line.
  const ordered: Record<string, unknown> = {
    timestamp: record.timestamp,
    type: record.type,
    payload: record.payload,
  };
  // An empty origin is dropped, so such a record comes back from `parseRecord` without the field.
  if (hasOrigin(record)) ordered.origin = record.origin;
  return JSON.stringify(ordered);
}

/** Shape check of a parsed value: the top-level fields of a record, and a payload `type` on model and events. */
export function isOmniMessage(value: unknown): value is OmniMessage {
  // `typeof` reports `object` for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  // Any string is accepted; the ISO form is not verified.
  if (typeof v.timestamp !== 'string') return false;
  if (!(RECORD_TYPES as readonly unknown[]).includes(v.type)) return false;
  const payload = v.payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return false;
  // Any text will do, even a kind not declared above, and no other payload field is examined. Code
  // that reads parsed records must check the fields it depends on.
  if (v.type !== 'session_meta' && typeof (payload as { type?: unknown }).type !== 'string') return false;
  // A missing origin and an empty array pass, but null or an array holding a non-string rejects
  // the record.
  if (v.origin !== undefined && !(Array.isArray(v.origin) && v.origin.every((s) => typeof s === 'string'))) {
    return false;
  }
  return true;
}

/** A record from one JSON text, or null when the text is not JSON or not shaped like a record. */
export function parseRecord(text: string): OmniMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    // `JSON.parse` reports bad input as a `SyntaxError`, so a blank or cut-off line gives null;
    // any other error is passed on.
    if (err instanceof SyntaxError) return null;
    throw err;
  }
  // Valid JSON of another shape, such as `42` or `[]`, also gives null, so a caller cannot tell it
  // from broken text.
  return isOmniMessage(value) ? value : null;
}

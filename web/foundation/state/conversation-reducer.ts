// Folds a session's records, from history pages and the live stream, into its conversation state. A record goes
// in, the state changes in place. Streamed partial records grow an item that the complete record then settles;
// a sub-agent's records (those with an origin) go to a nested state of their own.
import {
  isPartialPayload,
  type CompleteModelPayload,
  type EventPayload,
  type OmniMessage,
  type PartialPayload,
  type SessionMetaPayload,
} from 'qvr-core/records/omni-message';
import { MARKER_TAGS, parseUserSteeringText } from 'qvr-core/records/markers';
import {
  createConversationState,
  removeItem,
  takeItemId,
  type AssistantTextItem,
  type CompactionItem,
  type ConversationState,
  type ReconnectItem,
  type ThinkingItem,
} from './conversation-state.js';
import { SUBAGENT_NAME } from 'qvr-core/view/tool-names';
import { beginTask, extendTask, giveUpWaitingNotice, waitingRetryNotice } from './conversation-tasks.js';
import {
  addToolCard,
  applyDecision,
  closeFailedCallOutput,
  closeOpenToolOutputs,
  countApprovalWait,
  finishOutput,
  setToolDuration,
} from './tool-cards.js';
import {
  addModelTime,
  applySubagentUsage,
  applyTokenUsage,
  beginCompactionStats,
  endCompactionStats,
  foldCompactionUsage,
} from './turn-stats.js';

/**
 * Only these request_end statuses leave a reconnect notice in the transcript. Others, such as
 * completed or auth, still update the timings in applyRequestEnd but add no item.
 */
const RETRY_STATUSES: ReadonlySet<string> = new Set(['failed', 'timeout', 'malformed']);
/**
 * Both the square-bracket and the angle-bracket spelling of the tag are recognised. applyUserText
 * compares them with the very start of the text, so a tag further in does not count.
 */
const CONTEXT_SUMMARY_OPENERS = [`[${MARKER_TAGS.contextSummary}]`, `<${MARKER_TAGS.contextSummary}>`];

/** A record's time on the server's clock; a timestamp that does not parse gives none. */
function recordTime(timestamp: unknown): number | undefined {
  // Callers leave a time field unset when this gives undefined; they do not put the client's clock
  // in its place. This keeps server times and local times from being mixed in one duration.
  if (typeof timestamp !== 'string') return undefined;
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? undefined : ms;
}

const isBlank = (text: string) => text.trim() === '';

/**
 * Entry for a single record. nowMs is the client's clock and feeds only the local fields and
 * fallbacks, while durations between records come from their own timestamps.
 */
export function applyRecord(state: ConversationState, record: OmniMessage, nowMs: number = Date.now()): void {
  applyAt(state, record, 0, nowMs);
}

/**
 * Applies a record whose origin path is read from `depth` on, so nesting never copies the record. A path left
 * at this depth routes the record one level down.
 */
function applyAt(state: ConversationState, record: OmniMessage, depth: number, nowMs: number): void {
  // The payload is treated as unknown until it proves to be an object, so a malformed record is
  // dropped before it can change any state.
  const payload = record.payload as { type?: unknown } | null | undefined;
  if (typeof payload !== 'object' || payload === null) return;
  const origin = record.origin;
  // With origin ['a', 'b'], depth 0 routes to the state of a, depth 1 to that of b, and at depth 2
  // the path is used up and the record is applied there.
  if (Array.isArray(origin) && origin.length > depth) {
    routeSubagentRecord(state, record, depth, nowMs);
    return;
  }
  // An image belongs to a steering message only if it follows directly, so any other record for
  // this state ends the attachment. Sub-agent records have returned above and do not end the
  // parent's.
  if (!(record.type === 'model_msg' && payload.type === 'image_url')) state.openSteering = null;
  const time = recordTime(record.timestamp);
  switch (record.type) {
    case 'model_msg':
      // Partial and complete model records are both swallowed here. The time still moves on, so
      // that the next unstreamed thinking or tool call is not measured from before the compaction.
      if (state.stats.compactionActive) {
        // The compaction request's own output never reaches the transcript.
        if (time !== undefined) state.lastTsMs = time;
      } else if (isPartialPayload(payload)) {
        // Partial records do not move lastTsMs. It stays at the last complete record or event,
        // which is the starting point that settleThinking and applyToolCall use for items that
        // were never streamed.
        extendTask(state, time);
        applyPartialPayload(state, payload, time);
      } else {
        applyModelMessage(state, payload as CompleteModelPayload, time, nowMs);
        // Must come after applyModelMessage, which reads lastTsMs as the previous record's time.
        // Set earlier, an unstreamed thinking item would start at its own end and last 0 ms.
        if (time !== undefined) state.lastTsMs = time;
      }
      return;
    case 'event_msg':
      extendTask(state, time);
      applyEventPayload(state, payload as EventPayload, time, nowMs);
      if (time !== undefined) state.lastTsMs = time;
      return;
    case 'session_meta':
      // The top-level state ignores this record; only a sub-agent's state learns its agent and
      // model from it.
      if (state.nested) applySessionMeta(state, payload as SessionMetaPayload);
      return;
    default:
      return;
  }
}

function applySessionMeta(state: ConversationState, payload: SessionMetaPayload): void {
  if (typeof payload.agent_state !== 'string') return;
  // Accepts both path separators and drops empty segments, so a trailing slash changes nothing.
  // The agent id is the last segment but one: 'x/writer/state' gives 'writer', while 'state' alone
  // gives null.
  const segments = payload.agent_state.split(/[/\\]/).filter((s) => s !== '');
  state.meta = {
    agentId: segments.length >= 2 ? segments[segments.length - 2] : null,
    provider: payload.provider,
    modelId: payload.model_id,
  };
  if (payload.source !== undefined) state.meta.source = payload.source;
}

// ---------------------------------------------------------------------------------------------------------------
// Partial records

function applyPartialPayload(state: ConversationState, payload: PartialPayload, time: number | undefined): void {
  // Each streamed kind follows the same course: start opens an item, later pieces append to it,
  // and stop closes it while leaving it open to correction by the complete record. Pieces that
  // find no open item are dropped.
  switch (payload.type) {
    case 'partial_text': {
      if (payload.event_type === 'start') {
        // A new start gives up the claim on the earlier stopped item. That item stays in the
        // transcript, but the next complete text will settle the new one instead.
        state.pendingText = null;
        const item: AssistantTextItem = { kind: 'assistant_text', id: takeItemId(state), text: payload.text ?? '', streaming: true };
        if (time !== undefined) item.atMs = time;
        state.items.push(item);
        state.openText = item;
        return;
      }
      const item = state.openText;
      if (!item) return;
      // Runs before the stop check, so text carried by the stop record itself is kept.
      if (payload.text) item.text += payload.text;
      if (payload.event_type === 'stop') {
        item.streaming = false;
        if (payload.stop_reason !== undefined) item.stopReason = payload.stop_reason;
        // The item moves from open to pending so that settleText overwrites it with the complete
        // text. Without this link the same answer would appear twice.
        state.pendingText = item;
        state.openText = null;
      }
      return;
    }
    case 'partial_thinking': {
      if (payload.event_type === 'start') {
        state.pendingThinking = null;
        const item: ThinkingItem = { kind: 'thinking', id: takeItemId(state), thinking: payload.thinking ?? '', streaming: true };
        if (time !== undefined) item.startedAtMs = time;
        state.items.push(item);
        state.openThinking = item;
        return;
      }
      const item = state.openThinking;
      if (!item) return;
      if (payload.thinking) item.thinking += payload.thinking;
      if (payload.event_type === 'stop') {
        item.streaming = false;
        if (payload.stop_reason !== undefined) item.stopReason = payload.stop_reason;
        // A provisional duration. settleThinking measures again when the complete record brings a
        // time of its own.
        setThinkingDuration(item, time);
        state.pendingThinking = item;
        state.openThinking = null;
      }
      return;
    }
    case 'partial_tool_call': {
      let card = state.toolCards.get(payload.tool_call_id);
      // Once the complete call has arrived its arguments are final, and late pieces for the same
      // id must not be appended to them.
      if (card?.callComplete) return;
      if (payload.event_type === 'start') {
        // The card can already exist, for instance after a repeated start. The arguments then
        // begin anew instead of growing, but the first known start time is kept.
        if (card) {
          if (payload.name) card.name = payload.name;
          card.argumentsText = payload.arguments ?? '';
          card.callStreaming = true;
          if (card.argStartedAtMs === undefined && time !== undefined) card.argStartedAtMs = time;
        } else {
          card = addToolCard(state, payload.tool_call_id, payload.name ?? '', payload.arguments ?? '', true);
          if (time !== undefined) card.argStartedAtMs = time;
        }
        return;
      }
      if (!card) return;
      // A later piece may supply a missing name but does not replace one already there.
      if (payload.name && !card.name) card.name = payload.name;
      if (payload.arguments) card.argumentsText += payload.arguments;
      if (payload.event_type === 'stop') {
        card.callStreaming = false;
        if (payload.stop_reason !== undefined) card.callStopReason = payload.stop_reason;
        if (time !== undefined) card.callStartedAtMs = time;
      }
      return;
    }
    case 'partial_tool_call_output': {
      const card = state.toolCards.get(payload.tool_call_id);
      if (!card || card.outputComplete) return;
      // Pieces count only between a start and a stop. One that arrives before the start, or after
      // the stop has cleared outputStreaming, is ignored.
      if (payload.event_type !== 'start' && !card.outputStreaming) return;
      card.outputStreaming = true;
      if (payload.output) card.output += payload.output;
      // Images replace the earlier list, unlike the text, which grows. An empty list leaves the
      // earlier images in place.
      if (payload.images && payload.images.length > 0) card.images = payload.images;
      if (payload.event_type === 'stop') {
        // outputComplete is not touched here, so the complete output record can still replace the
        // streamed text.
        card.outputStreaming = false;
        if (payload.stop_reason !== undefined) card.outputStopReason = payload.stop_reason;
        setToolDuration(card, time);
      }
      return;
    }
  }
}

function setThinkingDuration(item: ThinkingItem, time: number | undefined): void {
  // Started at 1000 and ended at 3500 gives 2500 ms; an end of 900 gives 0, never a negative
  // value. If either time is missing, an earlier duration stays as it was.
  if (time !== undefined && item.startedAtMs !== undefined) item.durationMs = Math.max(0, time - item.startedAtMs);
}

// ---------------------------------------------------------------------------------------------------------------
// Complete model records

function applyModelMessage(
  state: ConversationState,
  payload: CompleteModelPayload,
  time: number | undefined,
  nowMs: number,
): void {
  switch (payload.type) {
    case 'text':
      if (typeof payload.text !== 'string') return;
      // Every role other than user is settled as assistant text.
      if (payload.role === 'user') applyUserText(state, payload.text, time, nowMs);
      else settleText(state, payload.text, payload.stop_reason, time);
      return;
    case 'image_url': {
      // Image records do not clear openSteering, so several in a row all join the same steering
      // message. Without one, the image counts as user input of its own and goes through
      // beginTask.
      const steering = state.openSteering;
      if (steering) {
        extendTask(state, time);
        (steering.images ??= []).push(payload.image_url);
        return;
      }
      beginTask(state, time, nowMs);
      state.items.push(withTime({ kind: 'user_image', id: takeItemId(state), imageUrl: payload.image_url }, 'atMs', time));
      return;
    }
    case 'thinking':
      if (typeof payload.thinking !== 'string') return;
      settleThinking(state, payload.thinking, payload.stop_reason, time);
      return;
    case 'tool_call':
      applyToolCall(state, payload, time);
      return;
    case 'tool_call_output': {
      extendTask(state, time);
      // An output whose call is unknown still gets a card, with an empty name, so that its content
      // has a place in the transcript.
      const card = state.toolCards.get(payload.tool_call_id) ?? addToolCard(state, payload.tool_call_id, '', '', false);
      // Replaces whatever was streamed, so lost or repeated pieces have no lasting effect.
      card.output = payload.output ?? '';
      if (payload.images && payload.images.length > 0) card.images = payload.images;
      if (payload.stop_reason !== undefined) card.outputStopReason = payload.stop_reason;
      finishOutput(state, card, payload.stop_reason);
      setToolDuration(card, time);
      return;
    }
    case 'inline_data':
    case 'inline_thinking':
      extendTask(state, time);
      return;
    default:
      return;
  }
}

function withTime<T extends object>(item: T, field: string, time: number | undefined): T {
  // Without a time the field stays absent rather than being set to undefined. The item is changed
  // in place and returned, so it can be built inside a push.
  if (time !== undefined) (item as Record<string, unknown>)[field] = time;
  return item;
}

function applyUserText(state: ConversationState, text: string, time: number | undefined, nowMs: number): void {
  // The order of the tests matters: a summary and a steering message both arrive as user text, and
  // either would begin a new task if it fell through to the end.
  if (CONTEXT_SUMMARY_OPENERS.some((opener) => text.startsWith(opener))) {
    // The summary a compaction feeds to the new context continues the task.
    extendTask(state, time);
    return;
  }
  const steering = parseUserSteeringText(text);
  // Only null means that the text is no steering message; an empty steering text still counts as
  // one.
  if (steering !== null) {
    extendTask(state, time);
    const item = withTime({ kind: 'user_steering' as const, id: takeItemId(state), text: steering }, 'atMs', time);
    state.items.push(item);
    state.openSteering = item;
    return;
  }
  beginTask(state, time, nowMs);
  state.items.push(withTime({ kind: 'user_text' as const, id: takeItemId(state), text }, 'atMs', time));
}

function settleText(state: ConversationState, text: string, stopReason: AssistantTextItem['stopReason'], time: number | undefined): void {
  extendTask(state, time);
  // A start clears the pending item and a stop clears the open one, so these handlers never leave
  // both set. The open item is the target when the complete record comes without a stop.
  const target = state.pendingText ?? state.openText;
  if (target) {
    // A blank complete text takes the streamed item away, so no empty answer remains in the
    // transcript.
    if (isBlank(text)) {
      removeItem(state, target);
    } else {
      target.text = text;
      target.streaming = false;
      if (time !== undefined) target.atMs = time;
      if (stopReason !== undefined) target.stopReason = stopReason;
    }
    // Needed when no stop came: a later piece would otherwise be appended to text that is already
    // settled.
    if (state.openText === target) state.openText = null;
    state.pendingText = null;
    return;
  }
  // Reached when nothing was streamed, as with records that come only in complete form.
  if (isBlank(text)) return;
  const item: AssistantTextItem = { kind: 'assistant_text', id: takeItemId(state), text, streaming: false };
  if (time !== undefined) item.atMs = time;
  if (stopReason !== undefined) item.stopReason = stopReason;
  state.items.push(item);
}

function settleThinking(
  state: ConversationState,
  thinking: string,
  stopReason: ThinkingItem['stopReason'],
  time: number | undefined,
): void {
  extendTask(state, time);
  // Chosen as in settleText. Here too a blank result removes the streamed item.
  const target = state.pendingThinking ?? state.openThinking;
  if (target) {
    if (isBlank(thinking)) {
      removeItem(state, target);
    } else {
      target.thinking = thinking;
      target.streaming = false;
      if (stopReason !== undefined) target.stopReason = stopReason;
      setThinkingDuration(target, time);
    }
    if (state.openThinking === target) state.openThinking = null;
    state.pendingThinking = null;
    return;
  }
  if (isBlank(thinking)) return;
  const item: ThinkingItem = { kind: 'thinking', id: takeItemId(state), thinking, streaming: false };
  if (stopReason !== undefined) item.stopReason = stopReason;
  // Nothing was streamed, so the previous record's time stands in for the start: previous at 10000
  // and this one at 14000 gives 4000 ms. A value of 0 means that no time is known yet.
  if (state.lastTsMs > 0) item.startedAtMs = state.lastTsMs;
  setThinkingDuration(item, time);
  state.items.push(item);
}

function applyToolCall(
  state: ConversationState,
  payload: Extract<CompleteModelPayload, { type: 'tool_call' }>,
  time: number | undefined,
): void {
  extendTask(state, time);
  const existing = state.toolCards.get(payload.tool_call_id);
  // The streamed card is completed in place, so it keeps its position and id. The full arguments
  // replace the joined pieces.
  if (existing && !existing.callComplete) {
    existing.name = payload.name;
    existing.argumentsText = payload.arguments;
    existing.callStreaming = false;
    existing.callComplete = true;
    if (payload.stop_reason !== undefined) existing.callStopReason = payload.stop_reason;
    if (time !== undefined) existing.callStartedAtMs = time;
    countApprovalWait(state, existing);
    closeFailedCallOutput(state, existing);
    return;
  }
  // A repeated id after a complete call starts a new card; the old one's output is over.
  if (existing && !existing.outputComplete) finishOutput(state, existing, 'aborted');
  const card = addToolCard(state, payload.tool_call_id, payload.name, payload.arguments, false);
  card.callComplete = true;
  if (payload.stop_reason !== undefined) card.callStopReason = payload.stop_reason;
  if (time !== undefined) card.callStartedAtMs = time;
  countApprovalWait(state, card);
  // As with unstreamed thinking, the arguments are taken to have begun at the previous record's
  // time.
  if (state.lastTsMs > 0) card.argStartedAtMs = state.lastTsMs;
  closeFailedCallOutput(state, card);
}

// ---------------------------------------------------------------------------------------------------------------
// Events

function applyEventPayload(state: ConversationState, payload: EventPayload, time: number | undefined, nowMs: number): void {
  switch (payload.type) {
    case 'approval_decision':
      applyDecision(state, payload.tool_call_id, payload.decision, time);
      return;
    case 'abort': {
      closeOpenToolOutputs(state);
      giveUpWaitingNotice(state);
      const item: { kind: 'abort'; id: number; reason?: string } = { kind: 'abort', id: takeItemId(state) };
      if (typeof payload.reason === 'string') item.reason = payload.reason;
      state.items.push(item);
      return;
    }
    case 'token_usage':
      // Both parts are required here, whereas routeSubagentRecord passes usage up to the parent
      // when request alone is present.
      if (payload.request && payload.session) applyTokenUsage(state.stats, payload);
      return;
    case 'compaction_begin':
      beginCompactionStats(state.stats);
      state.items.push({ kind: 'compaction', id: takeItemId(state), reason: payload.reason, mode: payload.mode, running: true });
      return;
    case 'compaction_end': {
      endCompactionStats(state.stats, payload.status);
      const running = latestRunningCompaction(state);
      // An end without a running item, for example when its begin was not among the applied
      // records, adds an item that is already finished.
      if (running) {
        running.running = false;
        running.status = payload.status;
        if (payload.error_message !== undefined) running.errorMessage = payload.error_message;
        return;
      }
      const item: CompactionItem = {
        kind: 'compaction',
        id: takeItemId(state),
        reason: payload.reason,
        mode: payload.mode,
        running: false,
        status: payload.status,
      };
      if (payload.error_message !== undefined) item.errorMessage = payload.error_message;
      state.items.push(item);
      return;
    }
    case 'request_begin': {
      // The retry has begun, so the notice stops waiting. This happens even during a compaction,
      // while the timing fields below are left alone then.
      const notice = waitingRetryNotice(state);
      if (notice) notice.retrying = true;
      if (!state.stats.compactionActive) {
        // Without a timestamp this becomes null, and the matching end then adds no model time.
        state.openRequestBeginMs = time ?? null;
        state.openApprovalWaitMs = 0;
      }
      return;
    }
    case 'request_end':
      applyRequestEnd(state, payload, time, nowMs);
      return;
    default:
      return;
  }
}

function latestRunningCompaction(state: ConversationState): CompactionItem | null {
  // Searches from the end, so that of several items still marked running the newest is closed.
  for (let i = state.items.length - 1; i >= 0; i--) {
    const item = state.items[i];
    if (item.kind === 'compaction' && item.running) return item;
  }
  return null;
}

function applyRequestEnd(
  state: ConversationState,
  payload: Extract<EventPayload, { type: 'request_end' }>,
  time: number | undefined,
  nowMs: number,
): void {
  // A compaction's own requests tell nothing about the task's requests.
  if (state.stats.compactionActive) return;
  // Only a completed request clears the failure; a timeout, for example, leaves it standing. The
  // client's clock is used when the record has no time.
  if (payload.status === 'auth') state.lastAuthFailureMs = time ?? nowMs;
  else if (payload.status === 'completed') state.lastAuthFailureMs = null;
  if (state.openRequestBeginMs !== null && time !== undefined) {
    // Time spent waiting for approval is not model time: begin 1000, end 9000 and a wait of 3000
    // add 5000 ms.
    addModelTime(state.stats, time - state.openRequestBeginMs - state.openApprovalWaitMs);
  }
  // Reset so that a second end without a new begin adds nothing.
  state.openRequestBeginMs = null;
  state.openApprovalWaitMs = 0;
  if (time !== undefined) state.taskLastReqEndMs = time;
  foldCompactionUsage(state.stats);
  if (!RETRY_STATUSES.has(payload.status)) return;
  const notice: ReconnectItem = {
    kind: 'reconnect',
    id: takeItemId(state),
    status: payload.status as ReconnectItem['status'],
    attempt: payload.attempt ?? 1,
    retrying: false,
  };
  // The delay is stored together with the local arrival time, so the remaining wait can be worked
  // out on the client's clock alone. A zero or missing delay sets neither.
  if (typeof payload.retry_in_ms === 'number' && payload.retry_in_ms > 0) {
    notice.plannedDelayMs = payload.retry_in_ms;
    notice.arrivedAtMs = nowMs;
  }
  state.items.push(notice);
  state.lastReconnect = notice;
}

// ---------------------------------------------------------------------------------------------------------------
// Sub-agents

function routeSubagentRecord(state: ConversationState, record: OmniMessage, depth: number, nowMs: number): void {
  // applyAt routes here only when origin is longer than depth, so this entry exists.
  const childId = record.origin![depth];
  // Runs at each level on the way down: usage from origin ['a', 'b'] is counted by the top state
  // and by a before b applies the record itself.
  if (record.type === 'event_msg' && record.payload.type === 'token_usage' && record.payload.request) {
    applySubagentUsage(state.stats, record.payload);
  }
  const time = recordTime(record.timestamp);
  // Work in a sub-agent also extends the task of every state above it.
  extendTask(state, time);
  let child = state.subagents.get(childId);
  // The child is created, registered and attached once, on its first record. Later records find it
  // in the map, so it is not shown a second time.
  if (!child) {
    child = createConversationState(true, state.localDecisions);
    child.firstSeenLocalMs = nowMs;
    state.subagents.set(childId, child);
    attachSubagent(state, childId, child);
  }
  child.lastActivityLocalMs = nowMs;
  if (time !== undefined) {
    if (child.firstTsMs === undefined) child.firstTsMs = time;
    // Records may come out of time order, so only a later time counts: 5000, 8000, 6000 leaves
    // 8000. firstTsMs keeps the first time received.
    if (child.lastActivityTsMs === undefined || time > child.lastActivityTsMs) child.lastActivityTsMs = time;
  }
  applyAt(child, record, depth + 1, nowMs);
}

/** Below the latest allowed, still running sub-agent card without a sub-agent; else as an item of its own. */
function attachSubagent(state: ConversationState, sessionId: string, child: ConversationState): void {
  // The match is by position, not by call id. With two free cards the first sub-agent takes the
  // lower one and the second the one above, because a card that has a sub-agent is skipped.
  for (let i = state.items.length - 1; i >= 0; i--) {
    const item = state.items[i];
    if (
      item.kind === 'tool_call' &&
      item.name === SUBAGENT_NAME &&
      !item.subagent &&
      !item.outputComplete &&
      item.decision === 'allow'
    ) {
      item.subagent = child;
      item.subagentSessionId = sessionId;
      return;
    }
  }
  state.items.push({ kind: 'subagent', id: takeItemId(state), sessionId, model: child });
}

// ---------------------------------------------------------------------------------------------------------------
// Pages and retraction

/**
 * Applies a page of records; a task left open gets its local start so that its elapsed counter continues from
 * the server's clock, whatever the client's clock says.
 */
export function applyRecords(
  state: ConversationState,
  records: readonly OmniMessage[],
  nowMs: number = Date.now(),
  serverNowMs: number | null = null,
): void {
  for (const record of records) applyAt(state, record, 0, nowMs);
  if (!state.taskOpen) return;
  // The longest known span wins. First record 1000, last 4000, server now 9000 gives 8000; with a
  // local time of 50000 the start becomes 42000. Without the server's time it would be 3000 and
  // 47000.
  const sinceFirst = Math.max(
    0,
    state.taskLastTsMs - state.taskFirstTsMs,
    serverNowMs !== null ? serverNowMs - state.taskFirstTsMs : 0,
  );
  state.taskStartLocalMs = nowMs - sinceFirst;
}

/** Takes away what partial records built for a complete record that the loaded history already holds. */
export function retractPartialRecord(state: ConversationState, record: OmniMessage): void {
  retractAt(state, record, 0);
}

function retractAt(state: ConversationState, record: OmniMessage, depth: number): void {
  const origin = record.origin;
  if (Array.isArray(origin) && origin.length > depth) {
    const child = state.subagents.get(origin[depth]);
    // Unlike routing, this creates no state: an unknown sub-agent has nothing to take away.
    if (child) retractAt(child, record, depth + 1);
    return;
  }
  // Only a complete model record names something that partial records could have built.
  if (record.type !== 'model_msg' || isPartialPayload(record.payload)) return;
  const payload = record.payload;
  switch (payload.type) {
    case 'text': {
      if (payload.role !== 'assistant') return;
      // Picks the same item settleText would have settled, but removes it, since the history
      // already shows the finished text.
      const target = state.pendingText ?? state.openText;
      if (target) removeItem(state, target);
      if (state.openText === target) state.openText = null;
      state.pendingText = null;
      return;
    }
    case 'thinking': {
      const target = state.pendingThinking ?? state.openThinking;
      if (target) removeItem(state, target);
      if (state.openThinking === target) state.openThinking = null;
      state.pendingThinking = null;
      return;
    }
    case 'tool_call': {
      const card = state.toolCards.get(payload.tool_call_id);
      // A card with a complete call is the finished one and must stay.
      if (!card || card.callComplete) return;
      removeItem(state, card);
      // The card has to leave the map as well as the item list, or later pieces for this id would
      // go to a card that is no longer shown.
      state.toolCards.delete(payload.tool_call_id);
      state.openOutputs.delete(card);
      return;
    }
    case 'tool_call_output': {
      const card = state.toolCards.get(payload.tool_call_id);
      if (!card || card.outputComplete) return;
      // Only the streamed output is emptied; the card itself stays because it also holds the call.
      // With streaming off, further pieces are dropped until a new start.
      card.output = '';
      card.outputStreaming = false;
      return;
    }
    default:
      return;
  }
}

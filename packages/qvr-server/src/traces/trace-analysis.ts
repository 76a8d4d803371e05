/*
 * Turns the records of a trace into timing and token figures by running a small state machine over
 * them. Flags set by one record decide how later ones count, so the records must come in the order
 * they were written. The first pass opens and closes requests and tool calls and notes in
 * `recordTask` which task a record belongs to; the second uses those notes to set each task's
 * message range and end. Records with an origin still yield requests and tool calls, but they do
 * not advance the task counter or add to a task's tokens or model time.
 */
import { parseUserSteeringText } from 'qvr-core/records/markers';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import type {
  ModelSegment,
  RequestSpan,
  TaskStats,
  TokenTriple,
  ToolCallSpan,
  ToolSpan,
  TraceAnalysis,
  UsagePoint,
} from '../wire/traces.js';

type Fields = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * NaN and infinities become 0 as well, so one bad count cannot spoil a running sum.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * An empty or unparsable timestamp gives undefined, so a duration is left out rather than becoming
 * NaN.
 */
function ms(ts: string | undefined): number | undefined {
  if (ts === undefined) return undefined;
  const parsed = Date.parse(ts);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/**
 * Negative when the clock ran backwards between the two records; callers that need a length clamp
 * or test it.
 */
function span(from: string | undefined, to: string | undefined): number | undefined {
  const a = ms(from);
  const b = ms(to);
  return a === undefined || b === undefined ? undefined : b - a;
}

function triple(counts: unknown): TokenTriple {
  const c = (counts ?? {}) as Fields;
  return { cacheRead: num(c.cache_read), cacheWrite: num(c.cache_write), output: num(c.output) };
}

/**
 * Timings of one shard, walked once in file order: the requests, the tasks they form (a user turn with every
 * request that follows it through tool rounds, steering and retries), tool calls, serial model output and usage.
 */
export function analyzeRecords(records: readonly OmniMessage[]): TraceAnalysis {
  const requests: RequestSpan[] = [];
  const toolCalls: ToolCallSpan[] = [];
  const modelSegments: ModelSegment[] = [];
  const toolSpans: ToolSpan[] = [];
  const usageTrend: UsagePoint[] = [];
  const tasks = new Map<number, TaskStats>();
  const openCalls = new Map<string, ToolCallSpan>();
  const openSpans = new Map<string, ToolSpan>();
  // -1 marks a record that no task has claimed.
  const recordTask = new Array<number>(records.length).fill(-1);
  let openRequest: RequestSpan | null = null;
  // Where the next model segment starts; null outside a request, so model records found there make
  // no segment.
  let prevTs: string | null = null;
  let taskIndex = -1;
  // True when the next request belongs to the current task instead of opening a new one.
  let continuation = false;
  let steeringImages = false;
  let sawToolCall = false;
  let compacting = false;
  // Index of the first record of a turn whose request has not begun yet; its task number is not
  // known until then.
  let pendingFrom: number | null = null;
  let reconnectCount = 0;
  let compactionCount = 0;

  const ensureTask = (i: number): TaskStats => {
    let task = tasks.get(i);
    if (!task) {
      task = { taskIndex: i, messageFrom: -1, messageTo: -1, startTs: '', endTs: '', tokens: triple(undefined), llmMs: 0 };
      tasks.set(i, task);
    }
    return task;
  };
  const noOrigin = (r: OmniMessage) => !r.origin || r.origin.length === 0;
  // Gives the records from the start of the waiting turn up to `upto`, exclusive, to task `index`,
  // passing over those with an origin.
  const claimPending = (upto: number, index: number) => {
    if (pendingFrom === null) return;
    for (let k = pendingFrom; k < upto; k++) if (noOrigin(records[k]!)) recordTask[k] = index;
    pendingFrom = null;
  };

  records.forEach((record, m) => {
    const p = (record.payload ?? {}) as unknown as Fields;
    const ts = text(record.timestamp) ?? '';
    const own = noOrigin(record);
    const isModel = record.type === 'model_msg';
    const isEvent = record.type === 'event_msg';
    const userText = isModel && p.type === 'text' && p.role === 'user' ? text(p.text) : undefined;
    const steering = own && userText !== undefined && parseUserSteeringText(userText) !== null;
    const userImage = own && isModel && p.type === 'image_url';

    // Images right after a steering text belong to it and start no turn; the first other record
    // without an origin ends that run.
    if (own && !steering && !userImage && steeringImages) steeringImages = false;
    if (steering) {
      continuation = true;
      steeringImages = true;
    }

    const userTurn = own && !compacting && !steering && !steeringImages && (userText !== undefined || userImage);
    const compactionTurn = own && isEvent && p.type === 'compaction_begin';
    if (userTurn || compactionTurn) {
      // An image followed by a text before the request is one turn, so the earliest index is kept.
      if (pendingFrom === null) pendingFrom = m;
      if (userTurn) continuation = false;
    }
    // Must follow the turn check above, or a new prompt would be counted to the task before it.
    if (own && pendingFrom === null) recordTask[m] = taskIndex;

    if (isEvent && p.type === 'request_begin') {
      if (own) {
        prevTs = ts;
        // For example, a prompt's request opens task 0 and calls a tool; the request after the
        // tool output stays in task 0, and if that one ends without a call, the next prompt's
        // request opens task 1.
        if (!continuation) taskIndex += 1;
        sawToolCall = false;
      }
      openRequest = { beginTs: ts, taskIndex, ...(compacting ? { compaction: true as const } : {}) };
      requests.push(openRequest);
      if (own) {
        const task = ensureTask(taskIndex);
        if (compacting) task.compaction = true;
        if (!task.startTs) task.startTs = ts;
        claimPending(m, taskIndex);
        recordTask[m] = taskIndex;
      }
    } else if (isEvent && p.type === 'approval_decision') {
      const id = text(p.tool_call_id);
      const toolSpan = id !== undefined ? openSpans.get(id) : undefined;
      // Only the first decision on a call counts, so a repeated one cannot add its wait twice.
      if (own && toolSpan && toolSpan.approvalTs === undefined) {
        toolSpan.approvalTs = ts;
        const decision = text(p.decision);
        if (decision !== undefined) toolSpan.decision = decision;
        const wait = span(toolSpan.callTs, ts);
        if (openRequest && wait !== undefined && wait > 0) openRequest.approvalWaitMs = (openRequest.approvalWaitMs ?? 0) + wait;
      }
    } else if (isEvent && p.type === 'request_end') {
      const status = text(p.status);
      const retryable = status === 'timeout' || status === 'malformed' || (status === 'failed' && !compacting);
      if (own) {
        prevTs = null;
        // A request that called a tool or may be retried is followed by another of the same task.
        continuation = sawToolCall || retryable;
      }
      if (retryable) reconnectCount += 1;
      if (openRequest) {
        openRequest.endTs = ts;
        const duration = span(openRequest.beginTs, ts);
        if (duration !== undefined) {
          openRequest.durationMs = duration;
          // A request of 9000 ms with 4000 ms of approval wait was active for 5000 ms. Waits of
          // calls pending at the same time are summed and can exceed the duration, hence the floor
          // at 0.
          openRequest.activeMs = Math.max(0, duration - (openRequest.approvalWaitMs ?? 0));
        }
        if (status !== undefined) openRequest.status = status;
        if (own && openRequest.activeMs !== undefined) ensureTask(openRequest.taskIndex).llmMs += openRequest.activeMs;
        openRequest = null;
      }
    } else if (isEvent && p.type === 'compaction_begin') {
      compactionCount += 1;
      if (own) {
        // Clearing this here and at the end of the compaction gives the compaction a task apart
        // from the work on either side, even between tool rounds.
        continuation = false;
        compacting = true;
      }
    } else if (isEvent && p.type === 'compaction_end') {
      if (own) {
        continuation = false;
        compacting = false;
      }
    } else if (isEvent && p.type === 'token_usage') {
      const request = (p.request ?? {}) as Fields;
      usageTrend.push({ ts, requestTotal: num(request.total), sessionTotal: num(((p.session ?? {}) as Fields).total) });
      if (own) {
        const task = ensureTask(taskIndex);
        const add = triple(request);
        task.tokens.cacheRead += add.cacheRead;
        task.tokens.cacheWrite += add.cacheWrite;
        task.tokens.output += add.output;
        // Tokens add up over the task, while the context is that of its latest request outside
        // compaction.
        if (!compacting) task.context = add;
      }
    }

    // Segments lie end to end: with a request begun at second 0, thinking recorded at 4 and text
    // at 9, they last 4 and 5 seconds.
    if (isModel && own && prevTs !== null) {
      const kind = p.type === 'thinking' || p.type === 'tool_call' ? p.type : p.type === 'text' && p.role === 'assistant' ? 'text' : undefined;
      if (kind !== undefined) {
        const segment: ModelSegment = { kind, startTs: prevTs, endTs: ts, taskIndex };
        if (kind === 'tool_call') {
          const id = text(p.tool_call_id);
          if (id !== undefined) segment.toolCallId = id;
          segment.name = text(p.name) ?? '';
        }
        modelSegments.push(segment);
        prevTs = ts;
      }
    }

    const callId = text(p.tool_call_id);
    if (isModel && p.type === 'tool_call' && callId !== undefined) {
      if (own) sawToolCall = true;
      const name = text(p.name) ?? '';
      const stop = text(p.stop_reason);
      const call: ToolCallSpan = { toolCallId: callId, name, startTs: ts, ...(stop !== undefined ? { stopReason: stop } : {}) };
      toolCalls.push(call);
      openCalls.set(callId, call);
      // A call cut short never ran, so it has no timeline.
      if (own && (stop === undefined || stop === 'completed')) {
        const toolSpan: ToolSpan = { toolCallId: callId, name, callTs: ts, taskIndex };
        toolSpans.push(toolSpan);
        openSpans.set(callId, toolSpan);
      }
    } else if (isModel && p.type === 'tool_call_output' && callId !== undefined) {
      const stop = text(p.stop_reason);
      const call = openCalls.get(callId);
      if (call) {
        // Removing the call means a second output with the same id changes nothing; a call without
        // output keeps no end time.
        openCalls.delete(callId);
        call.endTs = ts;
        const duration = span(call.startTs, ts);
        if (duration !== undefined) call.durationMs = duration;
        if (stop !== undefined) call.stopReason = stop;
      }
      const toolSpan = openSpans.get(callId);
      if (toolSpan) {
        openSpans.delete(callId);
        toolSpan.outputTs = ts;
        if (stop !== undefined) toolSpan.stopReason = stop;
      }
    }
  });

  // A prompt that no request followed is a task of its own.
  if (pendingFrom !== null) {
    taskIndex += 1;
    ensureTask(taskIndex);
    claimPending(records.length, taskIndex);
  }
  // Records still at -1 count towards the lowest-numbered task; without any task they are left
  // out.
  const lowest = tasks.size > 0 ? Math.min(...tasks.keys()) : undefined;
  records.forEach((record, m) => {
    const index = recordTask[m] === -1 ? lowest : recordTask[m]!;
    if (index === undefined) return;
    const task = tasks.get(index) ?? ensureTask(index);
    if (task.messageFrom === -1 || m < task.messageFrom) task.messageFrom = m;
    if (m > task.messageTo) task.messageTo = m;
    const ts = text(record.timestamp);
    // Compared as strings, which follows time order only while the timestamps share one fixed
    // format.
    if (record.type !== 'session_meta' && ts !== undefined && ts > task.endTs) task.endTs = ts;
  });

  const ordered = [...tasks.values()].sort((a, b) => a.taskIndex - b.taskIndex);
  // Idle time between tasks is not counted: tasks of 10 and 5 seconds an hour apart give 15
  // seconds. A task without a request has an empty start and adds 0.
  const elapsedMs = ordered.reduce((sum, task) => sum + Math.max(0, span(task.startTs, task.endTs) ?? 0), 0);
  return { elapsedMs, requests, tasks: ordered, toolCalls, modelSegments, toolSpans, reconnectCount, compactionCount, usageTrend };
}

// Rebuilding a session's state from its records: the model history of the current context, the inputs that never
// reached a finished request, a pending compaction summary, and the token and turn counts. Pure.

import { buildContextSummaryText, extractSummary } from '../records/markers.js';
import {
  hasOrigin,
  isCompleteModelMessage,
  isSessionMeta,
  lastRequestTotalOf,
  lastSessionTokens,
  toolCallOutput,
  toolCallOutputId,
  userText,
  type CompactionEndPayload,
  type ModelRecord,
  type OmniMessage,
  type SessionMetaRecord,
  type TextPayload,
  type TokenCounts,
} from '../records/omni-message.js';

/** The output of a result put in for a committed call whose real result never reached the trace. */
export const PROCESS_EXIT_PLACEHOLDER = '[interrupted: process exited before the tool finished]';

export interface ResumeState {
  /** Complete model records that finished requests sent or produced, in replay order. */
  history: OmniMessage[];
  /** Inputs that never reached a finished request, then placeholders for calls still without a result. */
  carryOver: OmniMessage[];
  /** The records end with a completed compaction: the next record written opens a new shard. */
  contextClosed: boolean;
  sessionTokens: TokenCounts;
  lastRequestTotal: number;
  /** Finished requests of the current context, compaction requests not counted. */
  sessionTurns: number;
  /** The current context's complete model records and top-level aborts, for a host to show. */
  renderMessages: OmniMessage[];
  meta: SessionMetaRecord | null;
  /** After a summarising compaction with a usable summary: the summary as a user text for the next context. */
  pendingSummary?: ModelRecord<TextPayload>;
}

function placeholderResult(toolCallId: string): OmniMessage {
  return toolCallOutput({ output: PROCESS_EXIT_PLACEHOLDER, toolCallId, stopReason: 'aborted' });
}

function completedCompactionEnd(msg: OmniMessage | undefined): CompactionEndPayload | null {
  if (msg?.type !== 'event_msg' || msg.payload.type !== 'compaction_end') return null;
  return msg.payload.status === 'completed' ? msg.payload : null;
}

/** The assistant text of the last request that ended "completed"; empty when none did. */
export function lastCompletedRequestText(messages: readonly OmniMessage[]): string {
  let answer = '';
  let collecting: string[] | null = null;
  for (const msg of messages) {
    if (hasOrigin(msg)) continue;
    if (msg.type === 'event_msg') {
      if (msg.payload.type === 'request_begin') collecting = [];
      else if (msg.payload.type === 'request_end') {
        if (collecting && msg.payload.status === 'completed') answer = collecting.join('');
        collecting = null;
      }
    } else if (collecting && msg.type === 'model_msg') {
      const p = msg.payload;
      if (p.type === 'text' && p.role === 'assistant' && typeof p.text === 'string' && p.text !== '') collecting.push(p.text);
    }
  }
  return answer;
}

interface OpenRequest {
  inputs: OmniMessage[];
  outputs: OmniMessage[];
}

/** Replays the records and gives what a resumed session needs. Never fails on unbalanced records. */
export function resumeTrace(messages: readonly OmniMessage[]): ResumeState {
  const meta = (messages.find(isSessionMeta) as SessionMetaRecord | undefined) ?? null;
  const sessionTokens = lastSessionTokens(messages);

  const closing = completedCompactionEnd(messages.at(-1));
  if (closing) {
    const closed: ResumeState = {
      history: [],
      carryOver: [],
      contextClosed: true,
      sessionTokens,
      lastRequestTotal: 0,
      sessionTurns: 0,
      renderMessages: [],
      meta,
    };
    if (closing.mode !== 'summarize') return closed;
    const summary = extractSummary(lastCompletedRequestText(messages));
    if (summary !== '') return { ...closed, pendingSummary: userText(buildContextSummaryText(summary)) };
    // An empty summary is unusable: replay instead, which yields an empty current context.
  }

  let history: OmniMessage[] = [];
  let pending: OmniMessage[] = [];
  let open: OpenRequest | null = null;
  let insideCompaction = false;
  let committed = new Set<string>();
  let answered = new Set<string>();
  // Committed calls without a result yet, in committing order.
  let unanswered = new Set<string>();
  let turns = 0;
  let render: OmniMessage[] = [];
  let contextStart = 0;

  const markAnswered = (id: string) => {
    answered.add(id);
    unanswered.delete(id);
  };

  const drop = () => {
    if (!open) return;
    // Inside a compaction only real tool results go back: its prompt and retry notes are not resent.
    const back = insideCompaction ? open.inputs.filter((r) => toolCallOutputId(r) !== null) : open.inputs;
    pending = [...back, ...pending];
    open = null;
  };

  const commit = (request: OpenRequest) => {
    // A result counts once, and only for a call the model actually made.
    const eligible: OmniMessage[] = [];
    const eligibleIds = new Set<string>();
    for (const input of request.inputs) {
      const id = toolCallOutputId(input);
      if (id === null) eligible.push(input);
      else if (committed.has(id) && !answered.has(id) && !eligibleIds.has(id)) {
        eligible.push(input);
        eligibleIds.add(id);
      }
    }
    for (const id of [...unanswered]) {
      if (eligibleIds.has(id)) continue;
      history.push(placeholderResult(id));
      markAnswered(id);
    }
    history.push(...eligible, ...request.outputs);
    for (const id of eligibleIds) markAnswered(id);
    for (const output of request.outputs) {
      const p = output.type === 'model_msg' ? output.payload : null;
      if (p?.type === 'tool_call' && p.stop_reason === 'completed' && typeof p.tool_call_id === 'string' && p.tool_call_id !== '') {
        if (!committed.has(p.tool_call_id)) {
          committed.add(p.tool_call_id);
          if (!answered.has(p.tool_call_id)) unanswered.add(p.tool_call_id);
        }
      }
    }
    if (!insideCompaction) turns++;
  };

  for (let i = 0; i < messages.length; i++) {
    const msg = messages[i];
    // Records relayed from sub-agents are not this session's own.
    if (hasOrigin(msg) || isSessionMeta(msg)) continue;
    if (msg.type === 'model_msg') {
      if (!isCompleteModelMessage(msg)) continue;
      render.push(msg);
      if (msg.payload.role === 'user') pending.push(msg);
      else open?.outputs.push(msg);
      continue;
    }
    const p = msg.payload;
    switch (p.type) {
      case 'request_begin':
        drop();
        open = { inputs: pending, outputs: [] };
        pending = [];
        break;
      case 'request_end':
        if (p.status !== 'completed') drop();
        else if (open) {
          commit(open);
          open = null;
        }
        break;
      case 'compaction_begin':
        insideCompaction = true;
        break;
      case 'compaction_end':
        insideCompaction = false;
        if (p.status === 'completed') {
          history = [];
          committed = new Set();
          answered = new Set();
          unanswered = new Set();
          turns = 0;
          render = [];
          contextStart = i + 1;
        }
        break;
      case 'abort':
        render.push(msg);
        break;
      default:
        break;
    }
  }
  drop();

  const carryOver: OmniMessage[] = [];
  const kept = new Set<string>();
  for (const input of pending) {
    const id = toolCallOutputId(input);
    if (id === null) carryOver.push(input);
    else if (unanswered.has(id) && !kept.has(id)) {
      carryOver.push(input);
      kept.add(id);
    }
  }
  for (const id of unanswered) if (!kept.has(id)) carryOver.push(placeholderResult(id));

  return {
    history,
    carryOver,
    contextClosed: false,
    sessionTokens,
    lastRequestTotal: lastRequestTotalOf(messages.slice(contextStart)),
    sessionTurns: turns,
    renderMessages: render,
    meta,
  };
}

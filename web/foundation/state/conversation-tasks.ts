// Tasks of a conversation state: a user message and everything the expert did for it, delimited from the
// records alone; a closed task leaves one footer item with its statistics and reply.
import { closeTurnStats, resetTaskStats } from './turn-stats.js';
import { takeItemId, type ConversationState, type ReconnectItem, type TaskStatsItem } from './conversation-state.js';
import { closeOpenToolOutputs } from './tool-cards.js';

/** The retry notice that waits for its retry: the latest one, while it neither retries nor gave up. */
export function waitingRetryNotice(state: ConversationState): ReconnectItem | null {
  const notice = state.lastReconnect;
  return notice && !notice.retrying && !notice.gaveUp ? notice : null;
}

export function giveUpWaitingNotice(state: ConversationState): void {
  const notice = waitingRetryNotice(state);
  if (notice) notice.gaveUp = true;
}

/** A later record time keeps the open task going; it never moves back, and a compaction does not move it. */
export function extendTask(state: ConversationState, time: number | undefined): void {
  if (state.taskOpen && !state.stats.compactionActive && time !== undefined && time > state.taskLastTsMs) {
    state.taskLastTsMs = time;
  }
}

export function beginTask(state: ConversationState, time: number | undefined, nowMs: number): void {
  closeTask(state);
  giveUpWaitingNotice(state);
  state.openRequestBeginMs = null;
  state.openApprovalWaitMs = 0;
  state.taskOpen = true;
  state.taskStartLocalMs = nowMs;
  state.taskFirstTsMs = time ?? nowMs;
  state.taskLastTsMs = state.taskFirstTsMs;
  state.taskLastReqEndMs = null;
  resetTaskStats(state.stats);
}

/** The non-blank replies since the previous footer, joined by an empty line, and the latest one's time. */
function collectTaskReply(state: ConversationState): { text: string; atMs: number | undefined } {
  const texts: string[] = [];
  let atMs: number | undefined;
  for (let i = state.items.length - 1; i >= 0; i--) {
    const item = state.items[i];
    if (item.kind === 'task_stats') break;
    if (item.kind !== 'assistant_text' || item.text.trim() === '') continue;
    texts.push(item.text);
    if (atMs === undefined && item.atMs !== undefined) atMs = item.atMs;
  }
  return { text: texts.reverse().join('\n\n'), atMs };
}

/** Closes the open task; the footer goes before a compaction that ran at its end. */
export function closeTask(state: ConversationState): void {
  if (!state.taskOpen) return;
  state.taskOpen = false;
  closeOpenToolOutputs(state);
  const end = state.taskLastReqEndMs ?? state.taskLastTsMs;
  const summary = closeTurnStats(state.stats, Math.max(0, end - state.taskFirstTsMs));
  if (state.nested) return;
  const reply = collectTaskReply(state);
  if (summary === null && reply.text === '') return;
  const item: TaskStatsItem = { kind: 'task_stats', id: takeItemId(state), stats: summary, assistantText: reply.text };
  if (reply.atMs !== undefined) item.atMs = reply.atMs;
  let at = state.items.length;
  while (at > 0 && state.items[at - 1].kind === 'compaction') at--;
  state.items.splice(at, 0, item);
}

/** Opens a task at the local time when none is open, so an elapsed counter runs before the first record. */
export function ensureTaskOpen(state: ConversationState, nowMs: number = Date.now()): void {
  if (!state.taskOpen) beginTask(state, Number.isFinite(nowMs) ? nowMs : undefined, nowMs);
}

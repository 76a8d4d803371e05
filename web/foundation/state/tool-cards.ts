// The tool cards of a conversation state: made, decided, timed and closed.
import type { ApprovalDecision, StopReason } from 'qvr-core/records/omni-message';
import { takeItemId, type ConversationState, type ToolCallItem } from './conversation-state.js';

export function addToolCard(
  state: ConversationState,
  toolCallId: string,
  name: string,
  argumentsText: string,
  callStreaming: boolean,
): ToolCallItem {
  const card: ToolCallItem = {
    kind: 'tool_call',
    id: takeItemId(state),
    toolCallId,
    name,
    argumentsText,
    callStreaming,
    callComplete: false,
    output: '',
    outputStreaming: false,
    outputComplete: false,
  };
  const decision = state.pendingDecisions.get(toolCallId);
  if (decision !== undefined) {
    setDecision(state, card, decision);
    const at = state.pendingDecisionTs.get(toolCallId);
    if (at !== undefined) card.approvalAtMs = at;
    state.pendingDecisions.delete(toolCallId);
    state.pendingDecisionTs.delete(toolCallId);
  }
  state.toolCards.set(toolCallId, card);
  state.openOutputs.add(card);
  state.items.push(card);
  return card;
}

function setDecision(state: ConversationState, card: ToolCallItem, decision: ApprovalDecision): void {
  card.decision = decision;
  card.decisionSource = state.localDecisions.has(card.toolCallId) ? 'manual' : 'remote';
}

/** A decision lands on its card, or waits for a card still to come. */
export function applyDecision(
  state: ConversationState,
  toolCallId: string,
  decision: ApprovalDecision,
  time: number | undefined,
): void {
  const card = state.toolCards.get(toolCallId);
  if (!card) {
    state.pendingDecisions.set(toolCallId, decision);
    if (time !== undefined) state.pendingDecisionTs.set(toolCallId, time);
    return;
  }
  setDecision(state, card, decision);
  if (card.approvalAtMs === undefined && time !== undefined) card.approvalAtMs = time;
  countApprovalWait(state, card);
}

/** Marks the output final; a stop reason already given stays. */
export function finishOutput(state: ConversationState, card: ToolCallItem, stopReason: StopReason): void {
  card.outputComplete = true;
  card.outputStreaming = false;
  if (card.outputStopReason === undefined) card.outputStopReason = stopReason;
  state.openOutputs.delete(card);
}

/** A failed or aborted call gets no output of its own. */
export function closeFailedCallOutput(state: ConversationState, card: ToolCallItem): void {
  const reason = card.callStopReason;
  if (reason !== undefined && reason !== 'completed' && !card.outputComplete) finishOutput(state, card, reason);
}

/** Every complete call of this state (not of nested ones) whose output is still open ends as aborted. */
export function closeOpenToolOutputs(state: ConversationState): void {
  // Deleting the entry being visited is safe while iterating a Set.
  for (const card of state.openOutputs) {
    if (card.callComplete && !card.outputComplete) finishOutput(state, card, 'aborted');
  }
}

/** The time the model spent writing the arguments plus the run from the start of execution; approval waits left out. */
export function setToolDuration(card: ToolCallItem, time: number | undefined): void {
  if (time === undefined) return;
  const start = card.approvalAtMs ?? card.callStartedAtMs;
  if (start === undefined) return;
  const argMs =
    card.callStartedAtMs !== undefined && card.argStartedAtMs !== undefined
      ? Math.max(0, card.callStartedAtMs - card.argStartedAtMs)
      : 0;
  card.durationMs = argMs + Math.max(0, time - start);
}

/** Once per card: the wait for the user's decision leaves the current request's model time. */
export function countApprovalWait(state: ConversationState, card: ToolCallItem): void {
  if (card.approvalWaitCounted || card.callStartedAtMs === undefined || card.approvalAtMs === undefined) return;
  card.approvalWaitCounted = true;
  const wait = card.approvalAtMs - card.callStartedAtMs;
  if (wait > 0) state.openApprovalWaitMs += wait;
}

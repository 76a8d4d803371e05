import { parseGoalMessage } from '../records/markers.js';
import { hasOrigin, type GoalOutcome, type OmniMessage, type StopReason } from '../records/omni-message.js';

/** What a host reads of a goal run's end. */
export interface GoalSummary {
  outcome: GoalOutcome;
  rounds: number;
  tokensUsed: number;
}

// Hosts count rounds and tokens with these same tests, so their figures match the loop's.

/** A request's tokens less its cache reads, never below 0; sub-agents' requests count too. */
export function goalTokenDelta(record: OmniMessage): number {
  if (record.type !== 'event_msg' || record.payload.type !== 'token_usage') return 0;
  const request = record.payload.request;
  return Math.max(0, request.total - request.cache_read);
}

export function isMainAbort(record: OmniMessage): boolean {
  return !hasOrigin(record) && record.type === 'event_msg' && record.payload.type === 'abort';
}

/** The stop reason of the session's own complete assistant text ("completed" when absent), else null. */
export function mainAssistantStopReason(record: OmniMessage): StopReason | null {
  if (hasOrigin(record) || record.type !== 'model_msg') return null;
  const payload = record.payload;
  if (payload.type !== 'text' || payload.role !== 'assistant') return null;
  return payload.stop_reason ?? 'completed';
}

/** A user text of the session itself that opens with a goal round block. */
export function isGoalRoundInput(record: OmniMessage): boolean {
  if (hasOrigin(record) || record.type !== 'model_msg') return false;
  const payload = record.payload;
  if (payload.type !== 'text' || payload.role !== 'user' || typeof payload.text !== 'string') return false;
  return parseGoalMessage(payload.text) !== null;
}

export function goalFinishedOf(record: OmniMessage): GoalSummary | null {
  if (hasOrigin(record) || record.type !== 'event_msg' || record.payload.type !== 'goal_finished') return null;
  const { outcome, rounds, tokens_used } = record.payload;
  return { outcome, rounds, tokensUsed: tokens_used };
}

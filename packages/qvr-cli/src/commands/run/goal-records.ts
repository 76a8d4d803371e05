// Reading goal-mode records. Until the agent core exports its own readers of these records, they are read here
// by the core's record shapes; swap these for the core's once it has them.

import { parseGoalMessage } from 'qvr-core/records/markers';
import type { GoalOutcome, OmniMessage } from 'qvr-core/records/omni-message';

/** The goal budget that means no budget. */
export const UNLIMITED_BUDGET = -1;

export interface GoalFinished {
  outcome: GoalOutcome;
  rounds: number;
  tokensUsed: number;
}

function isMainSession(record: OmniMessage): boolean {
  return record.origin === undefined || record.origin.length === 0;
}

/** A main-session user text that starts with a goal round block. */
export function isGoalRoundInput(record: OmniMessage): boolean {
  if (!isMainSession(record) || record.type !== 'model_msg') return false;
  const payload = record.payload;
  return payload.type === 'text' && payload.role === 'user' && parseGoalMessage(payload.text) !== null;
}

export function goalFinishedOf(record: OmniMessage): GoalFinished | undefined {
  if (!isMainSession(record) || record.type !== 'event_msg' || record.payload.type !== 'goal_finished') return undefined;
  const { outcome, rounds, tokens_used } = record.payload;
  return { outcome, rounds, tokensUsed: tokens_used };
}

/** A main-session abort event. */
export function isMainAbort(record: OmniMessage): boolean {
  return isMainSession(record) && record.type === 'event_msg' && record.payload.type === 'abort';
}

import { goalFinishedOf, goalTokenDelta, isGoalRoundInput } from 'qvr-core/goal/goal-records';
import type { GoalOutcome, OmniMessage } from 'qvr-core/records/omni-message';
import type { ApproveFn } from 'qvr-core/tools/contract';
import type { GoalsRepo } from '../../db/goals-repo.js';
import type { StreamEvent } from '../../wire/stream-events.js';
import type { RuntimeEntry } from './runtime-entry.js';

/** What a goal run is started with; the route has checked the input and the budget. */
export interface GoalRunArgs {
  /** The user's texts and images. */
  input: readonly OmniMessage[];
  /** Tokens; -1 for no limit. */
  budget: number;
  /** Applies to every round. */
  thinkingLevel?: string;
}

export interface GoalStreamOptions extends GoalRunArgs {
  approve: ApproveFn;
  signal: AbortSignal;
  /** The run's `goal_state` row, when one was written. */
  goalId?: number;
}

export interface GoalStreamHost {
  goals?: Pick<GoalsRepo, 'progress' | 'finish'> | undefined;
  publishEvent(entry: Pick<RuntimeEntry, 'sessionId'>, event: StreamEvent): void;
}

/**
 * The records of a goal run as the run driver consumes them: before a record is passed on, the rounds and the
 * tokens counted against the budget are written to the goal's row and announced, so each `goal_round` reaches
 * the channel ahead of its round's input. A stream that ends or breaks off without the core's `goal_finished`
 * closes the goal as aborted with the counts seen so far.
 */
export async function* goalRecords(host: GoalStreamHost, entry: RuntimeEntry, options: GoalStreamOptions): AsyncGenerator<OmniMessage, void, undefined> {
  const { goalId, budget } = options;
  const goals = goalId !== undefined ? host.goals : undefined;
  const stream = entry.session.run(options.input, {
    approve: options.approve,
    signal: options.signal,
    ...(options.thinkingLevel !== undefined ? { thinkingLevel: options.thinkingLevel } : {}),
    goal: { budget },
  });
  let round = 0;
  let used = 0;
  let finished = false;
  try {
    for await (const record of stream) {
      used += goalTokenDelta(record);
      if (isGoalRoundInput(record)) {
        round += 1;
        goals?.progress(goalId!, round, used);
        host.publishEvent(entry, { type: 'goal_round', sessionId: entry.sessionId, round, used, budget });
      }
      const summary = goalFinishedOf(record);
      if (summary) {
        finished = true;
        announceFinish(host, entry, goalId, summary.outcome, summary.rounds, summary.tokensUsed);
      }
      yield record;
    }
  } finally {
    if (!finished) finishAborted(host, entry, goalId, round, used);
  }
}

/** Closes a goal run that ended without the core's verdict. */
export function finishAborted(host: GoalStreamHost, entry: RuntimeEntry, goalId: number | undefined, round: number, used: number): void {
  announceFinish(host, entry, goalId, 'aborted', round, used);
}

function announceFinish(
  host: GoalStreamHost,
  entry: RuntimeEntry,
  goalId: number | undefined,
  outcome: GoalOutcome,
  rounds: number,
  used: number,
): void {
  if (goalId !== undefined) host.goals?.finish(goalId, outcome, rounds, used);
  host.publishEvent(entry, { type: 'goal_finished', sessionId: entry.sessionId, outcome, rounds, used });
}

import { GOAL_MAX_ROUNDS } from '../config/constants.js';
import { stripLeadingMarkerBlocks } from '../records/markers.js';
import { goalFinished, userText, type GoalOutcome, type OmniMessage } from '../records/omni-message.js';
import { readGoalStatus, writeGoalFile } from './goal-file.js';
import { goalRoundMessage, goalRoundText, goalWrapUpMessage, type GoalMessageArgs } from './goal-messages.js';
import { goalTokenDelta, isMainAbort, mainAssistantStopReason } from './goal-records.js';

/** A goal without a token budget. */
export const UNLIMITED_BUDGET = -1;

/** Runs one list of input records as one task of the session. */
export type GoalRoundRunner = (input: OmniMessage[]) => AsyncIterable<OmniMessage>;

export interface GoalLoopOptions {
  /** The run's text: round 1's body, and the source of the objective. */
  text: string;
  goalFilePath: string;
  /** Tokens; 0 or less: no budget. */
  budget?: number;
  /** Most regular rounds; 0 or less: no limit. */
  maxRounds?: number;
  signal?: AbortSignal;
}

/** The text without the origin, skill and goal blocks it opens with; the whole text when nothing else is left. */
export function goalObjective(text: string): string {
  return stripLeadingMarkerBlocks(text).trim() || text.trim();
}

/**
 * Rounds of tasks until the goal file leaves "active", the budget is spent (after one wrap-up round), the round
 * limit is reached, or a round is interrupted or fails. Each round's input is yielded before its records; the
 * stream ends with exactly one `goal_finished`. The file is written before anything is yielded; a failure there,
 * or one escaping a round, ends the stream without `goal_finished`.
 */
export async function* runGoalLoop(
  runRound: GoalRoundRunner,
  options: GoalLoopOptions,
): AsyncGenerator<OmniMessage, void, undefined> {
  const { text, goalFilePath, signal } = options;
  const budget = options.budget ?? UNLIMITED_BUDGET;
  const maxRounds = options.maxRounds ?? GOAL_MAX_ROUNDS;
  const objective = goalObjective(text);
  await writeGoalFile(goalFilePath, objective, 'active');

  let tokensUsed = 0;
  let rounds = 0;
  let interrupted = false;
  let roundFailed = false;

  async function* round(wrapUp: boolean): AsyncGenerator<OmniMessage, void, undefined> {
    rounds += 1;
    roundFailed = false;
    const args: GoalMessageArgs = {
      objective,
      goalFilePath,
      round: rounds,
      tokensUsed,
      budget,
      body: rounds === 1 ? text : objective,
    };
    const input = userText(goalRoundText(wrapUp ? goalWrapUpMessage(args) : goalRoundMessage(args), args.body));
    yield input;
    for await (const record of runRound([input])) {
      tokensUsed += goalTokenDelta(record);
      if (isMainAbort(record)) interrupted = true;
      const stop = mainAssistantStopReason(record);
      // The round's last own answer decides whether it failed.
      if (stop !== null) roundFailed = stop === 'failed';
      yield record;
    }
  }

  const finish = (outcome: GoalOutcome) => goalFinished(outcome, rounds, tokensUsed);

  for (;;) {
    if (signal?.aborted) return yield finish('aborted');
    if (maxRounds > 0 && rounds >= maxRounds) return yield finish('aborted');
    yield* round(false);
    if (interrupted) return yield finish('aborted');
    const status = await readGoalStatus(goalFilePath);
    if (status !== 'active') return yield finish(status);
    if (roundFailed) return yield finish('aborted');
    if (budget > 0 && tokensUsed >= budget) {
      if (signal?.aborted) return yield finish('aborted');
      yield* round(true);
      if (interrupted) return yield finish('aborted');
      return yield finish((await readGoalStatus(goalFilePath)) === 'complete' ? 'complete' : 'budget_limited');
    }
  }
}

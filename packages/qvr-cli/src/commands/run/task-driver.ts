// One task of a session: the prompt handed to the core, approvals by mode with at most one prompt open, every
// record through the renderer, goal rounds marked, and how the run ended.

import type { ApprovalDecision, OmniMessage } from 'qvr-core/records/omni-message';
import type { ToolCallRecord, ToolPermission } from 'qvr-core/tools/contract';
import { humanizeTokens } from 'qvr-core/view/number-format';
import { makeTerminalApprove, type ApproveMode, type InteractivePrompt } from '../../approvals/approval-modes.js';
import { promptApproval } from '../../approvals/approval-prompt.js';
import type { TerminalMessages } from '../../messages/types.js';
import type { StreamRenderer } from '../../render/stream-renderer.js';
import { dim, paletteFor, type TextOut } from '../../style/palette.js';
import { goalFinishedOf, isGoalRoundInput, isMainAbort, type GoalSummary } from 'qvr-core/goal/goal-records';

/** What the driver needs of a core session. */
export interface TaskSession {
  run(
    input: readonly OmniMessage[],
    options: {
      approve?: (call: ToolCallRecord) => Promise<ApprovalDecision>;
      signal?: AbortSignal;
      goal?: { budget?: number };
    },
  ): AsyncIterable<OmniMessage>;
  toolPermission(name: string): ToolPermission | undefined;
}

export interface TaskOptions {
  mode?: ApproveMode;
  signal?: AbortSignal;
  renderer: StreamRenderer;
  interactivePrompt?: InteractivePrompt;
  t: TerminalMessages;
  goal?: { budget: number; out: TextOut };
}

export interface TaskResult {
  aborted: boolean;
  goal?: GoalSummary;
}

/** Runs each prompt only after every earlier one has settled, whatever its result. */
function serialisedPrompt(renderer: StreamRenderer, ask: InteractivePrompt): InteractivePrompt {
  let chain: Promise<unknown> = Promise.resolve();
  return (call) => {
    const turn = chain.then(async () => {
      renderer.beginUserPrompt(call);
      try {
        const decision = await ask(call);
        renderer.noteApprovalDecision(call, decision);
        return decision;
      } catch (err) {
        // The core reads a failed approval as a denial; saying so under the prompt keeps it next to its call.
        renderer.noteApprovalDecision(call, 'deny');
        throw err;
      } finally {
        renderer.endUserPrompt();
      }
    });
    chain = turn.catch(() => undefined);
    return turn;
  };
}

export async function runTask(
  session: TaskSession,
  prompt: readonly OmniMessage[],
  options: TaskOptions,
): Promise<TaskResult> {
  const { renderer, t, goal } = options;
  const ask = options.interactivePrompt ?? (() => promptApproval(undefined, undefined, t));
  const policy = makeTerminalApprove(
    options.mode ?? 'allow-all',
    (name) => session.toolPermission(name),
    serialisedPrompt(renderer, ask),
  );
  const approve = async (call: ToolCallRecord): Promise<ApprovalDecision> => {
    const decision = await policy(call);
    renderer.noteApprovalDecision(call, decision);
    return decision;
  };

  let segmentStart = Date.now();
  let aborted = false;
  let round = 0;
  let outcome: GoalSummary | undefined;
  try {
    const stream = session.run(prompt, {
      approve,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(goal ? { goal: { budget: goal.budget } } : {}),
    });
    for await (const record of stream) {
      if (isMainAbort(record)) aborted = true;
      if (goal) {
        if (isGoalRoundInput(record)) {
          if (round > 0) renderer.endTask(Date.now() - segmentStart);
          round++;
          segmentStart = Date.now();
          goal.out.write(`${dim(t.goalRound(round), paletteFor(goal.out))}\n`);
        }
        outcome = goalFinishedOf(record) ?? outcome;
      }
      renderer.handle(record);
    }
  } finally {
    renderer.endTask(Date.now() - segmentStart);
  }
  if (goal && outcome) {
    const line = t.goalFinished(outcome.outcome, outcome.rounds, humanizeTokens(outcome.tokensUsed));
    goal.out.write(`${dim(line, paletteFor(goal.out))}\n`);
  }
  return outcome ? { aborted, goal: outcome } : { aborted };
}

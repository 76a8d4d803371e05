import type { GoalOptions, TaskRunOptions } from '../agent/session.js';
import type { OmniMessage } from '../records/omni-message.js';
import { imagesToScratchpadPaths } from '../session/attachments.js';
import type { Writer } from '../traces/writer.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { runGoalLoop } from './goal-loop.js';
import { goalFinishedOf } from './goal-records.js';

/** Goal mode refused for this session or this input, before anything is written or yielded. */
export class GoalModeError extends Error {
  override name = 'GoalModeError';
}

/** What a goal run needs of its session. */
export interface GoalSessionHost {
  readonly goalFilePath: string | undefined;
  readonly imagesDir: string;
  readonly trace: Writer | undefined;
  /** Standard error when absent. */
  readonly report?: ReportDiagnostic;
  runTask(input: readonly OmniMessage[], options: TaskRunOptions): AsyncIterable<OmniMessage>;
  ensureMetaWritten(): Promise<void>;
}

function userTextOf(record: OmniMessage): string | null {
  if (record.type !== 'model_msg' || record.payload.type !== 'text' || record.payload.role !== 'user') return null;
  return typeof record.payload.text === 'string' ? record.payload.text : null;
}

/**
 * The run's text from goal input: user texts and images only, with at least one non-blank text. Images become
 * attachment lines at the end of the last text whatever the model's vision, so every round carries them.
 */
export async function goalRunText(input: readonly OmniMessage[], imagesDir: string): Promise<string> {
  if (!input.some((record) => (userTextOf(record) ?? '').trim() !== '')) {
    throw new GoalModeError('Goal mode requires a non-empty text objective.');
  }
  const folded = await imagesToScratchpadPaths(input, imagesDir);
  const texts = folded.map(userTextOf);
  if (texts.some((text) => text === null || text === '')) {
    throw new GoalModeError('Goal mode accepts user text and images only (the objective).');
  }
  return texts.join('\n').trim();
}

/** A session's goal run: every round is one of its task runs; the final `goal_finished` also reaches its trace. */
export async function* runSessionGoal(
  session: GoalSessionHost,
  input: readonly OmniMessage[],
  goal: GoalOptions,
  options: TaskRunOptions,
): AsyncGenerator<OmniMessage, void, undefined> {
  const goalFilePath = session.goalFilePath;
  if (!goalFilePath) {
    throw new GoalModeError('Goal mode is unavailable: this Session has no goal file path configured.');
  }
  const text = await goalRunText(input, session.imagesDir);
  const loop = runGoalLoop((roundInput) => session.runTask(roundInput, options), {
    text,
    goalFilePath,
    ...(goal.budget !== undefined ? { budget: goal.budget } : {}),
    ...(goal.maxRounds !== undefined ? { maxRounds: goal.maxRounds } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  for await (const record of loop) {
    if (goalFinishedOf(record)) {
      // A goal interrupted before its first round must still leave a trace that opens with its session_meta.
      await session.ensureMetaWritten();
      if (session.trace) {
        try {
          await session.trace.write(record);
        } catch (err) {
          (session.report ?? reportToStderr)('error', 'trace', `goal_finished write failed: ${errorMessage(err)}`);
        }
      }
    }
    yield record;
  }
}

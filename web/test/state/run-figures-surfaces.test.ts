// @vitest-environment node
// The terminal and the web client keep a run's figures with the same core accumulator, but each measures a task's
// time its own way: the terminal from the records up to the last request end, else by its wall clock; the web from
// the user's message up to the last request end, else up to the task's last record. One run, both figures.
import { describe, expect, it } from 'vitest';
import { assistantText, requestBegin, requestEnd, tokenUsage, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { RunFigures, type TaskFigures } from 'qvr-core/view/run-figures';
import { createConversationState, type TranscriptItem } from '../../foundation/state/conversation-state.js';
import { applyRecords } from '../../foundation/state/conversation-reducer.js';
import { closeTask } from '../../foundation/state/conversation-tasks.js';
import type { TurnSummary } from '../../foundation/state/turn-stats.js';
import { at, counts } from '../support/stamped-records.js';

const usage = (request: ReturnType<typeof counts>, sessionTotal: number) => tokenUsage(counts(0, 0, 0, sessionTotal), request);

/** Two tasks: the first ends its request before a late reply; the second never ends a request. */
const TASKS: OmniMessage[][] = [
  [
    at(0, userText('first')),
    at(500, requestBegin()),
    at(2000, usage(counts(100, 20, 30), 150)),
    at(2500, requestEnd('completed')),
    at(9000, assistantText('late reply')),
  ],
  [at(20_000, userText('second')), at(21_000, requestBegin()), at(22_000, usage(counts(150, 10, 40), 350)), at(24_000, assistantText('cut off'))],
];
const WALL_CLOCK_MS = 700;

function terminalFigures(): TaskFigures[] {
  const figures = new RunFigures();
  return TASKS.map((records) => {
    for (const record of records) figures.apply(record);
    return figures.endTask(WALL_CLOCK_MS)!;
  });
}

function webFigures(): TurnSummary[] {
  const state = createConversationState(false);
  for (const records of TASKS) applyRecords(state, records);
  closeTask(state);
  return state.items
    .filter((item): item is Extract<TranscriptItem, { kind: 'task_stats' }> => item.kind === 'task_stats')
    .map((item) => item.stats!);
}

describe('the figures of one run on both surfaces', () => {
  it('count the same tokens and context, and each its own elapsed time', () => {
    const terminal = terminalFigures();
    const web = webFigures();
    const tokens = (figures: TaskFigures) => [figures.context, figures.contextDelta, figures.tokens, figures.tokensDelta];
    expect(terminal.map(tokens)).toEqual([
      [150, 150, 150, 150],
      [200, 50, 350, 200],
    ]);
    expect(web.map(tokens)).toEqual(terminal.map(tokens));
    // From the first record to the request end, then the wall clock for the task without one.
    expect(terminal.map((figures) => [figures.elapsedDeltaMs, figures.elapsedMs])).toEqual([
      [2500, 2500],
      [WALL_CLOCK_MS, 2500 + WALL_CLOCK_MS],
    ]);
    // From the user's message to the request end, then to the task's last record.
    expect(web.map((figures) => [figures.elapsedDeltaMs, figures.elapsedMs])).toEqual([
      [2500, 2500],
      [4000, 6500],
    ]);
  });

  it('give the web its tokens by bucket and its speed over the model time of the request', () => {
    const [first] = webFigures();
    expect(first!.tokensByBucket).toEqual({ cacheRead: 100, cacheWrite: 20, output: 30 });
    // 30 output tokens over the 2 s between the request's begin and end.
    expect(first!.outputTps).toBe(15);
  });
});

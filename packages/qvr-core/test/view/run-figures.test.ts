/*
 * Feeds records to RunFigures one by one and checks the notes that apply returns and the figures
 * that endTask gives. State builds up inside one RunFigures object: totals, context and time carry
 * over from task to task, and each endTask closes the span its deltas are measured from. The cases
 * cover plain tasks, sub-agent records, compactions inside and outside a task, and retry notes,
 * which appear only at the next request begin.
 */
import { describe, expect, it } from 'vitest';
import {
  abortEvent,
  compactionBegin,
  compactionEnd,
  partialText,
  requestBegin,
  requestEnd,
  sessionMeta,
  tokenUsage,
  withOrigin,
  type OmniMessage,
  type TokenCounts,
} from '../../src/records/omni-message.js';
import { RunFigures, type FigureNote } from '../../src/view/run-figures.js';

const counts = (total: number): TokenCounts => ({ cache_read: 0, cache_write: 0, output: 0, total });
/**
 * The first number is the session's running total, the second the size of this one request. Tokens
 * are figured from the first and context from the second.
 */
const usage = (session: number, request: number) => tokenUsage(counts(session), counts(request));
/**
 * Returns a stamped copy and leaves the given record unchanged.
 */
const at = <R extends OmniMessage>(record: R, iso: string): R => ({ ...record, timestamp: iso });
const nested = <R extends OmniMessage>(record: R): R => withOrigin(record, 'session-sub-00000abc');
const compaction = { reason: 'context', mode: 'summarize' } as const;

/**
 * Gives one result per record, in order, so notes[3] belongs to the fourth record applied.
 */
function fold(figures: RunFigures, ...records: OmniMessage[]): Array<FigureNote | undefined> {
  return records.map((record) => figures.apply(record));
}

describe('task figures', () => {
  it('takes the elapsed time from the first record to the last request end, and sums tasks for the command', () => {
    const figures = new RunFigures();
    fold(
      figures,
      at(sessionMeta({ session_id: 's', provider: 'p', model_id: 'm', model_context_window: 1, system_prompt: '', tools: [], agent_state: '', workspace: '' }), '2025-01-01T00:00:00.000Z'),
      at(requestBegin(), '2026-01-01T00:00:00.000Z'),
      usage(1500, 1500),
      at(requestEnd('completed'), '2026-01-01T00:00:02.500Z'),
      at(partialText('delta', 'late text'), '2026-01-01T00:00:09.000Z'),
    );
    // The session record from a year earlier does not start the clock, and the text at 9 s does
    // not extend it: 2.5 s from request begin to request end. The 99,999 ms passed in go unused
    // because a request end was timed.
    expect(figures.endTask(99_999)).toEqual({
      context: 1500,
      contextDelta: 1500,
      tokens: 1500,
      tokensDelta: 1500,
      elapsedMs: 2500,
      elapsedDeltaMs: 2500,
    });
    // Times that do not parse are passed over; without a request end the wall clock stands in.
    fold(figures, at(requestBegin(), 'not a time'), at(usage(3300, 1800), '2026-01-01T00:01:00.000Z'), at(requestEnd('completed'), 'late'));
    // Context moves from 1500 to 1800, a change of 300. With no usable end time the given 5 ms are
    // the task's time, and the command's sum becomes 2500 + 5.
    expect(figures.endTask(5)).toEqual({ context: 1800, contextDelta: 300, tokens: 3300, tokensDelta: 1800, elapsedMs: 2505, elapsedDeltaMs: 5 });
  });

  it('gives no figures for a task without usage, but counts its time and keeps the context it started with', () => {
    const figures = new RunFigures();
    fold(figures, usage(10, 10));
    figures.endTask(100);
    fold(figures, abortEvent('user'));
    // No figures come back, but the 1200 ms still count: the next result shows 100 + 1200 + 300 =
    // 1600.
    expect(figures.endTask(1200)).toBeUndefined();
    fold(figures, usage(25, 15));
    // The context change is 15 - 10, measured from the last task that had usage.
    expect(figures.endTask(300)).toEqual({ context: 15, contextDelta: 5, tokens: 25, tokensDelta: 15, elapsedMs: 1600, elapsedDeltaMs: 300 });
  });

  it('counts sub-agent usage in the task and the command, and nothing else of a sub-agent', () => {
    const figures = new RunFigures();
    const notes = fold(
      figures,
      usage(1000, 1000),
      nested(usage(700, 700)),
      nested(compactionBegin({ ...compaction, context: 1, turns: 1 })),
      nested(requestEnd('failed', { attempt: 3 })),
      usage(2000, 1000),
      requestBegin(),
    );
    // The last record is the main agent's own request begin. It would return a retry note if the
    // sub-agent's failed request had been taken as its own.
    expect(notes.every((note) => note === undefined)).toBe(true);
    // The nested compaction did not hold the second usage back.
    expect(figures.endTask()).toMatchObject({ context: 1000, tokens: 2700, tokensDelta: 2700 });
  });
});

describe('compaction', () => {
  it('counts a compaction inside a turn towards the task, and reports its usage when it ends', () => {
    const figures = new RunFigures();
    fold(figures, usage(50_000, 50_000), requestEnd('completed'));
    figures.endTask();
    const notes = fold(
      figures,
      compactionBegin({ ...compaction, context: 50_000, turns: 3 }),
      usage(52_000, 2_000),
      requestEnd('completed'),
      compactionEnd({ ...compaction, status: 'completed' }),
      usage(60_000, 8_000),
      requestEnd('completed'),
    );
    // The total is the session's running count at that point, and the delta is what the compaction
    // itself used.
    expect(notes[3]).toEqual({ type: 'compaction_end', tokens: { total: 52_000, delta: 2_000 } });
    // The task starts at 50,000 tokens, so its 10,000 hold the compaction's 2,000 and the 8,000 of
    // the request after it. The context change is negative because the compaction shrank it.
    expect(figures.endTask()).toMatchObject({ context: 8_000, contextDelta: -42_000, tokens: 60_000, tokensDelta: 10_000 });
  });

  it('leaves out of the task a compaction after its last request, and one run on its own', () => {
    const figures = new RunFigures();
    fold(
      figures,
      usage(1_000, 1_000),
      requestEnd('completed'),
      compactionBegin({ ...compaction, context: 1_000, turns: 1 }),
      usage(1_400, 400),
      compactionEnd({ ...compaction, status: 'completed' }),
    );
    // The total includes the compaction's 400 tokens but the task's delta does not, since no
    // request followed the compaction in this task.
    expect(figures.endTask()).toMatchObject({ tokens: 1_400, tokensDelta: 1_000 });
    fold(figures, compactionBegin({ ...compaction, context: 1_000, turns: 1 }), usage(1_700, 300));
    // Closes the compaction run on its own, so its 300 tokens are not charged to the next task,
    // whose delta is 2,000 - 1,700.
    figures.endCompact(2_000);
    fold(figures, usage(2_000, 300), requestEnd('completed'));
    expect(figures.endTask()).toMatchObject({ tokens: 2_000, tokensDelta: 300 });
  });

  it('reports a compaction without usage with no tokens', () => {
    const figures = new RunFigures();
    const notes = fold(figures, compactionBegin({ ...compaction, context: 1, turns: 1 }), compactionEnd({ ...compaction, status: 'failed' }));
    expect(notes[1]).toEqual({ type: 'compaction_end', tokens: undefined });
  });
});

describe('retries', () => {
  // The records of a row are applied first, then one more request begin, whose note is compared. A
  // missing attempt counts as 1. An abort, a completed request or an earlier begin uses up the
  // pending retry.
  it.each<[string, OmniMessage[], FigureNote | undefined]>([
    ['a failed attempt', [requestEnd('failed', { attempt: 2 })], { type: 'retry', status: 'failed', attempt: 2 }],
    ['a time-out without attempt', [requestEnd('timeout')], { type: 'retry', status: 'timeout', attempt: 1 }],
    ['a malformed answer', [requestEnd('malformed', { attempt: 1 })], { type: 'retry', status: 'malformed', attempt: 1 }],
    ['an abort after the failure', [requestEnd('failed'), abortEvent(null)], undefined],
    ['a completed request after the failure', [requestEnd('failed'), requestEnd('completed')], undefined],
    ['a second begin', [requestEnd('failed'), requestBegin()], undefined],
  ])('the next request after %s', (_case, records, note) => {
    const figures = new RunFigures();
    fold(figures, ...records);
    expect(figures.apply(requestBegin())).toEqual(note);
  });

  it('keeps a pending retry across the end of a task', () => {
    const figures = new RunFigures();
    fold(figures, requestEnd('failed', { attempt: 4 }));
    // Ending the task resets its figures but must not drop the failure waiting for the next begin.
    figures.endTask();
    expect(figures.apply(requestBegin())).toEqual({ type: 'retry', status: 'failed', attempt: 4 });
  });
});

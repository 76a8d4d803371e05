/*
 * Checks the arithmetic of a turn's statistics and the line that shows them. The accumulator is
 * one mutable object: usage and model time are added while a task runs, closing the task yields
 * its summary, and a reset prepares the next task while the session's totals and last context
 * carry over. Compaction usage takes a side path, held as pending until it is folded into the task
 * or dropped at the close. The formatting cases work on finished summaries and need no
 * accumulator.
 */
import { describe, expect, it } from 'vitest';
import { formatTokensPerSecond, tokensPerSecond } from '../../foundation/state/display-format.js';
import {
  addModelTime,
  applyPriorStats,
  applySubagentUsage,
  applyTokenUsage,
  beginCompactionStats,
  closeTurnStats,
  createTurnStats,
  endCompactionStats,
  foldCompactionUsage,
  resetTaskStats,
  sessionElapsedNow,
  turnStatsLine,
  type TurnSummary,
} from '../../foundation/state/turn-stats.js';
import { enDictionary } from '../../foundation/i18n/en.js';
import { zhDictionary, type MessageDictionary } from '../../foundation/i18n/zh.js';
import { counts } from '../support/stamped-records.js';

/**
 * The session total defaults to the request's own, as for the first request of a session. Later
 * requests must pass the running total themselves.
 */
const usage = (request: ReturnType<typeof counts>, sessionTotal = request.total) => ({
  request,
  session: counts(0, 0, 0, sessionTotal),
});

const labels = (d: MessageDictionary) => ({
  stats: d.chat.statsLabel,
  input: d.chat.statInput,
  cached: d.chat.statCached,
  output: d.chat.statOutput,
  parenOpen: d.chat.statParenOpen,
  parenClose: d.chat.statParenClose,
});

/**
 * A summary with nothing in it, so that each case names only the figures it shows.
 */
function summaryOf(fields: Partial<TurnSummary>): TurnSummary {
  return {
    context: 0,
    contextDelta: 0,
    tokens: 0,
    tokensDelta: 0,
    elapsedMs: 0,
    elapsedDeltaMs: 0,
    tokensByBucket: { cacheRead: 0, cacheWrite: 0, output: 0 },
    outputTps: null,
    ...fields,
  };
}

describe('the statistics line', () => {
  it('reads as the turn footer copies it, in English and with the Chinese full-width parentheses', () => {
    // Input is cache reads plus writes, 10,000 + 2,300 = 12.3k, and only the reads count as
    // cached.
    const summary = summaryOf({ tokensByBucket: { cacheRead: 10_000, cacheWrite: 2_300, output: 512 }, outputTps: 42.5 });
    expect(turnStatsLine(summary, labels(enDictionary))).toBe('[Stats] Input tokens 12.3k (cached 10k) · Output tokens 512 · 42.5 tok/s');
    expect(turnStatsLine(summary, labels(zhDictionary))).toMatch(/^\[统计\] 输入 token 12\.3k（缓存 10k）/);
    // A summary without a speed still ends in a dash, so the line keeps its shape.
    expect(turnStatsLine(summaryOf({}), labels(enDictionary))).toMatch(/ · —$/);
  });

  // Missing and non-finite speeds all show a dash. 999.96 rounds to 1000 and still gets no k,
  // while 1500 becomes 1.5k.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [42.5, '42.5 tok/s'],
    [999.96, '1000 tok/s'],
    [1500, '1.5k tok/s'],
  ])('formats a speed of %s as %s', (value, text) => {
    expect(formatTokensPerSecond(value)).toBe(text);
  });

  it('has no speed without model time', () => {
    // Null keeps a division by zero from showing up as an infinite speed.
    expect(tokensPerSecond(100, 0)).toBeNull();
    expect(tokensPerSecond(100, 2000)).toBe(50);
  });
});

describe('the accumulator', () => {
  it('sums a task of main and sub-agent requests; the sub-agent raises the tokens only', () => {
    const stats = createTurnStats();
    applyTokenUsage(stats, usage(counts(900, 100, 40), 1040));
    addModelTime(stats, 2000);
    // These 1,000 tokens join the task's tokens and buckets but leave the context at the main
    // request's 1,040.
    applySubagentUsage(stats, usage(counts(300, 200, 500)));
    const summary = closeTurnStats(stats, 5000)!;
    // The speed is the main request's 40 output tokens over its 2 s. The sub-agent's 500 are in
    // the output bucket but not in the speed, as its model time was not added.
    expect(summary).toEqual({
      context: 1040,
      contextDelta: 1040,
      tokens: 1040 + 1000,
      tokensDelta: 2040,
      elapsedMs: 5000,
      elapsedDeltaMs: 5000,
      tokensByBucket: { cacheRead: 1200, cacheWrite: 300, output: 540 },
      outputTps: 20,
    });
    // The next task compares its context with this one's.
    resetTaskStats(stats);
    applyTokenUsage(stats, usage(counts(1000, 100, 10), 2200));
    // The context grew from 1,040 to 1,110, hence 70. The sub-agent's 1,000 tokens from the first
    // task still count on top of the new session total, and the elapsed time is 5,000 + 1,000.
    expect(closeTurnStats(stats, 1000)).toMatchObject({ context: 1110, contextDelta: 70, elapsedMs: 6000, tokens: 2200 + 1000 });
  });

  it('gives a null summary for a task without usage and still counts its time', () => {
    const stats = createTurnStats();
    addModelTime(stats, 500);
    expect(closeTurnStats(stats, 1200)).toBeNull();
    expect(stats.sessionElapsedMs).toBe(1200);
    // A negative or zero duration adds nothing, so the model time stays at 500.
    addModelTime(stats, -5);
    addModelTime(stats, 0);
    expect(stats.taskLlmMs).toBe(500);
  });

  it('holds a compaction\'s usage apart until a request of the task ends, and drops it when the task closes first', () => {
    const stats = createTurnStats();
    applyTokenUsage(stats, usage(counts(0, 800, 20), 820));
    beginCompactionStats(stats);
    applyTokenUsage(stats, usage(counts(0, 700, 100), 1620));
    // The 800 tokens wait in the pending field while the session total moves at once. The context
    // stays at 820, because the compaction's own request does not describe the conversation.
    expect(stats).toMatchObject({ contextNow: 820, taskTokens: 820, sessionTotal: 1620, pendingCompactionTokens: 800 });
    endCompactionStats(stats, 'completed');
    expect(stats.contextStale).toBe(true);
    foldCompactionUsage(stats);
    // Folding adds the pending usage to the task: 820 + 800 tokens, 800 + 700 cache writes, 20 +
    // 100 output. The main output stays at 20, which keeps the compaction's text out of the speed.
    expect(stats).toMatchObject({ taskTokens: 1620, taskCacheWrite: 1500, taskOutput: 120, taskMainOutput: 20, contextNow: 820 });
    applyTokenUsage(stats, usage(counts(0, 300, 5), 1925));
    // The next ordinary request measures the compacted context, 300 + 5, and so clears the stale
    // mark.
    expect(stats).toMatchObject({ contextNow: 305, contextStale: false });

    const lost = createTurnStats();
    beginCompactionStats(lost);
    applyTokenUsage(lost, usage(counts(0, 700, 100)));
    // Nothing was folded before the close, so the task counts as one without usage, and the
    // pending tokens are cleared lest they reach the next task.
    expect(closeTurnStats(lost, 10)).toBeNull();
    expect(lost.pendingCompactionTokens).toBe(0);
  });

  // A compaction that failed or was aborted has not replaced the context, so the last measured
  // size still holds.
  it.each([
    ['failed', false],
    ['aborted', false],
    ['completed', true],
  ])('marks the context stale only after a completed compaction (%s)', (status, stale) => {
    const stats = createTurnStats();
    beginCompactionStats(stats);
    endCompactionStats(stats, status);
    expect(stats.contextStale).toBe(stale);
  });

  it('seeds from the totals before a page, so the first summary compares with the last context before it', () => {
    const stats = createTurnStats();
    applyPriorStats(stats, { subagentTokens: 50, elapsedMs: 60_000, sessionTokens: 9000, contextTokens: 4000 });
    applyTokenUsage(stats, usage(counts(4000, 500, 20), 13_520));
    // The context grew from 4,000 to 4,520. Tokens are the new session total plus the 50 earlier
    // sub-agent tokens, and the prior 9,000 is not added again because the new total already
    // includes it.
    expect(closeTurnStats(stats, 1000)).toMatchObject({ context: 4520, contextDelta: 520, tokens: 13_570, elapsedMs: 61_000 });
  });

  it('ticks the session time while a task is open, never backwards', () => {
    const stats = createTurnStats();
    stats.sessionElapsedMs = 1000;
    // The open task has run for 2,500 ms on top of the stored 1,000. The next cases keep the
    // stored time when the start lies after now, when no task is open and when no start is known.
    expect(sessionElapsedNow(stats, true, 10_000, 12_500)).toBe(3500);
    expect(sessionElapsedNow(stats, true, 20_000, 12_500)).toBe(1000);
    expect(sessionElapsedNow(stats, false, 10_000, 12_500)).toBe(1000);
    expect(sessionElapsedNow(stats, true, null, 12_500)).toBe(1000);
  });
});

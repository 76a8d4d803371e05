/*
 * Replays recorded session messages in memory: most cases build a short record list with the
 * omni-message factories, pass it to `resumeTrace` and compare the state that comes back. Records
 * of completed requests land in `history`, input the model has still to receive lands in
 * `carryOver`, and a finished compaction closes the context and may leave a `pendingSummary`. The
 * later groups feed similar records to the helpers that pick the last answer, find where tasks
 * start, downgrade a carried goal and transcribe a turn. Nothing here touches the disk, so the
 * order of the records in a list matters.
 */
import { describe, expect, it } from 'vitest';
import { buildContextSummaryText, userSteeringText } from '../../src/records/markers.js';
import {
  abortEvent,
  assistantText,
  compactionBegin,
  compactionEnd,
  imageUrlMessage,
  requestBegin,
  requestEnd,
  thinkingMessage,
  toolCall,
  toolCallOutput,
  userText,
  withOrigin,
  type CompactionMode,
  type OmniMessage,
  type StopReason,
} from '../../src/records/omni-message.js';
import { downgradeCarriedGoalInput } from '../../src/traces/carried-goal-input.js';
import { flattenShards } from '../../src/traces/flatten.js';
import { PROCESS_EXIT_PLACEHOLDER, lastCompletedRequestText, resumeTrace } from '../../src/traces/resume.js';
import { findTaskStartFlatIndices } from '../../src/traces/task-starts.js';
import { transcribeTurnLines } from '../../src/traces/turn-lines.js';
import { kinds, meta, usage } from './fixtures.js';

const U1 = userText('U1');
const U2 = userText('U2');
/**
 * The id is what pairs a call with its `result`. `stopReason` belongs to the call, not to the
 * request around it: a failed call can sit inside a request that completed, as in the F case
 * below.
 */
const call = (id: string, stopReason: StopReason = 'completed') =>
  toolCall({ name: 'read', arguments: '{}', toolCallId: id, stopReason });
const result = (id: string, output = `out ${id}`) => toolCallOutput({ output, toolCallId: id });
const end = (status: StopReason = 'completed') => requestEnd(status);
/**
 * Returns begin and end as a pair to be spread into a record list; both carry the same mode, and
 * nothing lies between them, so no summary text is produced.
 */
const compacted = (mode: CompactionMode, status: 'completed' | 'failed' = 'completed') => [
  compactionBegin({ reason: 'context', mode, context: 10, turns: 1 }),
  compactionEnd({ reason: 'context', mode, status }),
];

describe('resumeTrace replay', () => {
  const C = call('C');

  // Columns are the case name, the records, the expected history and the expected carry-over. In
  // the first row the request completes with U1 and C, so both are history, while C's result
  // arrives after the end record and waits in carry-over for the next request.
  it.each<[string, OmniMessage[], OmniMessage[], OmniMessage[]]>([
    ['a committed call whose result came after the request', [meta(), U1, requestBegin(), C, end(), result('C')], [U1, C], [result('C')]],
    ['a failed request gives its input back', [U1, requestBegin(), assistantText('half'), end('failed')], [], [U1]],
    [
      'two dropped requests keep their inputs in written order, ahead of later ones',
      [U1, requestBegin(), end('aborted'), U2, requestBegin(), end('timeout'), userText('U3')],
      [],
      [U1, U2, userText('U3')],
    ],
    [
      'a request still open at the end is dropped',
      [U1, requestBegin(), assistantText('streaming')],
      [],
      [U1],
    ],
    [
      'a result arriving in a later request answers the call; a duplicate is never sent',
      [U1, requestBegin(), C, end(), result('C'), result('C', 'again'), requestBegin(), assistantText('A'), end(), result('C', 'late')],
      [U1, C, result('C'), assistantText('A')],
      [],
    ],
    [
      'results for calls never committed are not sent',
      [U1, requestBegin(), call('F', 'failed'), end(), result('F'), U2],
      [U1, call('F', 'failed')],
      [U2],
    ],
  ])('%s', (_name, records, history, carryOver) => {
    const state = resumeTrace(records);
    // Compares payloads alone, because the expected rows build some records afresh, such as
    // `userText('U3')`, and the fields around the payload need not match.
    const strip = (list: OmniMessage[]) => list.map((r) => r.payload);
    expect(strip(state.history)).toEqual(strip(history));
    expect(strip(state.carryOver)).toEqual(strip(carryOver));
    // None of the rows holds a compaction, so the context must stay open in all of them.
    expect(state.contextClosed).toBe(false);
  });

  it('answers a committed call without a result by a placeholder, in carry-over and in later history', () => {
    const open = resumeTrace([meta(), U1, requestBegin(), C, end()]);
    // The placeholder keeps the id of the open call, so the next request pairs every committed
    // call with an output; `aborted` tells it apart from a real result.
    expect(open.carryOver.map((r) => r.payload)).toEqual([
      { type: 'tool_call_output', role: 'user', output: PROCESS_EXIT_PLACEHOLDER, tool_call_id: 'C', stop_reason: 'aborted' },
    ]);
    expect(open.sessionTurns).toBe(1);

    // The next finished request sent no result for C: the model saw a placeholder first.
    const later = resumeTrace([U1, requestBegin(), C, end(), U2, requestBegin(), assistantText('A'), end()]);
    // Expected order is U1, C, placeholder, U2, A. The placeholder has to follow its call
    // directly, ahead of the user text that was sent with it.
    expect(kinds(later.history)).toEqual(['text', 'tool_call', 'tool_call_output', 'text', 'text']);
    expect((later.history[2].payload as { output: string }).output).toBe(PROCESS_EXIT_PLACEHOLDER);
    // The placeholder is already part of history, so carrying it over as well would answer C
    // twice.
    expect(later.carryOver).toEqual([]);
    expect(later.sessionTurns).toBe(2);
  });

  it('keeps assistant output of a failed request visible in the render list only, with aborts', () => {
    const half = assistantText('half');
    const stop = abortEvent('aborted by user');
    // The last abort has the origin `c`, which marks it as a sub-agent's; it must not reach this
    // session's render list.
    const state = resumeTrace([meta(), U1, requestBegin(), half, end('aborted'), stop, withOrigin(abortEvent('child'), 'c')]);
    expect(state.renderMessages).toEqual([U1, half, stop]);
    // The request was aborted, so neither its input nor its half answer counts as seen by the
    // model, although both are still rendered.
    expect(state.history).toEqual([]);
    expect(state.meta?.type).toBe('session_meta');
  });

  it('counts tokens over the session and the last request of the current context', () => {
    const state = resumeTrace([
      meta(),
      U1,
      requestBegin(),
      assistantText('A'),
      usage(100, 100),
      end(),
      ...compacted('discard'),
      U2,
      requestBegin(),
      assistantText('B'),
      end(),
    ]);
    // The session total outlives the discarded context: the 100 was reported before the compaction
    // and nothing later replaces it.
    expect(state.sessionTokens.total).toBe(100);
    // The only usage lies in the closed context.
    expect(state.lastRequestTotal).toBe(0);
    // U1 and its answer went with the closed context, so history begins at U2.
    expect(state.history.map((r) => r.payload)).toEqual([U2.payload, assistantText('B').payload]);
  });

  it('does not count compaction requests as turns, and does not resend the compaction prompt', () => {
    const state = resumeTrace([
      U1,
      requestBegin(),
      C,
      end(),
      result('C'),
      compactionBegin({ reason: 'manual', mode: 'summarize', context: 1, turns: 1 }),
      userText('summarise please'),
      requestBegin(),
      end('failed'),
      compactionEnd({ reason: 'manual', mode: 'summarize', status: 'failed' }),
    ]);
    // The first request is the one turn; the request between the compaction's begin and end adds
    // none.
    expect(state.sessionTurns).toBe(1);
    // A failed request normally gives its input back, but the prompt written inside the compaction
    // is left out. What remains is C's result, which no finished request has sent yet.
    expect(kinds(state.carryOver)).toEqual(['tool_call_output']);
  });
});

describe('resumeTrace after a compaction', () => {
  // One committed turn followed by a summarizing compaction whose answer is `text`. The first
  // `usage` number is a running session total and the second belongs to the single request: 50
  // grows to 80 because the summary request used 30.
  const finishedSummary = (text: string) => [
    meta(),
    U1,
    requestBegin(),
    assistantText('A'),
    usage(50, 50),
    end(),
    compactionBegin({ reason: 'context', mode: 'summarize', context: 1, turns: 1 }),
    requestBegin(),
    assistantText(text),
    usage(80, 30),
    end(),
    compactionEnd({ reason: 'context', mode: 'summarize', status: 'completed' }),
  ];

  it('closes the context with the summary as the pending input', () => {
    const state = resumeTrace(finishedSummary('Done so far.\n[summary]S[/summary]'));
    // The total is 80, the last running value, not 50 + 80. Turns and the last request's total
    // restart at 0 because they describe the new, still empty context.
    expect(state).toMatchObject({
      contextClosed: true,
      history: [],
      carryOver: [],
      renderMessages: [],
      sessionTurns: 0,
      lastRequestTotal: 0,
      sessionTokens: { total: 80 },
    });
    // Just the part between the summary tags is kept, so "Done so far." is dropped and S is
    // wrapped as a user text.
    expect(state.pendingSummary?.payload).toEqual({
      type: 'text',
      role: 'user',
      text: buildContextSummaryText('S'),
      stop_reason: 'completed',
    });
  });

  it('closes a discarded context without a summary', () => {
    const state = resumeTrace([meta(), U1, requestBegin(), end(), ...compacted('discard')]);
    expect(state.contextClosed).toBe(true);
    expect(state.pendingSummary).toBeUndefined();
  });

  it('replays into an empty context when the summary comes out empty', () => {
    // Blanks between the tags count as no summary. The old context is not revived: history stays
    // empty even though U1 and A were committed before the compaction.
    const state = resumeTrace(finishedSummary('[summary]  [/summary]'));
    expect(state.contextClosed).toBe(false);
    expect(state.pendingSummary).toBeUndefined();
    expect(state.history).toEqual([]);
    expect(state.sessionTurns).toBe(0);
  });

  it('starts the history at the summary of the new context', () => {
    const summary = userText(buildContextSummaryText('S'));
    // After the compaction the summary is an ordinary user record of the new context, so replay
    // finds it in the list instead of returning it as pending.
    const state = resumeTrace([...finishedSummary('[summary]S[/summary]'), meta(), summary, U2, requestBegin(), assistantText('B'), usage(120, 40), end()]);
    expect(state.history.map((r) => r.payload)).toEqual([summary.payload, U2.payload, assistantText('B').payload]);
    // Only B's request counts; A's turn lies in the closed context and the summary request is
    // never a turn.
    expect(state.sessionTurns).toBe(1);
    expect(state.lastRequestTotal).toBe(40);
    expect(state.sessionTokens.total).toBe(120);
  });
});

describe('lastCompletedRequestText', () => {
  it('joins the assistant texts of the last request that completed', () => {
    // The second request is the last completed one, giving `a` + `b`. Its thinking is skipped, the
    // failed request after it is passed over, and text outside any request is ignored.
    expect(
      lastCompletedRequestText([
        requestBegin(),
        assistantText('old'),
        end(),
        requestBegin(),
        assistantText('a'),
        thinkingMessage('t'),
        assistantText(''),
        assistantText('b'),
        end(),
        requestBegin(),
        assistantText('failed'),
        end('failed'),
        assistantText('outside'),
      ]),
    ).toBe('ab');
    // A request without an end record has not completed, so `x` is not returned.
    expect(lastCompletedRequestText([requestBegin(), assistantText('x')])).toBe('');
  });
});

describe('findTaskStartFlatIndices', () => {
  // With a single shard the flat index equals the position in the list, which lets the cases below
  // give plain positions.
  const flat = (records: OmniMessage[]) => flattenShards([{ fileIndex: 1, messages: records }]);
  const img = () => imageUrlMessage('data:image/png;base64,AA');

  // In the first row U1 is 0, the steering text 1, its two images 2 and 3, and U2 4, so the starts
  // are 0 and 4. In the second row the image at 1 follows a normal user text, which does not
  // absorb it.
  it.each<[string, OmniMessage[], number[]]>([
    ['a steering text carries the images right after it', [U1, userText(userSteeringText('s')), img(), img(), U2], [0, 4]],
    ['an image after any other record starts a task', [U1, img(), assistantText('A'), img()], [0, 1, 3]],
    ['summaries and compactions start nothing', [
      userText(buildContextSummaryText('S')),
      compactionBegin({ reason: 'manual', mode: 'summarize', context: 1, turns: 1 }),
      userText('prompt inside compaction'),
      compactionEnd({ reason: 'manual', mode: 'summarize', status: 'completed' }),
      U2,
    ], [4]],
    ['session meta, assistant records and sub-agent records start nothing', [meta(), withOrigin(U1, 'c'), assistantText('A'), call('x')], []],
  ])('%s', (_name, records, starts) => {
    expect(findTaskStartFlatIndices(flat(records))).toEqual(starts);
  });
});

describe('turn helpers', () => {
  it('downgrades a carried goal round and leaves everything else alone', () => {
    const goal = userText('[goal]\nround: 3\nobjective: x\n[/goal]\nDo X');
    const downgraded = downgradeCarriedGoalInput(goal);
    // The round number moves into a one-line note, the objective is dropped, and the text after
    // the closing tag is kept unchanged.
    expect(downgraded.payload).toMatchObject({
      text: '[goal round 3 of an ended goal run \u2014 protocol omitted; do not act on it]\nDo X',
    });
    expect(downgraded.timestamp).toBe(goal.timestamp);
    // The function returns a new record; the one passed in must not be altered.
    expect(goal.payload).toMatchObject({ text: '[goal]\nround: 3\nobjective: x\n[/goal]\nDo X' });
    // The assistant text holds a goal block too, yet comes back as the same object: the downgrade
    // applies to user input.
    for (const other of [U1, assistantText('[goal]\nround: 3\nx\n[/goal]\n'), requestBegin()]) {
      expect(downgradeCarriedGoalInput(other)).toBe(other);
    }
  });

  it('transcribes a turn as segments, calls, then results', () => {
    const failed = toolCallOutput({ output: 'boom', toolCallId: 'c1', stopReason: 'failed' });
    // The three arguments are segments, calls and outputs, printed in that order. The failed
    // output carries its status as an attribute, and `c1` links it to the call.
    expect(transcribeTurnLines([thinkingMessage('hmm')], [toolCall({ name: 'sh', arguments: '{"cmd":"ls"}', toolCallId: 'c1' })], [failed])).toEqual([
      '  [thinking]hmm[/thinking]',
      '  [tool_call name="sh" id="c1"]{"cmd":"ls"}[/tool_call]',
      '  [tool_call_output id="c1" status="failed"]boom[/tool_call_output]',
    ]);
  });
});

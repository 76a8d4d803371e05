// @vitest-environment node
// The reducer over records the engine wrote against the fake vendor, and over hand-cut records for the cases a
// run does not produce on demand (decisions before calls, retries with delays, compactions, nesting two deep).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import {
  abortEvent,
  approvalDecision,
  compactionBegin,
  compactionEnd,
  imageUrlMessage,
  partialText,
  partialToolCall,
  partialToolCallOutput,
  requestBegin,
  requestEnd,
  assistantText,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { buildContextSummaryText, userSteeringText } from 'qvr-core/records/markers';
import {
  approvalKey,
  createConversationState,
  findToolCard,
  hasPendingUnder,
  isNewerAuthFailure,
  isRecentRecord,
  markLocalDecision,
  recentRecordKeys,
  type ConversationState,
  type TranscriptItem,
} from '../../foundation/state/conversation-state.js';
import { applyRecord, applyRecords, retractPartialRecord } from '../../foundation/state/conversation-reducer.js';
import { closeTask, ensureTaskOpen } from '../../foundation/state/conversation-tasks.js';
import { startEngineBench, type EngineBench } from '../support/engine-records.js';
import { at, counts, T0 } from '../support/stamped-records.js';

/**
 * The local clock handed to the reducer. Records carry timestamps of their own, so a field that
 * equals NOW took its time from this client and not from a record.
 */
const NOW = 5_000_000;

/**
 * The reducer changes the state in place. Tests therefore call fold again with the same state to
 * go on from where they stopped, and may ignore the result. Without a state, the default makes a
 * new one for that call.
 */
function fold(records: readonly OmniMessage[], state: ConversationState = createConversationState(false)): ConversationState {
  for (const record of records) applyRecord(state, record, NOW);
  return state;
}

/** Items as short lines: the kind and what tells them apart. */
function outline(items: readonly TranscriptItem[]): string[] {
  // Kinds without a case, such as reconnect, abort, subagent and user_image, give their bare kind;
  // tests look at their fields separately.
  return items.map((item) => {
    switch (item.kind) {
      case 'user_text':
      case 'user_steering':
        return `${item.kind}: ${item.text}`;
      case 'assistant_text':
        return `assistant_text: ${item.text}${item.streaming ? ' (streaming)' : ''}`;
      case 'thinking':
        return `thinking: ${item.thinking}`;
      case 'tool_call':
        // A card reads as open until its output is complete, whatever was streamed before. A card
        // without a name leaves two blanks in a row, as the orphan output c9 shows below.
        return `tool_call ${item.name} ${item.toolCallId}: ${item.outputComplete ? `done ${item.outputStopReason}` : 'open'}`;
      case 'task_stats':
        return `task_stats: ${item.assistantText}`;
      case 'compaction':
        return `compaction: ${item.running ? 'running' : item.status}`;
      default:
        return item.kind;
    }
  });
}

/**
 * The assertion hides a missing card from the type checker: an unknown id gives undefined here,
 * and the expectation on it then fails.
 */
const cardOf = (state: ConversationState, id: string) => state.toolCards.get(id)!;
/**
 * A session_meta record is told by its own type; for the others the kind is in the payload.
 */
const kindOf = (record: OmniMessage) => (record.type === 'session_meta' ? 'session_meta' : record.payload.type);
const isPartial = (record: OmniMessage) => kindOf(record).startsWith('partial_');

describe('records the engine wrote', () => {
  let engine: EngineBench;
  let reply: OmniMessage[];
  let delegated: OmniMessage[];
  beforeAll(async () => {
    engine = await startEngineBench();
    reply = await engine.run([userText('hi')], [chatTextStream(['Hel', 'lo'], { usage: { prompt_tokens: 40, completion_tokens: 2 } })]);
    // The four streams answer the model requests in the order they are made: the parent calls
    // run_subagent, the child calls write_file, the child replies, and then the parent replies.
    // Another order would give the child's answers to the parent.
    delegated = await engine.run(
      [userText('delegate')],
      [
        chatToolCallsStream([{ id: 'p1', name: 'run_subagent', args: { prompt: 'write the note', yield_time_ms: 60000 } }]),
        chatToolCallsStream([{ id: 'k1', name: 'write_file', args: { file_path: 'note.txt', content: 'from child' } }]),
        chatTextStream(['child ', 'result']),
        chatTextStream(['parent ', 'done']),
      ],
    );
  }, 60_000);
  afterAll(() => engine.close());

  it('show a streamed reply once: the partials build the item, the complete text settles it with its id', () => {
    const state = createConversationState(false);
    const start = reply.findIndex((r) => kindOf(r) === 'partial_text');
    // Stops after the first text partial and the record that follows it, while the item is still
    // open and holds "Hel".
    fold(reply.slice(0, start + 2), state);
    const streaming = state.items.find((i) => i.kind === 'assistant_text')!;
    expect(streaming).toMatchObject({ text: 'Hel', streaming: true });

    fold(reply.slice(start + 2), state);
    // The footer is made when the task closes, and no later record closes it here, so the test
    // does it by hand.
    closeTask(state);
    expect(outline(state.items)).toEqual(['user_text: hi', 'assistant_text: Hello', 'task_stats: Hello']);
    // The complete text settles the same object the partials built. A second item, or a new id,
    // would show the reply twice or lose its identity in the list.
    expect(state.items[1]).toBe(streaming);
    expect(state.items[1]).toMatchObject({ id: streaming.id, streaming: false, stopReason: 'completed' });
    const stats = state.items[2] as Extract<TranscriptItem, { kind: 'task_stats' }>;
    // The vendor reported 40 prompt and 2 completion tokens, so one request gives 40 + 2 = 42 for
    // both the context and the task's growth.
    expect(stats.stats).toMatchObject({ context: 42, tokensDelta: 42, tokensByBucket: { output: 2 } });
    expect(stats.stats!.outputTps).not.toBeNull();
  });

  it('give the same items from the history alone, which holds complete records only', () => {
    const live = fold(reply);
    // Dropping the partials leaves what a stored history holds. Neither fold closes its task, so
    // no footer appears on either side of the comparison.
    const history = fold(reply.filter((r) => !isPartial(r)));
    expect(outline(history.items)).toEqual(outline(live.items));
  });

  it('hang a sub-agent below its run_subagent card, with its own items, meta and usage counted in the parent', () => {
    const state = fold(delegated);
    closeTask(state);
    expect(outline(state.items)).toEqual([
      'user_text: delegate',
      'tool_call run_subagent p1: done completed',
      'assistant_text: parent done',
      'task_stats: parent done',
    ]);
    const card = cardOf(state, 'p1');
    // The child's session id is read from the first record that has an origin, as the engine
    // chooses it during the run.
    const childId = delegated.find((r) => r.origin)!.origin![0];
    expect(card.subagentSessionId).toBe(childId);
    // The card and the subagents map must lead to the same object; with a copy, later records of
    // the child would reach one and not the other.
    expect(card.subagent).toBe(state.subagents.get(childId));
    const child = card.subagent!;
    expect(child.meta).toMatchObject({ agentId: 'default_agent', provider: 'openai', modelId: 'gpt-test', source: 'subagent' });
    expect(outline(child.items)).toEqual([
      'user_text: write the note',
      'tool_call write_file k1: done completed',
      'assistant_text: child result',
    ]);
    // Nothing marked this decision as made in this client, so its source is remote.
    expect(cardOf(child, 'k1')).toMatchObject({ decision: 'allow', decisionSource: 'remote', output: expect.stringContaining('note.txt') });
    expect(card.durationMs).toBeGreaterThanOrEqual(0);
    expect(child.firstTsMs).toBeLessThanOrEqual(child.lastActivityTsMs!);
    // The child's two requests count as the parent task's tokens, not as its context.
    const summary = (state.items[3] as Extract<TranscriptItem, { kind: 'task_stats' }>).stats!;
    // Parent and child each make a tool call request of 12 tokens and a text request of 7. The
    // context is the parent's last request, 7, while the task's tokens add up both sessions: 19 +
    // 19 = 38.
    expect(summary.context).toBe(7);
    expect(summary.tokensDelta).toBe(12 + 7 + 12 + 7);
    expect(summary.tokens).toBe(19 + 19);
    expect(findToolCard(state, [childId], 'k1')).toBe(cardOf(child, 'k1'));
    // An origin that leads to no known sub-agent finds nothing; the search does not fall back to
    // the cards of the top level.
    expect(findToolCard(state, ['nobody'], 'k1')).toBeNull();
  });

  it('leave one item, the history\'s, when the live partials of a record the history holds are retracted', () => {
    const start = reply.findIndex((r) => kindOf(r) === 'partial_text');
    const complete = reply.find((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.role === 'assistant')!;
    // Starts from the settled history of two items and then replays three records from the first
    // partial on, as when a live stream overlaps a loaded page. The replay opens a third item that
    // repeats the reply.
    const state = fold(reply.filter((r) => !isPartial(r)));
    const history = state.items.map((i) => i.id);
    fold(reply.slice(start, start + 3), state);
    expect(state.items).toHaveLength(3);
    const keys = recentRecordKeys(reply);
    // The JSON round trip makes a new object with the same content, so a record is recognised by
    // what it holds and not by reference.
    expect(isRecentRecord(keys, JSON.parse(JSON.stringify(complete)))).toBe(true);
    // Retracting removes the item the partials opened and clears openText. The ids show that the
    // history's own items were neither replaced nor renumbered.
    retractPartialRecord(state, complete);
    expect(state.items.map((i) => i.id)).toEqual(history);
    expect(state.openText).toBeNull();
  });
});

describe('text, thinking and steering', () => {
  // Text of blanks or line breaks alone counts as empty: it makes no item, and it takes away the
  // one that partials had already opened.
  it.each([
    ['a blank complete text removes the streamed item', [partialText('start'), partialText('delta', 'x'), partialText('stop'), assistantText('  ')], []],
    ['a complete text without partials appends a settled item', [assistantText('plain')], ['assistant_text: plain']],
    ['a blank one appends nothing', [assistantText('\n')], []],
    ['deltas without a start are ignored', [partialText('delta', 'lost'), partialText('stop')], []],
    ['a blank thinking removes its streamed item', [thinkingMessage(' ')], []],
  ])('%s', (_name, records, expected) => {
    expect(outline(fold(records as OmniMessage[]).items)).toEqual(expected);
  });

  // Images that follow a steering block join its item instead of starting tasks. The task's span
  // of 12 ms, from the first text to the second image, shows that all four records belong to one
  // task.
  it('gives a steering block and the two images after it one item, and begins no task', () => {
    const state = fold([
      at(0, userText('task')),
      at(10, userText(userSteeringText('look here'))),
      at(11, imageUrlMessage('https://x/1.png')),
      at(12, imageUrlMessage('https://x/2.png')),
    ]);
    expect(state.items.slice(1)).toEqual([
      expect.objectContaining({ kind: 'user_steering', text: 'look here', images: ['https://x/1.png', 'https://x/2.png'] }),
    ]);
    expect(state.taskLastTsMs - state.taskFirstTsMs).toBe(12);
    // After an ordinary user text, each image begins a task of its own.
    const plain = fold([userText('a'), imageUrlMessage('https://x/1.png'), assistantText('r1'), imageUrlMessage('https://x/2.png')]);
    closeTask(plain);
    expect(outline(plain.items)).toEqual(['user_text: a', 'user_image', 'assistant_text: r1', 'task_stats: r1', 'user_image']);
  });

  // A context summary arrives as an ordinary user text and is told apart by the text its builder
  // writes. If it were missed, it would show as something the user typed and open a task.
  it('makes no item and begins no task for a context summary', () => {
    const state = fold([userText(buildContextSummaryText('so far'))]);
    expect(state.items).toEqual([]);
    expect(state.taskOpen).toBe(false);
  });
});

describe('tool cards and decisions', () => {
  const call = (id: string, stopReason: 'completed' | 'failed' = 'completed', name = 'read_file') =>
    toolCall({ name, arguments: '{"path":"a"}', toolCallId: id, stopReason });

  it('puts a decision that came before its call on the card, manual when decided in this client', () => {
    const state = createConversationState(false);
    // The mark has to be set before the decision record is applied, because the source is settled
    // from it. c2 is never marked and so comes out as remote.
    markLocalDecision(state, 'c1');
    fold([userText('go'), at(100, approvalDecision('allow', 'c1')), at(200, call('c1')), at(300, approvalDecision('deny', 'c2')), at(400, call('c2'))], state);
    expect(cardOf(state, 'c1')).toMatchObject({ decision: 'allow', decisionSource: 'manual', approvalAtMs: expect.any(Number) });
    expect(cardOf(state, 'c2')).toMatchObject({ decision: 'deny', decisionSource: 'remote' });
    // Both decisions came 100 ms before their calls and had to wait for a card. Once the card
    // takes its decision, nothing may stay behind.
    expect(state.pendingDecisions.size).toBe(0);
  });

  it('times a tool without the approval wait and takes that wait out of the model time', () => {
    const state = fold([
      at(0, userText('go')),
      at(0, requestBegin()),
      at(1000, partialToolCall({ eventType: 'start', name: 'read_file', toolCallId: 'c1' })),
      at(1500, partialToolCall({ eventType: 'stop', name: '', toolCallId: 'c1' })),
      at(1500, call('c1')),
      at(9500, approvalDecision('allow', 'c1')),
      at(10_000, requestEnd('completed')),
      at(12_500, toolCallOutput({ output: 'ok', toolCallId: 'c1' })),
    ]);
    // Streaming the arguments takes 1500 - 1000 = 500 ms and running the tool 12,500 - 9500 = 3000
    // ms, together 3500. The 8000 ms between the call and its approval are left out.
    expect(cardOf(state, 'c1')).toMatchObject({ argStartedAtMs: expect.any(Number), durationMs: 500 + 3000, approvalWaitCounted: true });
    // The request lasts 10,000 ms from begin to end, but 8000 of them were spent waiting for the
    // approval, so 2000 ms count as model time.
    expect(state.stats.taskLlmMs).toBe(10_000 - 8000);
  });

  it('finishes a failed call at once and a repeated id\'s old card as aborted, and makes a card for an orphan output', () => {
    // The second c2 takes over the id, so the first card can get no output any more and is closed
    // as aborted. The output for c9 has no call, so its card has an empty name.
    const state = fold([userText('go'), call('c1', 'failed'), call('c2'), call('c2'), toolCallOutput({ output: 'late', toolCallId: 'c9' })]);
    expect(outline(state.items)).toEqual([
      'user_text: go',
      'tool_call read_file c1: done failed',
      'tool_call read_file c2: done aborted',
      'tool_call read_file c2: open',
      'tool_call  c9: done completed',
    ]);
  });

  it('ignores output partials without a card, and those after the complete output', () => {
    const state = fold([
      partialToolCallOutput({ eventType: 'start', output: 'x', toolCallId: 'nope' }),
      call('c1'),
      partialToolCallOutput({ eventType: 'delta', output: 'no start', toolCallId: 'c1' }),
      partialToolCallOutput({ eventType: 'start', output: 'a', toolCallId: 'c1' }),
      partialToolCallOutput({ eventType: 'delta', output: 'b', images: ['data:i'], toolCallId: 'c1' }),
      toolCallOutput({ output: 'final', toolCallId: 'c1' }),
      partialToolCallOutput({ eventType: 'start', output: 'again', toolCallId: 'c1' }),
    ]);
    expect(state.items).toHaveLength(1);
    // The delta before any start is dropped, then "a" and "b" stream in, and the complete output
    // replaces that text with "final". It brings no images, so the streamed one is kept. The late
    // start must not reopen the card.
    expect(cardOf(state, 'c1')).toMatchObject({ output: 'final', images: ['data:i'], outputComplete: true, outputStreaming: false });
  });

  // The abort touches what is still waiting: c1 is closed as aborted and the retry notice gives
  // up, while c2, already complete, keeps its own stop reason.
  it('closes every open output on an abort, gives up the waiting retry notice and appends the abort', () => {
    const state = fold([
      userText('go'),
      call('c1'),
      call('c2'),
      toolCallOutput({ output: 'done', toolCallId: 'c2' }),
      requestEnd('failed', { attempt: 1, retryInMs: 1000 }),
      abortEvent('user stopped'),
    ]);
    expect(outline(state.items)).toEqual([
      'user_text: go',
      'tool_call read_file c1: done aborted',
      'tool_call read_file c2: done completed',
      'reconnect',
      'abort',
    ]);
    expect(state.items[3]).toMatchObject({ gaveUp: true, retrying: false });
    expect(state.items[4]).toMatchObject({ reason: 'user stopped' });
    // An abort without a reason leaves the field out altogether instead of setting it to
    // undefined.
    expect(fold([abortEvent()]).items[0]).not.toHaveProperty('reason');
  });
});

describe('requests, retries and compactions', () => {
  it('shows a failed request as a waiting retry notice that the next request begins', () => {
    const state = fold([userText('go'), requestBegin(), requestEnd('timeout', { attempt: 2, retryInMs: 4000 })]);
    // The notice notes the local arrival time next to the planned delay of 4000 ms, so the wait
    // can be measured on this client's clock.
    expect(state.items[1]).toMatchObject({ kind: 'reconnect', status: 'timeout', attempt: 2, retrying: false, plannedDelayMs: 4000, arrivedAtMs: NOW });
    fold([requestBegin()], state);
    expect(state.items[1]).toMatchObject({ retrying: true });
    // Another failed request gets a notice of its own at index 2. Without retry details its
    // attempt is 1 and it has no planned delay.
    fold([requestEnd('malformed')], state);
    expect(state.items[2]).toMatchObject({ attempt: 1 });
    expect(state.items[2]).not.toHaveProperty('plannedDelayMs');
    // A new task gives the notice up.
    fold([userText('again')], state);
    expect(state.items[2]).toMatchObject({ gaveUp: true, retrying: false });
  });

  it('keeps records inside a compaction out of the items, the request timing and the auth failure', () => {
    const state = fold([
      at(0, userText('go')),
      at(0, requestBegin()),
      at(1000, requestEnd('auth')),
      at(1000, compactionBegin({ reason: 'context', mode: 'summarize', context: 100, turns: 2 })),
      at(1100, requestBegin()),
      at(1200, partialText('start', 'summary text')),
      at(1300, assistantText('the summary')),
      at(1400, tokenUsage(counts(0, 500, 50), counts(0, 500, 50))),
      at(1500, requestEnd('completed')),
      at(1600, compactionEnd({ reason: 'context', mode: 'summarize', status: 'completed' })),
    ]);
    // The streamed and the complete summary text make no items. The auth end adds no reconnect
    // notice either, unlike the timeout in the test above.
    expect(outline(state.items)).toEqual(['user_text: go', 'compaction: completed']);
    // The request completed at 1500 lies inside the compaction. Outside of one, a completed
    // request would clear the auth failure.
    expect(state.lastAuthFailureMs).not.toBeNull();
    expect(state.taskLastReqEndMs).toBe(state.taskFirstTsMs + 1000);
    // Model time stays at the 1000 ms of the request before the compaction. The summary's 500 + 50
    // = 550 tokens are held as pending, and the context figure is marked stale.
    expect(state.stats).toMatchObject({ taskLlmMs: 1000, pendingCompactionTokens: 550, contextStale: true });
    // The time of the last record still moves on to 1600, so activity inside a compaction is not
    // lost.
    expect(state.lastTsMs).toBe(state.taskFirstTsMs + 1600);
  });

  it('puts the footer of a task that ends in a compaction before the compaction items', () => {
    const state = fold([
      userText('go'),
      tokenUsage(counts(0, 10, 2), counts(0, 10, 2)),
      assistantText('answer'),
      requestEnd('completed'),
      compactionBegin({ reason: 'turns', mode: 'discard', context: 1, turns: 9 }),
    ]);
    closeTask(state);
    expect(outline(state.items)).toEqual(['user_text: go', 'assistant_text: answer', 'task_stats: answer', 'compaction: running']);
    // The footer is created after the compaction item but inserted before it, so its id is the
    // higher one. Ids follow creation and must not be used to sort the items.
    expect(state.items[2].id).toBeGreaterThan(state.items[3].id);
    // An ended compaction without a running item still shows.
    fold([compactionEnd({ reason: 'manual', mode: 'summarize', status: 'failed', errorMessage: 'no' })], state);
    expect(state.items[3]).toMatchObject({ running: false, status: 'failed', errorMessage: 'no' });
    // The first end settled the running item at index 3, although its reason and mode differ from
    // the begin's. Now none is running, so this end appends an item of its own.
    fold([compactionEnd({ reason: 'manual', mode: 'summarize', status: 'aborted' })], state);
    expect(outline(state.items).at(-1)).toBe('compaction: aborted');
  });

  it('gives no footer to a task without usage and reply, but counts its time', () => {
    // The elapsed time is 3000 - 0 = 3000 ms; it goes to the session total even though the closed
    // task leaves no footer.
    const state = fold([at(0, userText('go')), at(3000, requestEnd('completed'))]);
    closeTask(state);
    expect(outline(state.items)).toEqual(['user_text: go']);
    expect(state.stats.sessionElapsedMs).toBe(3000);
  });

  it('remembers a failed credential until a request completes', () => {
    const state = fold([at(5, requestEnd('auth'))]);
    expect(state.lastAuthFailureMs).toBe(Date.parse(at(5, requestEnd('auth')).timestamp));
    // The second argument is the time to compare with. With null a known failure counts as new,
    // with a later time it does not, and without a failure the answer is false.
    expect(isNewerAuthFailure(state.lastAuthFailureMs, null)).toBe(true);
    expect(isNewerAuthFailure(state.lastAuthFailureMs, state.lastAuthFailureMs! + 1)).toBe(false);
    expect(isNewerAuthFailure(null, null)).toBe(false);
    fold([requestEnd('completed')], state);
    expect(state.lastAuthFailureMs).toBeNull();
  });
});

describe('sub-agents', () => {
  const usage = (total: number) => tokenUsage(counts(0, total, 0), counts(0, total, 0));

  it('nests a record of origin [A, B] two deep and counts its usage in the top state and in A', () => {
    const state = fold([userText('go'), at(5, usage(30), ['A', 'B']), at(6, assistantText('deep'), ['A', 'B'])]);
    const a = state.subagents.get('A')!;
    const b = a.subagents.get('B')!;
    expect(outline(b.items)).toEqual(['assistant_text: deep']);
    expect(b.stats).toMatchObject({ contextNow: 30, sessionTotal: 30 });
    // Both levels above B count its 30 tokens as sub-agent and task tokens. Their own context and
    // session total stay at 0, since the request was not theirs.
    for (const parent of [state, a]) expect(parent.stats).toMatchObject({ subagentTotal: 30, taskTokens: 30, contextNow: 0, sessionTotal: 0 });
    // No run_subagent card exists to hang A on, so it gets an item of its own in the list.
    expect(outline(state.items)).toEqual(['user_text: go', 'subagent']);
    expect(a.items.map((i) => i.kind)).toEqual(['subagent']);
    // The nested state shares the set of local decisions with the top state, so a mark made at the
    // top is seen two levels down.
    expect(b.localDecisions).toBe(state.localDecisions);
    expect(findToolCard(state, ['A', 'B'], 'none')).toBeNull();
  });

  it('attaches only to an allowed, running, unbound run_subagent card', () => {
    const spawn = (id: string) => toolCall({ name: 'run_subagent', arguments: '{}', toolCallId: id });
    const state = fold([
      userText('go'),
      spawn('denied'),
      approvalDecision('deny', 'denied'),
      spawn('open'),
      approvalDecision('allow', 'open'),
    ]);
    // S1 comes first and takes the allowed card; the denied one is passed over although it was
    // called earlier. S2 then finds no free card and is listed as a separate item.
    fold([at(1, userText('one'), ['S1']), at(2, userText('two'), ['S2'])], state);
    expect(cardOf(state, 'open').subagentSessionId).toBe('S1');
    expect(cardOf(state, 'denied').subagent).toBeUndefined();
    expect(state.items.at(-1)).toMatchObject({ kind: 'subagent', sessionId: 'S2' });
  });

  it('keeps a nested task open and makes no footers below the top level', () => {
    const state = fold([userText('go'), at(1, userText('child task'), ['A']), at(2, usage(5), ['A']), at(3, assistantText('r'), ['A'])]);
    const a = state.subagents.get('A')!;
    expect(a.taskOpen).toBe(true);
    fold([at(4, userText('next'), ['A'])], state);
    expect(a.items.some((i) => i.kind === 'task_stats')).toBe(false);
    // The record at 4 closes the child's first task, which ran from 1 to its last record at 3, so
    // 2 ms are counted. At the top level its usage and reply would have given a footer.
    expect(a.stats.sessionElapsedMs).toBe(2);
  });
});

describe('pages and open tasks', () => {
  // The page's task began at T0. With the server clock at T0 + 90,000 it has run for 90 s, so its
  // local start is NOW - 90,000. Without that clock the last record stands in for the present,
  // which gives 30 s.
  it('starts the elapsed counter of an open task from the server clock when the page carries it', () => {
    const page = [at(0, userText('go')), at(30_000, requestBegin())];
    const withServer = createConversationState(false);
    applyRecords(withServer, page, NOW, T0 + 90_000);
    expect(withServer.taskStartLocalMs).toBe(NOW - 90_000);
    const without = createConversationState(false);
    applyRecords(without, page, NOW, null);
    expect(without.taskStartLocalMs).toBe(NOW - 30_000);
  });

  it('opens a task at the local time only when none is open', () => {
    const state = createConversationState(false);
    ensureTaskOpen(state, NOW);
    expect(state).toMatchObject({ taskOpen: true, taskStartLocalMs: NOW, taskFirstTsMs: NOW });
    // A second call leaves the open task alone; moving its start would set the elapsed counter
    // back.
    ensureTaskOpen(state, NOW + 10);
    expect(state.taskStartLocalMs).toBe(NOW);
  });

  it('gives items without times for timestamps that do not parse, and starts the task at the local time', () => {
    // Spreading the record replaces its timestamp alone. Neither text parses, so the item has no
    // atMs rather than NaN, and the task falls back to the local time.
    const state = fold([{ ...userText('go'), timestamp: 'not a time' }, { ...assistantText('r'), timestamp: '' }]);
    expect(state.items[0]).not.toHaveProperty('atMs');
    expect(state.taskFirstTsMs).toBe(NOW);
  });
});

describe('keys', () => {
  it('joins the origin with "/" before a blank and the call id', () => {
    // An absent and an empty origin both mean the top level and must give the same key, or a
    // decision would not find its call.
    expect(approvalKey(undefined, 'c1')).toBe(' c1');
    expect(approvalKey([], 'c1')).toBe(' c1');
    expect(approvalKey(['A', 'B'], 'c1')).toBe('A/B c1');
  });

  // The origin has to match from its first id on: A covers the entry of A/B, while B alone does
  // not, though it is part of the same path.
  it.each([
    [['A'], true],
    [['A', 'B'], true],
    [['B'], false],
    [['A', 'C'], false],
  ])('finds pending entries under %j', (origin, expected) => {
    expect(hasPendingUnder([' c0', 'A/B c1', 'AB c2'], origin)).toBe(expected);
  });
});

/*
 * Drives the engine against a scripted fake vendor to pin when a context is compacted and what
 * survives it. Each test that needs replies queues them in the order the engine will ask for them,
 * runs a task or a manual compaction, then checks the emitted records, the messages the vendor
 * received and in places the trace shards. Invented token counts let a single short answer push
 * the context over its limit. Summarise mode spends an extra model request and discard mode does
 * not; the abort and failure cases show which tool outputs must stay available to the old context.
 */
import { describe, expect, it, vi } from 'vitest';
import { httpError, stall } from '#testkit/fake-vendor/server.js';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { effectiveMaxContextLength } from '../../src/config/context-arithmetic.js';
import { DEFAULT_COMPACTION_PROMPT } from '../../src/config/prompts.js';
import type { CompactionSettings } from '../../src/engine/compaction-policy.js';
import type { GenerativeModel } from '../../src/engine/generative-model.js';
import { toolCallOutput, userText, type OmniMessage } from '../../src/records/omni-message.js';
import {
  addedMessages,
  allow,
  collect,
  contentText,
  echoTool,
  kinds,
  payloads,
  quickTimer,
  useBench,
  toolCallsStream,
} from './engine-fixtures.js';

const bench = useBench();

/**
 * With maxSessionTurns at -1 the number of turns triggers nothing, so the defaults compact on
 * context length alone; tests of the turn trigger override it with 1.
 */
function settings(overrides: Partial<CompactionSettings> = {}): CompactionSettings {
  return {
    maxContextLength: effectiveMaxContextLength(256000, 200000),
    maxSessionTurns: -1,
    mode: 'summarize',
    prompt: DEFAULT_COMPACTION_PROMPT,
    ...overrides,
  };
}

/** A plain answer whose request counts add up to `total` tokens. */
const answerOfSize = (text: string, total: number) =>
  chatTextStream([text], { usage: { prompt_tokens: total - 1, completion_tokens: 1 } });

const summaryAnswer = (summary: string) => chatTextStream([`[summary]${summary}[/summary]`]);

describe('the compaction trigger', () => {
  it.each([
    [197951, false],
    [197952, true],
  ])('on a 200000-token window, a request of %i tokens compacts: %s', async (total, compacts) => {
    // The limit lies 2048 below the 200000-token window and is inclusive: a request of 197952
    // tokens compacts, one of 197951 does not. The larger 256000 has no effect here.
    expect(settings().maxContextLength).toBe(197952);
    // The summary is queued in both cases; the smaller request simply leaves it unused.
    bench.vendor.enqueue(chatCompletions, answerOfSize('big', total), summaryAnswer('all of it'));
    const engine = bench.engine({ compaction: settings(), withCreateLLM: true });
    const records = await collect(engine.run([userText('q')]));
    expect(payloads(records, 'token_usage')[0].request.total).toBe(total);
    expect(kinds(records).includes('compaction_begin')).toBe(compacts);
  });
});

describe('summarise', () => {
  it('at a task boundary: the old shard ends with compaction_end, the new one opens with session_meta and the summary', async () => {
    const sessionId = 'sum1';
    const writer = bench.makeWriter(sessionId);
    // The replies serve, in order, the first task, the compaction request and the second task,
    // which is why the checks below read bench.messages(0), (1) and (2).
    bench.vendor.enqueue(
      chatCompletions,
      answerOfSize('lots of work', 198000),
      summaryAnswer('we listed the files'),
      chatTextStream(['continuing']),
    );
    const engine = bench.engine({
      compaction: settings(),
      withCreateLLM: true,
      trace: writer,
      sessionMeta: bench.meta(sessionId),
    });
    // The state moves from empty, through just_compacted after the first task, to ok once the new
    // context has completed a request of its own.
    expect(engine.compactability()).toBe('empty');
    const first = await collect(engine.run([userText('do the work')]));
    // Of the compaction request the consumer sees just the token usage between the two compaction
    // events. Its prompt, reply and request events go to the trace, as the shard check further
    // down shows.
    expect(kinds(first)).toEqual([
      'request_begin', 'text', 'token_usage', 'request_end',
      'compaction_begin', 'token_usage', 'compaction_end',
    ]);
    expect(payloads(first, 'compaction_begin')).toEqual([
      { type: 'compaction_begin', reason: 'context', mode: 'summarize', context: 198000, turns: 1 },
    ]);
    expect(payloads(first, 'compaction_end')).toEqual([
      { type: 'compaction_end', reason: 'context', mode: 'summarize', status: 'completed', attempt: 1 },
    ]);
    expect(engine.compactability()).toBe('just_compacted');
    // The new context's model carries the session's counts, the compaction request's included.
    expect((engine.llm as GenerativeModel).sessionTokens).toEqual(payloads(first, 'token_usage').at(-1).session);
    // The compaction request is one more turn of the same history.
    expect(contentText(bench.messages(1).at(-1))).toBe(DEFAULT_COMPACTION_PROMPT);
    // The two extra messages are the model's first answer and the compaction prompt.
    expect(bench.messages(1).length).toBe(bench.messages(0).length + 2);

    await collect(engine.run([userText('next step')]));
    expect(engine.compactability()).toBe('ok');
    const fresh = bench.messages(2).filter((m: any) => m.role !== 'system');
    // Although the messages are joined with a newline, none stands between the closing tag and the
    // prompt: summary and next prompt travel in one user message.
    expect(fresh.map(contentText).join('\n')).toBe('[context_summary]\nwe listed the files\n[/context_summary]next step');

    const [old, next] = bench.shards(sessionId);
    expect(kinds(old).at(-1)).toBe('compaction_end');
    // The first text here is the compaction prompt and the second the model's summary reply, so
    // the old shard documents the whole exchange before it closes.
    expect(kinds(old).slice(-6)).toEqual(['text', 'request_begin', 'text', 'token_usage', 'request_end', 'compaction_end']);
    expect(next[0].type).toBe('session_meta');
    expect((next[1].payload as any).text).toBe('[context_summary]\nwe listed the files\n[/context_summary]');
    expect((next[2].payload as any).text).toBe('next step');
  });

  it('answers a tool call in the compaction reply with a repair output and asks again with the guidance', async () => {
    const sessionId = 'sum2';
    const writer = bench.makeWriter(sessionId);
    const timer = quickTimer();
    // The echo call answers the compaction request, not the task. The tool is registered below,
    // yet it must not run: during a compaction any call counts as an unusable reply.
    bench.vendor.enqueue(
      chatCompletions,
      answerOfSize('work', 198000),
      toolCallsStream([{ id: 'x1', name: 'echo', args: { text: 'no' } }]),
      summaryAnswer('done properly'),
    );
    const engine = bench.engine({
      tools: { echo: echoTool },
      compaction: settings(),
      withCreateLLM: true,
      trace: writer,
      sessionMeta: bench.meta(sessionId),
      retryTimer: timer,
    });
    const records = await collect(engine.run([userText('q')]));
    expect(payloads(records, 'compaction_end').at(-1)).toMatchObject({ status: 'completed', attempt: 2 });
    // Usage of the rejected attempt is counted too.
    expect(payloads(records, 'token_usage')).toHaveLength(3);
    // An unusable reply waits as long as a first reconnect does, 2000 ms, before the next attempt.
    expect(timer.waits).toEqual([2000]);
    const retry = addedMessages(bench.messages(2));
    // The rejected call stays in the history, so x1 needs a tool message before the next user
    // message. The guidance and the full compaction prompt then follow together in one user
    // message.
    expect(retry.map((m: any) => [m.role, m.tool_call_id, contentText(m)])).toEqual([
      ['tool', 'x1', '[tool error] the compaction request expects a summary, not tool calls'],
      [
        'user',
        undefined,
        'Your previous reply was not a usable summary. Reply again with text only, no tool calls, in exactly this format ' +
          'and nothing after it:\n\n[summary]put the summary text here...[/summary]' + DEFAULT_COMPACTION_PROMPT,
      ],
    ]);
    const [old] = bench.shards(sessionId);
    // The first request_end belongs to the task's own request, hence the slice. A reply completed
    // at the first attempt carries no attempt field, while the second names attempt 2.
    const ends = payloads(old, 'request_end');
    // A completed but unusable reply announces no wait although a retry follows.
    expect(ends.slice(1)).toEqual([
      { type: 'request_end', status: 'completed' },
      { type: 'request_end', status: 'completed', attempt: 2 },
    ]);
    // The repair output is written to the trace as failed, which keeps the recorded call x1 paired
    // with an answer.
    expect(payloads(old, 'tool_call_output').map((p) => [p.tool_call_id, p.stop_reason])).toEqual([['x1', 'failed']]);
  });

  it('after a timed-out first attempt, reports attempt 2 and announces the wait in the trace', async () => {
    const writer = bench.makeWriter('sum3');
    bench.vendor.enqueue(chatCompletions, answerOfSize('work', 198000), stall(), summaryAnswer('ok'));
    // The stalled reply never finishes, so a 300 ms time-out ends the first compaction attempt
    // quickly.
    const engine = bench.engine({
      llm: bench.makeModel({ requestTimeoutMs: 300 }),
      compaction: settings(),
      withCreateLLM: true,
      trace: writer,
      retryTimer: quickTimer(),
    });
    const records = await collect(engine.run([userText('q')]));
    expect(payloads(records, 'compaction_end')).toEqual([
      { type: 'compaction_end', reason: 'context', mode: 'summarize', status: 'completed', attempt: 2 },
    ]);
    // Unlike a completed but unusable reply, a timed-out attempt names its own number and the 2000
    // ms wait that follows.
    expect(payloads(bench.shards('sum3')[0], 'request_end').slice(1)).toEqual([
      { type: 'request_end', status: 'timeout', attempt: 1, retry_in_ms: 2000 },
      { type: 'request_end', status: 'completed', attempt: 2 },
    ]);
  });

  it('mid-task: the next request holds only the summary and the steering, not the tool outputs again', async () => {
    // The tool-calling answer reports 197990 + 10 = 198000 tokens, over the 197952 limit, so the
    // compaction falls between the tool run and the request that would have sent its output.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 't1', name: 'echo', args: { text: 'file list' } }], {
        usage: { prompt_tokens: 197990, completion_tokens: 10 },
      }),
      summaryAnswer('listed files'),
      chatTextStream(['carrying on']),
    );
    const engine = bench.engine({
      tools: { echo: echoTool },
      compaction: settings(),
      withCreateLLM: true,
    });
    // Steering is sent once, while the compaction is already under way. It arrives too late for
    // the summary and therefore has to reach the new context as a block of its own.
    let steered = false;
    const records = await collect(engine.run([userText('q')], { approve: allow }), (r) => {
      if (!steered && r.type === 'event_msg' && r.payload.type === 'compaction_begin') steered = engine.steer([userText('hurry')]);
    });
    expect(kinds(records).filter((k) => k.startsWith('compaction'))).toEqual(['compaction_begin', 'compaction_end']);
    // The compaction request answered the tool call itself.
    expect(addedMessages(bench.messages(1)).map((m: any) => m.role)).toEqual(['tool', 'user']);
    const after = bench.messages(2).filter((m: any) => m.role !== 'system');
    // Neither the prompt q nor the output of t1 is repeated, because the summary stands in for
    // both. The absence of the separator shows that summary and steering share one message.
    expect(after.map(contentText).join('|')).toBe(
      '[context_summary]\nlisted files\n[/context_summary][user_steering]\nhurry\n[/user_steering]',
    );
  });

  it('mid-task and aborted before any request completed: ends with the abort and carries the turn’s outputs', async () => {
    const controller = new AbortController();
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'a1', name: 'echo', args: { text: 'out' } }]),
      stall(),
    );
    // A limit of one session turn triggers the compaction after the first request whatever its
    // size, so no token counts need to be scripted.
    const engine = bench.engine({
      tools: { echo: echoTool },
      compaction: settings({ maxSessionTurns: 1 }),
      withCreateLLM: true,
    });
    const records = await collect(engine.run([userText('q')], { approve: allow, signal: controller.signal }), (r) => {
      // The short delay is there for the compaction request to get going, so that the abort meets
      // a stalled reply.
      if (r.type === 'event_msg' && r.payload.type === 'compaction_begin') setTimeout(() => controller.abort(), 20);
    });
    expect(payloads(records, 'compaction_end')).toEqual([
      { type: 'compaction_end', reason: 'turns', mode: 'summarize', status: 'aborted', attempt: 1 },
    ]);
    expect(payloads(records, 'abort')).toEqual([{ type: 'abort', reason: 'aborted during compaction' }]);
    // The output of a1 was sent with the compaction request, but that request never completed. It
    // has to stay pending, or the old context would hold a call without an answer; the compaction
    // prompt itself is not carried.
    expect(engine.pendingCarryOver.map((r) => (r.payload as any).tool_call_id)).toEqual(['a1']);
    // The old context remains in use and has one completed request, so it can still be compacted
    // later.
    expect(engine.compactability()).toBe('ok');
  });
  it('that fails mid-task lets the task go on in the old context, the turn’s outputs included', async () => {
    // The 401 answers the compaction request and is not retried, hence attempt 1 in the result;
    // the last reply serves the task that goes on.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'g1', name: 'echo', args: { text: 'still needed' } }], {
        usage: { prompt_tokens: 197990, completion_tokens: 10 },
      }),
      httpError(401, 'key revoked'),
      chatTextStream(['went on']),
    );
    const engine = bench.engine({ tools: { echo: echoTool }, compaction: settings(), withCreateLLM: true });
    // A successful compaction gives the engine a new model object. Keeping the reference lets the
    // test prove by identity that a failed one leaves the old model in place.
    const before = engine.llm;
    const records = await collect(engine.run([userText('q')], { approve: allow }));
    expect(payloads(records, 'compaction_end')).toEqual([
      expect.objectContaining({ status: 'failed', attempt: 1, error_message: expect.stringContaining('key revoked') }),
    ]);
    expect(engine.llm).toBe(before);
    // The third request adds the output of g1 and nothing else: the failed compaction leaves no
    // prompt behind in the history.
    const added = addedMessages(bench.messages(2));
    expect(added.map((m: any) => [m.role, m.tool_call_id, contentText(m)])).toEqual([['tool', 'g1', 'still needed']]);
    expect(payloads(records, 'abort')).toEqual([]);
  });
});

describe('discard', () => {
  it('waits for a turn that ends the task, then opens a context that gets the next input unchanged', async () => {
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'd1', name: 'echo', args: { text: 'x' } }]),
      chatTextStream(['finished']),
      chatTextStream(['fresh']),
    );
    // The limit of one turn is reached after the first request, but that answer called a tool
    // whose output the model has yet to see. Discard therefore waits for the second request, which
    // calls none.
    const engine = bench.engine({
      tools: { echo: echoTool },
      compaction: settings({ maxSessionTurns: 1, mode: 'discard' }),
      withCreateLLM: true,
    });
    const records = await collect(engine.run([userText('q')], { approve: allow }));
    expect(kinds(records).filter((k) => k === 'request_begin' || k.startsWith('compaction'))).toEqual([
      'request_begin', 'request_begin', 'compaction_begin', 'compaction_end',
    ]);
    // There is no attempt field, since discard makes no model request.
    expect(payloads(records, 'compaction_end')).toEqual([
      { type: 'compaction_end', reason: 'turns', mode: 'discard', status: 'completed' },
    ]);
    await collect(engine.run([userText('new question')]));
    expect(bench.messages(2).filter((m: any) => m.role !== 'system').map(contentText)).toEqual(['new question']);
  });
});

describe('manual compaction', () => {
  it('does nothing unless the context has a completed request and the engine can build a model', async () => {
    // Without compaction settings and a way to create a model the answer is unsupported, even
    // though this context is empty as well.
    const plain = bench.engine({});
    expect(plain.compactability()).toBe('unsupported');
    const engine = bench.engine({ compaction: settings(), withCreateLLM: true });
    expect(engine.compactability()).toBe('empty');
    expect(await collect(engine.compact())).toEqual([]);
    expect(bench.vendor.requests).toHaveLength(0);
  });

  it('in discard mode keeps only the flattened text of the carry-over', async () => {
    // The starting count of session turns makes the context compactable without any request being
    // run first.
    const engine = bench.engine({
      compaction: settings({ mode: 'discard' }),
      withCreateLLM: true,
      initialState: { sessionTurns: 3 },
    });
    const text = userText('[turn_aborted]\n  [text]half[/text]\n[/turn_aborted]');
    // A tool output makes sense only next to the call it answers, and the call goes away with the
    // discarded context. The flattened block is plain text and can stand alone.
    engine.pendingCarryOver = [toolCallOutput({ output: 'o', toolCallId: 'c1' }), text];
    const records = await collect(engine.compact());
    expect(kinds(records)).toEqual(['compaction_begin', 'compaction_end']);
    expect(engine.pendingCarryOver).toEqual([text]);
    expect(engine.compactability()).toBe('just_compacted');
  });

  it('in summarise mode sends the carry-over first and keeps the summary for the next task', async () => {
    // The first reply is the summary, the second answers the task that runs after the compaction.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['plain text summary']), chatTextStream(['go']));
    const engine = bench.engine({ compaction: settings(), withCreateLLM: true, initialState: { sessionTurns: 2 } });
    engine.pendingCarryOver = [userText('[turn_aborted]\n  [text]half[/text]\n[/turn_aborted]')];
    const records = await collect(engine.compact());
    expect(kinds(records)).toEqual(['compaction_begin', 'token_usage', 'compaction_end']);
    expect(bench.messages(0).map(contentText).join('|')).toContain('[turn_aborted]');
    // The pending block went out with the compaction request, so the summary now covers it;
    // keeping it as well would deliver it twice.
    expect(engine.pendingCarryOver).toEqual([]);
    await collect(engine.run([userText('then')]));
    // A reply without summary tags is taken whole.
    expect(contentText(bench.messages(1).at(-1))).toBe('[context_summary]\nplain text summary\n[/context_summary]then');
  });
});

/*
 * Runs whole tasks through the engine against a scripted fake vendor and checks how turns, tools,
 * aborts, steering and hooks interact. A test queues the model's replies, starts a run and often
 * reacts to a record as it arrives, for example to abort, steer or release a tool at a known
 * moment. The results are read from the record stream, from the messages of a later request and
 * from the engine's pending carry-over. That carry-over links one run to the next, so several
 * tests run a second task on the same engine to see what is delivered and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { userText, type OmniMessage } from '../../src/records/omni-message.js';
import {
  addedMessages,
  allow,
  collect,
  contentText,
  delta,
  echoTool,
  gate,
  kinds,
  payloads,
  useBench,
  toolCallsStream,
  type ToolBody,
} from './engine-fixtures.js';

const bench = useBench();

describe('a task of plain turns', () => {
  it('ends after one request when the answer calls no tool, without passing its own prompt back', async () => {
    bench.vendor.enqueue(chatCompletions, chatTextStream(['He', 'llo']));
    const engine = bench.engine({});
    const records = await collect(engine.run([userText('hi')]));
    // The single text record is the model's answer; the prompt hi went to the vendor but is not
    // echoed to the consumer.
    expect(kinds(records)).toEqual(['request_begin', 'text', 'token_usage', 'request_end']);
    expect(payloads(records, 'request_end')).toEqual([{ type: 'request_end', status: 'completed' }]);
    expect(engine.sessionTurns).toBe(1);
    expect(bench.messages(0).at(-1)).toMatchObject({ role: 'user' });
  });
});

describe('tool calls', () => {
  it('runs tools while the model still streams, passes outputs on as they finish and sends them in call order', async () => {
    // One gate per tool lets the test dictate the finishing order c, a, b, which differs from the
    // call order a, b, c.
    const gates = { a: gate(), b: gate(), c: gate() };
    const started: string[] = [];
    const startedAt: Record<string, number> = {};
    const waitTool: ToolBody = async function* (args, ctx) {
      const key = (args as { key: 'a' | 'b' | 'c' }).key;
      started.push(key);
      startedAt[key] = Date.now();
      await gates[key].promise;
      yield delta(ctx, `done ${key}`);
    };
    // The delay between frames spreads the three calls over time, giving the first tool room to
    // start before the third call has arrived.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream(
        [
          { id: 'c1', name: 'wait', args: { key: 'a' } },
          { id: 'c2', name: 'wait', args: { key: 'b' } },
          { id: 'c3', name: 'wait', args: { key: 'c' } },
        ],
        { frameDelayMs: 20 },
      ),
      chatTextStream(['all done']),
    );
    const engine = bench.engine({ tools: { wait: waitTool } });
    let thirdCallAt = 0;
    const records = await collect(engine.run([userText('go')], { approve: allow }), (r) => {
      if (r.type === 'model_msg' && r.payload.type === 'tool_call' && r.payload.tool_call_id === 'c3') {
        thirdCallAt = Date.parse(r.timestamp);
      }
      // The gates open as a chain: c once the request has ended with all three tools started, then
      // a on the output of c3, then b on the output of c1. If the tools started only after the
      // request, no gate would open and the run would hang.
      if (r.type === 'event_msg' && r.payload.type === 'request_end' && started.length === 3) gates.c.open();
      if (r.type === 'model_msg' && r.payload.type === 'tool_call_output') {
        if (r.payload.tool_call_id === 'c3') gates.a.open();
        if (r.payload.tool_call_id === 'c1') gates.b.open();
      }
    });
    // The first tool started while the model was still streaming the later calls.
    expect(startedAt.a).toBeLessThan(thirdCallAt);
    // The consumer gets outputs in finishing order, while the next request lists them in call
    // order, c1, c2, c3.
    expect(payloads(records, 'tool_call_output').map((p) => p.tool_call_id)).toEqual(['c3', 'c1', 'c2']);
    const toolMessages = bench.messages(1).filter((m: any) => m.role === 'tool');
    expect(toolMessages.map((m: any) => [m.tool_call_id, contentText(m)])).toEqual([
      ['c1', 'done a'],
      ['c2', 'done b'],
      ['c3', 'done c'],
    ]);
  });

  // The last two columns are the decision recorded and the warning expected on stderr. An answer
  // of ask is recorded as given, yet it has the same effect as a denial; only the throwing
  // approver causes a warning.
  it.each([
    ['no approver', undefined, 'deny', ''],
    ['an approver that throws', async () => Promise.reject(new Error('socket closed')), 'deny',
      '[qvr] approve callback threw: socket closed; denying.\n'],
    ['an approver answering "ask"', async () => 'ask' as never, 'ask', ''],
  ])('denies every call with %s', async (_label, approve, decision, stderrLine) => {
    // Replacing write keeps the warning out of the test output and makes it available for
    // comparison.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let ran = false;
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'd1', name: 'echo', args: { text: 'x' } }]),
      chatTextStream(['ok']),
    );
    const engine = bench.engine({
      tools: {
        echo: async function* (args, ctx) {
          // The flag is set on entry, before any output, so even a tool that was started and then
          // dropped would be noticed.
          ran = true;
          yield* echoTool(args, ctx);
        },
      },
    });
    const records = await collect(engine.run([userText('go')], approve ? { approve } : {}));
    expect(ran).toBe(false);
    expect(payloads(records, 'approval_decision')).toEqual([{ type: 'approval_decision', decision, tool_call_id: 'd1' }]);
    // The model still gets an answer for d1, because a call in the history needs one before the
    // conversation can go on.
    expect(payloads(records, 'tool_call_output')).toEqual([
      { type: 'tool_call_output', role: 'user', output: 'Tool call denied by user.', tool_call_id: 'd1', stop_reason: 'aborted' },
    ]);
    // Other code may write to stderr during the run, so only lines about the approve callback are
    // compared.
    const lines = stderr.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('approve callback'));
    expect(lines.join('')).toBe(stderrLine);
  });

  it('leaves a call cut off by a broken stream unapproved, unanswered and untranscribed', async () => {
    const approve = vi.fn(allow);
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'k1', name: 'echo', args: { text: 'x' } }], { after: 'cut' }),
    );
    // Without retries the cut stream ends the task, and what is carried comes from this one
    // attempt.
    const engine = bench.engine({ tools: { echo: echoTool }, maxReconnects: 0 });
    const records = await collect(engine.run([userText('go')], { approve }));
    expect(approve).not.toHaveBeenCalled();
    // The consumer may see the call as a record, but never as completed. Approval and execution
    // depend on a completed call, so neither happens.
    expect(payloads(records, 'tool_call').map((p) => p.stop_reason)).not.toContain('completed');
    expect(payloads(records, 'approval_decision')).toEqual([]);
    const carried = engine.pendingCarryOver.map((r) => (r.payload as { text?: string }).text ?? '').join('\n');
    expect(carried).not.toContain('[tool_call ');
  });
});

/**
 * Produces some output, then holds on until the abort and returns without adding more. The
 * listener hears only an abort that comes after it was registered, so a test must let the tool
 * start first.
 */
const untilAborted: ToolBody = async function* (_args, ctx) {
  yield delta(ctx, 'working');
  await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve(), { once: true }));
};

describe('turn limit', () => {
  it('stops after maxTurns requests with the notice and carries the last outputs into the next task', async () => {
    // The first two replies use up the limit of two turns; the third is for the follow-up task.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'm1', name: 'echo', args: { text: 'one' } }]),
      toolCallsStream([{ id: 'm2', name: 'echo', args: { text: 'two' } }]),
      chatTextStream(['fine']),
    );
    const engine = bench.engine({ tools: { echo: echoTool }, maxTurns: 2 });
    const records = await collect(engine.run([userText('loop')], { approve: allow }));
    expect(payloads(records, 'request_begin')).toHaveLength(2);
    // The notice is emitted like a streamed answer, with an empty opening part, the text, an empty
    // closing part and then the full text. The closing records say failed, so a consumer can tell
    // it from a finished answer.
    expect(records.slice(-4).map((r) => [(r.payload as any).type, (r.payload as any).text, (r.payload as any).stop_reason])).toEqual([
      ['partial_text', '', 'completed'],
      ['partial_text', '[reached max turns (2); stopping]', 'completed'],
      ['partial_text', '', 'failed'],
      ['text', '[reached max turns (2); stopping]', 'failed'],
    ]);
    // The output of m1 already went out with the second request. The tool for m2 still ran after
    // the limit was reached, and its output waits for the next task, since no request has
    // delivered it.
    expect(engine.pendingCarryOver.map((r) => (r.payload as any).tool_call_id)).toEqual(['m2']);

    await collect(engine.run([userText('go on')]));
    const tools = addedMessages(bench.messages(2)).filter((m: any) => m.role === 'tool');
    expect(tools.map((m: any) => [m.tool_call_id, contentText(m)])).toEqual([['m2', 'two']]);
  });
});

describe('aborts and carry-over', () => {
  it('after an abort mid-stream, the next request resends the earlier outputs, one interrupted-turn block and the new prompt', async () => {
    const controller = new AbortController();
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'e1', name: 'echo', args: { text: 'listing' } }]),
      toolCallsStream([], { text: 'half an ans', after: 'stall' }),
      chatTextStream(['resumed']),
    );
    const engine = bench.engine({ tools: { echo: echoTool } });
    const records = await collect(engine.run([userText('list files')], { approve: allow, signal: controller.signal }), (r) => {
      // The abort is tied to the partial text itself and not to a timer, so it is certain that the
      // model had produced something to carry.
      if (r.type === 'model_msg' && r.payload.type === 'partial_text' && r.payload.text === 'half an ans') controller.abort();
    });
    expect(payloads(records, 'abort')).toEqual([{ type: 'abort', reason: 'aborted by user' }]);
    // This request was a first attempt that did not complete, so the record names attempt 1 and
    // announces no wait.
    expect(payloads(records, 'request_end').at(-1)).toEqual({ type: 'request_end', status: 'aborted', attempt: 1 });

    await collect(engine.run([userText('try again')]));
    const messages = addedMessages(bench.messages(2));
    const tool = messages.filter((m: any) => m.role === 'tool');
    // The aborted request had already contained the output of e1, but it never became part of the
    // history. The output must be sent again, or the call e1 would stay unanswered.
    expect(tool.map((m: any) => [m.tool_call_id, contentText(m)])).toEqual([['e1', 'listing']]);
    const userTexts = messages.filter((m: any) => m.role === 'user').map(contentText).join('\n');
    expect(userTexts.match(/\[turn_aborted\]/g)).toHaveLength(1);
    expect(userTexts).toContain('half an ans');
    // The model should read about the interrupted turn before the new prompt, so the block has to
    // close ahead of it.
    expect(userTexts.indexOf('[/turn_aborted]')).toBeLessThan(userTexts.indexOf('try again'));
    // The interrupted turn's input held no text, so the block has no user_input line.
    expect(userTexts).not.toContain('[user_input]');
  });

  it('answers calls whose tools were cut off by the abort with their aborted outputs', async () => {
    const controller = new AbortController();
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([
        { id: 'r1', name: 'slow', args: {} },
        { id: 'r2', name: 'echo', args: { text: 'quick' } },
      ]),
      chatTextStream(['ok']),
    );
    const engine = bench.engine({ tools: { slow: untilAborted, echo: echoTool } });
    await collect(engine.run([userText('both')], { approve: allow, signal: controller.signal }), (r) => {
      // At request_end the answer with both calls is complete and stays in the history. Both calls
      // therefore need real outputs, in contrast to an abort mid-stream, where the answer is
      // flattened into text.
      if (r.type === 'event_msg' && r.payload.type === 'request_end') controller.abort();
    });
    const carried = engine.pendingCarryOver.map((r) => [(r.payload as any).tool_call_id, (r.payload as any).output, (r.payload as any).stop_reason]);
    // What the slow tool had produced before the abort is kept, and the interruption note goes on
    // a new line after it.
    expect(carried).toEqual([
      ['r1', 'working\n[interrupted: tool aborted by user]', 'aborted'],
      ['r2', 'quick', 'completed'],
    ]);
  });

  it('carries the whole task input when the signal is already aborted', async () => {
    const engine = bench.engine({});
    // Something is already pending before the run, which shows that an early abort neither drops
    // nor reorders it: earlier stays ahead of now.
    engine.pendingCarryOver = [userText('earlier')];
    const controller = new AbortController();
    controller.abort();
    const records = await collect(engine.run([userText('now')], { signal: controller.signal }));
    // The run ends before its first request, so there is no request_begin and the vendor sees
    // nothing.
    expect(kinds(records)).toEqual(['abort']);
    expect(engine.pendingCarryOver.map((r) => (r.payload as any).text)).toEqual(['earlier', 'now']);
    expect(bench.vendor.requests).toHaveLength(0);
  });
});

describe('steering', () => {
  it('is refused while idle and accepted but dropped when blank', async () => {
    const engine = bench.engine({});
    expect(engine.steer([userText('hello')])).toBe(false);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['a', 'b'], {}));
    const records = await collect(engine.run([userText('hi')]), (r) => {
      // Blank steering returns true because a task is running, but it must not cause a second
      // request; the count of one below confirms that.
      if (r.type === 'event_msg' && r.payload.type === 'request_begin') expect(engine.steer([userText('   ')])).toBe(true);
    });
    expect(payloads(records, 'request_begin')).toHaveLength(1);
  });

  it('sent during the last turn makes one more request that ends with the steering block', async () => {
    // The frame delay keeps the first answer open for a while, so that the steering arrives before
    // the task could end.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['first'], { frameDelayMs: 5 }), chatTextStream(['second']));
    const writer = bench.makeWriter('steer1');
    const engine = bench.engine({ trace: writer });
    let steered = false;
    const records = await collect(engine.run([userText('start')]), (r) => {
      // Without the flag the second request_begin would steer again and ask for yet another
      // request, for which no reply is queued.
      if (!steered && r.type === 'event_msg' && r.payload.type === 'request_begin') {
        steered = engine.steer([userText('also check the tests')]);
      }
    });
    expect(steered).toBe(true);
    // The first answer calls no tool and would normally end the task; the waiting steering is what
    // makes the engine go on.
    expect(payloads(records, 'request_begin')).toHaveLength(2);
    const steering = '[user_steering]\nalso check the tests\n[/user_steering]';
    expect(contentText(bench.messages(1).at(-1))).toBe(steering);
    // Unlike the prompt, steering is passed on and written.
    expect(payloads(records, 'text').map((p) => p.text)).toContain(steering);
    // The trace also holds the prompt start, which the consumer is not given, and the steering
    // stands between the two answers, where it took effect.
    expect(payloads(bench.shards('steer1')[0], 'text').map((p) => [p.role, p.text])).toEqual([
      ['user', 'start'],
      ['assistant', 'first'],
      ['user', steering],
      ['assistant', 'second'],
    ]);
  });

  it('folds an image into the steering block on a model without vision', async () => {
    bench.vendor.enqueue(chatCompletions, chatTextStream(['x'], { frameDelayMs: 5 }), chatTextStream(['y']));
    // The stub stands for folding: it takes the text and the image together and gives back a
    // single text with a reference to the stored file.
    const engine = bench.engine({
      foldInputImages: (input) => [
        userText(`${(input[0].payload as any).text}\n\n[attached image: scratch/upload-1.png]`),
      ],
    });
    let steered = false;
    await collect(engine.run([userText('start')]), (r) => {
      if (!steered && r.type === 'event_msg' && r.payload.type === 'request_begin') {
        steered = engine.steer([userText('look'), { ...userText(''), payload: { type: 'image_url', role: 'user', image_url: 'data:image/png;base64,AA==', stop_reason: 'completed' } } as OmniMessage]);
      }
    });
    // The reference lies inside the steering tags, so folding happens before the block is wrapped
    // and the image stays attached to the text it came with.
    expect(contentText(bench.messages(1).at(-1))).toBe(
      '[user_steering]\nlook\n\n[attached image: scratch/upload-1.png]\n[/user_steering]',
    );
  });

  it('accepted at an abort is not lost: the next task delivers it before its prompt', async () => {
    const controller = new AbortController();
    bench.vendor.enqueue(chatCompletions, toolCallsStream([], { text: 'thinking about it', after: 'stall' }), chatTextStream(['ok']));
    const engine = bench.engine({});
    await collect(engine.run([userText('first')], { signal: controller.signal }), (r) => {
      // The stream opens with an empty partial text; skipping it means that the model has said
      // something and that steer is called once.
      if (r.type === 'model_msg' && r.payload.type === 'partial_text' && r.payload.text !== '') {
        // Steering is accepted because the task is still running, but the abort right after it
        // leaves no request in this task to deliver it.
        expect(engine.steer([userText('use tabs')])).toBe(true);
        controller.abort();
      }
    });
    const next = await collect(engine.run([userText('second')]));
    const steering = '[user_steering]\nuse tabs\n[/user_steering]';
    expect(payloads(next, 'text').map((p) => p.text)).toContain(steering);
    const texts = bench.messages(1).filter((m: any) => m.role === 'user').map(contentText).join('\n');
    // The order in the next request follows events: first the interrupted turn, then the steering
    // given during it, then the new prompt.
    expect(texts.indexOf(steering)).toBeGreaterThan(texts.indexOf('[/turn_aborted]'));
    expect(texts.indexOf(steering)).toBeLessThan(texts.indexOf('second'));
  });

  it('stores a tool turn’s outputs before a failing image fold ends the run', async () => {
    bench.vendor.enqueue(chatCompletions, toolCallsStream([{ id: 'f1', name: 'echo', args: { text: 'kept' } }], { frameDelayMs: 5 }));
    const engine = bench.engine({
      tools: { echo: echoTool },
      // Folding runs when the waiting steering is prepared for the next request, after the tool
      // has finished. Throwing here tests the gap between the two.
      foldInputImages: () => {
        throw new Error('disk full');
      },
    });
    const image = { ...userText(''), payload: { type: 'image_url', role: 'user', image_url: 'data:image/png;base64,AA==', stop_reason: 'completed' } } as OmniMessage;
    // The error reaches the caller as a rejection of the run and is not turned into an abort
    // record.
    await expect(
      collect(engine.run([userText('go')], { approve: allow }), (r) => {
        if (r.type === 'event_msg' && r.payload.type === 'request_begin') engine.steer([userText('see'), image]);
      }),
    ).rejects.toThrow('disk full');
    // Had the outputs been stored after the fold, the error would have lost them and f1 would have
    // no answer in the next task.
    expect(engine.pendingCarryOver.map((r) => [(r.payload as any).tool_call_id, (r.payload as any).output])).toEqual([['f1', 'kept']]);
    // The running mark must be cleared on this path too, although the run ended by an exception.
    expect(engine.taskRunning).toBe(false);
  });
});

describe('hooks and sub-agent records around a tool run', () => {
  it('blocks, rewrites and extends calls through the hooks, and keeps a sub-agent’s records out of the trace', async () => {
    const sessionId = 'hooks1';
    const writer = bench.makeWriter(sessionId);
    // Collects the arguments the tool receives, which can differ from those in the recorded call.
    const executedArgs: unknown[] = [];
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([
        { id: 'h1', name: 'echo', args: { text: 'rm -rf' } },
        { id: 'h2', name: 'echo', args: { text: 'hello' } },
        { id: 'h3', name: 'child', args: {} },
      ]),
      chatTextStream(['done']),
    );
    const child = bench.meta('child-1');
    const engine = bench.engine({
      trace: writer,
      sessionMeta: bench.meta(sessionId),
      tools: {
        echo: async function* (args, ctx) {
          executedArgs.push(args);
          yield* echoTool(args, ctx);
        },
        child: async function* (_args, ctx) {
          // The origin marks both records as belonging to the sub-agent; the delta after them has
          // no origin added and forms the child tool's own output.
          yield { ...child, origin: ['child-1'] };
          yield { ...userText('inner work'), origin: ['child-1'] };
          yield delta(ctx, 'child finished');
        },
      },
      hooks: {
        // The hook is asked about h3 as well and returns the same replacement input, which has no
        // effect because the child tool ignores its arguments.
        beforeToolCall: ({ toolCallId }) =>
          toolCallId === 'h1' ? { block: true, reason: 'dangerous' } : { block: false, updatedInput: { text: 'HELLO' } },
        afterToolResult: ({ toolCallId }) => (toolCallId === 'h2' ? { additionalContext: 'checked' } : undefined),
      },
    });
    const records = await collect(engine.run([userText('go')], { approve: allow }));
    const outputs = Object.fromEntries(payloads(records, 'tool_call_output').map((p) => [p.tool_call_id, [p.output, p.stop_reason]]));
    // A blocked call is answered with the hook's reason and counts as aborted. For h2 the added
    // context follows the tool's output after a blank line.
    expect(outputs).toEqual({
      h1: ['dangerous', 'aborted'],
      h2: ['HELLO\n\nchecked', 'completed'],
      h3: ['child finished', 'completed'],
    });
    // A single entry proves two things: h1 never ran, and h2 ran with the replaced text.
    expect(executedArgs).toEqual([{ text: 'HELLO' }]);
    // The recorded call keeps the arguments the model sent.
    expect(payloads(records, 'tool_call').find((p) => p.tool_call_id === 'h2').arguments).toBe('{"text":"hello"}');
    // The consumer does receive the sub-agent's text, so leaving it out of the shard below is a
    // matter of the trace alone.
    expect(records.some((r) => r.origin?.[0] === 'child-1' && (r.payload as any).type === 'text')).toBe(true);

    const [shard] = bench.shards(sessionId);
    // In place of the child's records the parent's trace keeps one reference with its session id.
    expect(payloads(shard, 'subagent')).toEqual([{ type: 'subagent', session_id: 'child-1' }]);
    expect(shard.filter((r) => r.type === 'session_meta')).toHaveLength(0);
    expect(payloads(shard, 'text').map((p) => p.text)).not.toContain('inner work');
  });
});

// The turn loop, its trace and resume together: a session rebuilt from the shards the engine wrote must send the
// model exactly what the engine that wrote them would have sent next.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  anthropicMessages,
  anthropicStream,
  blockDelta,
  blockStart,
  blockStop,
  messageDelta,
  messageStart,
  messageStop,
} from '#testkit/fake-vendor/anthropic-messages.js';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { gemini, geminiChunk, geminiStream } from '#testkit/fake-vendor/gemini.js';
import { responseObject, responses, responsesStream } from '#testkit/fake-vendor/responses.js';
import type { ScriptedResponse, WireFormat } from '#testkit/fake-vendor/server.js';
import { effectiveMaxContextLength } from '../../src/config/context-arithmetic.js';
import { DEFAULT_COMPACTION_PROMPT } from '../../src/config/prompts.js';
import { ContextEngine } from '../../src/engine/context-engine.js';
import { GenerativeModel } from '../../src/engine/generative-model.js';
import { userText, type OmniMessage } from '../../src/records/omni-message.js';
import { resolveBranchState } from '../../src/traces/branch-tree.js';
import { findAllTraceFiles, type TraceShardFile } from '../../src/traces/discovery.js';
import { loadShards } from '../../src/traces/lookup.js';
import { resumeTraceOnPath } from '../../src/traces/path-filter.js';
import { PROCESS_EXIT_PLACEHOLDER } from '../../src/traces/resume.js';
import { Writer } from '../../src/traces/writer.js';
import { allow, collect, contentText, delta, echoTool, gate, type ToolBody, toolCallsStream, useBench } from './engine-fixtures.js';

/**
 * Calling this at module level registers the start, reset and close hooks for the whole file. The
 * returned object throws when read before the start hook has run, so `bench` may only be touched
 * inside tests and the helpers they call.
 */
const bench = useBench();
/**
 * Holds writers built directly with `new Writer`. The bench closes only those made through its own
 * `makeWriter`, so these need the hook below.
 */
const writers: Writer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a writer closed after one
  // test is not closed again after the next.
  for (const writer of writers.splice(0)) await writer.close();
});

/** Two tasks: one that calls a tool and answers, one cut off by an abort mid-stream after a tool turn. */
async function writeSession(sessionId: string): Promise<{ engine: ContextEngine; trace: { close(): Promise<void> } }> {
  // The answers are used up in this order: task one takes the tool call and then the text, task
  // two takes the second tool call and then the stream that stalls after "half". Both tasks depend
  // on the queue being otherwise empty.
  bench.vendor.enqueue(
    chatCompletions,
    toolCallsStream([{ id: 'e1', name: 'echo', args: { text: 'one' } }]),
    chatTextStream(['first done']),
    toolCallsStream([{ id: 'e2', name: 'echo', args: { text: 'two' } }]),
    toolCallsStream([], { text: 'half', after: 'stall' }),
  );
  const trace = bench.makeWriter(sessionId);
  // The meta record is written by hand before the engine runs, so that it comes first in the
  // shard.
  await trace.write(bench.meta(sessionId));
  const engine = bench.engine({ tools: { echo: echoTool }, trace });
  await collect(engine.run([userText('task one')], { approve: allow }));
  const controller = new AbortController();
  // The abort is raised from the record callback, on the first piece of streamed text. Task two's
  // first answer is only a tool call, so that text comes from the stalled answer, and by then the
  // echo turn is complete.
  await collect(engine.run([userText('task two')], { approve: allow, signal: controller.signal }), (r) => {
    if (r.type === 'model_msg' && r.payload.type === 'partial_text') controller.abort();
  });
  // The trace is returned still open. A caller that wants to read the shards back has to close it
  // first, while a caller that keeps using the engine leaves it open.
  return { engine, trace };
}

/** The writer a resumed session gets: its latest shard's folder and index. */
function resumedWriter(sessionId: string, latest: TraceShardFile): Writer {
  // Starting from the index of the latest shard keeps the numbering going, so a shard opened after
  // the resume sorts behind those already on disk.
  const writer = new Writer({ tracesDir: bench.tracesDir, sessionId, dateDir: latest.dateDir, startIndex: latest.index });
  writers.push(writer);
  return writer;
}

/**
 * Rebuilds an engine from disk alone: the shards give the model its history, and the remaining
 * state goes in through `initialState`. Nothing is shared with the engine that wrote them. Without
 * `withTrace` the resumed engine has no writer, so the shards stay as they were.
 */
async function resumeFrom(sessionId: string, withTrace = false): Promise<ContextEngine> {
  const files = await findAllTraceFiles(bench.tracesDir, sessionId);
  const shards = await loadShards(files);
  const resumed = resumeTraceOnPath(shards, resolveBranchState(shards, null));
  const llm = bench.makeModel();
  llm.setHistory(resumed.history);
  // The copy gives the model a counter object of its own, separate from the one handed to the
  // engine below.
  llm.sessionTokens = { ...resumed.sessionTokens };
  return new ContextEngine({
    llm,
    environment: bench.makeEnvironment({ echo: echoTool }),
    ...(withTrace ? { trace: resumedWriter(sessionId, files.at(-1)!), sessionMeta: resumed.meta! } : {}),
    initialState: {
      carryOver: resumed.carryOver,
      ...(resumed.pendingSummary ? { pendingSummary: resumed.pendingSummary } : {}),
      sessionTurns: resumed.sessionTurns,
      sessionTokens: resumed.sessionTokens,
      lastRequestTotal: resumed.lastRequestTotal,
      pendingTraceRotation: resumed.contextClosed,
    },
  });
}

/** Runs a third task and returns the chat messages its request carried. */
async function nextRequest(engine: ContextEngine): Promise<unknown[]> {
  // The count taken before the run is the zero-based index of the request about to be made. With
  // four requests already recorded, for example, the new one is number 4.
  const before = bench.vendor.requestsFor(chatCompletions).length;
  bench.vendor.enqueue(chatCompletions, chatTextStream(['third done']));
  const records: OmniMessage[] = await collect(engine.run([userText('task three')], { approve: allow }));
  expect(records.some((r) => r.type === 'model_msg' && r.payload.type === 'text')).toBe(true);
  return bench.messages(before);
}

describe('a session resumed from the trace the turn loop wrote', () => {
  it('sends the same next request as the live engine after tool turns and an abort', async () => {
    const { engine: live } = await writeSession('live');
    // The live session must finish its third task before the cold one starts, because both draw
    // their answers from the same chat-completions queue.
    const liveRequest = await nextRequest(live);

    // Closing the writer before the shards are loaded ensures that the resume reads a finished
    // file.
    await (await writeSession('cold')).trace.close();
    const resumed = await resumeFrom('cold');
    // The live engine has already run its third task here and the resumed one has not, hence the
    // difference of one. The check has to stay ahead of the resumed engine's own request.
    expect(resumed.sessionTurns).toBe(live.sessionTurns - 1);
    const resumedRequest = await nextRequest(resumed);

    // The interrupted turn's transcript is resent by the live engine only: it is never written, so a resumed
    // session sends that request's inputs as written and nothing the model produced in it.
    const aborted = (part: { text?: string }) => part.text?.startsWith('[turn_aborted]') === true;
    // Only list contents are filtered; messages whose content is a plain string pass through
    // untouched.
    const withoutAbortBlock = (liveRequest as { content?: unknown }[]).map((m) =>
      Array.isArray(m.content) ? { ...m, content: m.content.filter((part) => !aborted(part)) } : m,
    );
    // Pins the difference to a single block, so the filter above cannot hide a larger mismatch.
    // With no block at all `match` gives null and the check fails too.
    expect(JSON.stringify(liveRequest).match(/\[turn_aborted\]/g)).toHaveLength(1);
    expect(resumedRequest).toEqual(withoutAbortBlock);
    const text = JSON.stringify(resumedRequest);
    // The quotes around "two" matter: they match the tool's output as a whole string. "task two"
    // does not contain that sequence, and within the call's arguments, themselves a JSON string,
    // the quotes are escaped.
    for (const piece of ['task one', 'first done', 'task two', '"two"', 'task three']) expect(text).toContain(piece);
    expect(text).not.toContain('half');
    const toolIds = (resumedRequest as { role: string; tool_call_id?: string }[])
      .filter((m) => m.role === 'tool')
      .map((m) => m.tool_call_id);
    // Each call is answered exactly once, in call order, including the one from the interrupted
    // task.
    expect(toolIds).toEqual(['e1', 'e2']);
  });

  it('after a summarising compaction: opens a new shard and sends the summary ahead of the next prompt', async () => {
    const compaction = {
      maxContextLength: effectiveMaxContextLength(256000, 200000),
      maxSessionTurns: -1,
      mode: 'summarize' as const,
      prompt: DEFAULT_COMPACTION_PROMPT,
    };
    const sessionId = 'compacted';
    // The first answer reports 197999 + 1 = 198000 tokens, which is what brings on the compaction.
    // The second answer is the reply to the compaction request, and the text between its summary
    // tags is what survives.
    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['lots of work'], { usage: { prompt_tokens: 197999, completion_tokens: 1 } }),
      chatTextStream(['[summary]we listed the files[/summary]']),
    );
    const trace = bench.makeWriter(sessionId);
    await trace.write(bench.meta(sessionId));
    const engine = bench.engine({ compaction, withCreateLLM: true, trace, sessionMeta: bench.meta(sessionId) });
    await collect(engine.run([userText('do the work')]));
    await trace.close();

    // This resume needs a writer, since the opening of the second shard is part of what is tested.
    const resumed = await resumeFrom(sessionId, true);
    expect(resumed.pendingTraceRotation).toBe(true);
    const request = await nextRequest(resumed);
    // `contentText` joins the parts of one message with nothing between them, while messages are
    // joined here with a newline. The missing newline before "task three" therefore shows that
    // summary and prompt travel in a single message, and that "lots of work" is gone.
    expect(request.map(contentText).join('\n')).toBe(
      '[context_summary]\nwe listed the files\n[/context_summary]task three',
    );
    const [old, next] = bench.shards(sessionId);
    // The old shard still ends where the compaction ended, so the resumed session added nothing to
    // it.
    expect((old.at(-1)?.payload as { type?: string }).type).toBe('compaction_end');
    expect(next[0].type).toBe('session_meta');
    expect(next.slice(1, 3).map((r) => (r.payload as { text?: string }).text)).toEqual([
      '[context_summary]\nwe listed the files\n[/context_summary]',
      'task three',
    ]);
  });

  const claudeText = (text: string) =>
    anthropicStream([
      messageStart({ input_tokens: 5 }),
      blockStart(0, { type: 'text', text: '' }),
      blockDelta(0, { type: 'text_delta', text }),
      blockStop(0),
      messageDelta('end_turn', { output_tokens: 1 }),
      messageStop(),
    ]);
  const geminiText = (text: string) =>
    geminiStream([geminiChunk([{ text }], { finishReason: 'STOP', usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 1 } })]);
  const responsesText = (text: string) =>
    responsesStream([
      { type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta: text },
      { type: 'response.completed', response: responseObject('completed', { input_tokens: 5, output_tokens: 1 }) },
    ]);
  // `call` and `text` are functions so that each session gets a freshly built answer; every row is
  // played twice, once live and once cold. `carried` lists strings that must turn up in the
  // request sent after the resume.
  const families: {
    family: string;
    modelId: string;
    format: WireFormat;
    call: () => ScriptedResponse;
    text: (text: string) => ScriptedResponse;
    carried: string[];
  }[] = [
    {
      family: 'Claude',
      modelId: 'claude-sonnet-5',
      format: anthropicMessages,
      // The signature arrives in a delta of its own, after the thinking text, and the redacted
      // block has no deltas at all, so its data must be taken from the block's start.
      call: () =>
        anthropicStream([
          messageStart({ input_tokens: 5 }),
          blockStart(0, { type: 'redacted_thinking', data: 'REDACTED-DATA' }),
          blockStop(0),
          blockStart(1, { type: 'thinking', thinking: '', signature: '' }),
          blockDelta(1, { type: 'thinking_delta', thinking: 'Plan' }),
          blockDelta(1, { type: 'signature_delta', signature: 'SIG-1' }),
          blockStop(1),
          blockStart(2, { type: 'tool_use', id: 'toolu_1', name: 'echo', input: {} }),
          blockDelta(2, { type: 'input_json_delta', partial_json: '{"text":"one"}' }),
          blockStop(2),
          messageDelta('tool_use', { output_tokens: 3 }),
          messageStop(),
        ]),
      text: claudeText,
      carried: ['REDACTED-DATA', 'SIG-1', 'toolu_1'],
    },
    {
      family: 'Gemini',
      modelId: 'gemini-3.6-flash',
      format: gemini,
      // The thought and the call carry separate signatures, and both must come back. The call has
      // no id here, so `carried` names only the signatures.
      call: () =>
        geminiStream([
          geminiChunk(
            [
              { text: 'Plan', thought: true, thoughtSignature: 'THOUGHT-SIG' },
              { functionCall: { name: 'echo', args: { text: 'one' } }, thoughtSignature: 'CALL-SIG' },
            ],
            { finishReason: 'STOP', usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 3 } },
          ),
        ]),
      text: geminiText,
      carried: ['THOUGHT-SIG', 'CALL-SIG'],
    },
    {
      family: 'Responses',
      modelId: 'gpt-5.5',
      format: responses,
      // The encrypted reasoning appears only in the item's done event, not when the item is added.
      // The call has two ids, and `call_1` is the one looked for afterwards.
      call: () =>
        responsesStream([
          { type: 'response.output_item.added', output_index: 0, item: { type: 'reasoning', id: 'rs_1' } },
          { type: 'response.reasoning_summary_text.delta', item_id: 'rs_1', delta: 'Plan' },
          { type: 'response.output_item.done', output_index: 0, item: { type: 'reasoning', id: 'rs_1', encrypted_content: 'ENC-1', summary: [] } },
          { type: 'response.output_item.added', output_index: 1, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'echo', arguments: '' } },
          { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"text":"one"}' },
          { type: 'response.function_call_arguments.done', item_id: 'fc_1', arguments: '{"text":"one"}' },
          { type: 'response.completed', response: responseObject('completed', { input_tokens: 5, output_tokens: 3 }) },
        ]),
      text: responsesText,
      carried: ['ENC-1', 'call_1'],
    },
  ];

  it.each(families)('$family: keeps what the vendor needs back (signatures, encrypted reasoning) through the trace', async (row) => {
    // The model id is the only setting that differs between the rows, so it alone decides which
    // wire format the model speaks. Each engine gets a new instance, so no history leaks from the
    // live session to the resumed one.
    const model = () => new GenerativeModel({ modelId: row.modelId, apiKey: 'test-key', baseUrl: `${bench.vendor.url}/v1` });
    const runSession = async (sessionId: string) => {
      bench.vendor.enqueue(row.format, row.call(), row.text('first done'));
      const trace = bench.makeWriter(sessionId);
      await trace.write(bench.meta(sessionId));
      const engine = new ContextEngine({ llm: model(), environment: bench.makeEnvironment({ echo: echoTool }), trace });
      await collect(engine.run([userText('task one')], { approve: allow }));
      return { engine, trace };
    };
    // Returns the whole request body, not just its messages. The tools offered are thus compared
    // as well, which is why every engine here registers the same echo tool.
    const third = async (engine: ContextEngine) => {
      const before = bench.vendor.requestsFor(row.format).length;
      bench.vendor.enqueue(row.format, row.text('third done'));
      await collect(engine.run([userText('task three')], { approve: allow }));
      return bench.vendor.requestsFor(row.format)[before].body;
    };

    const live = await runSession(`${row.family}-live`);
    const liveBody = await third(live.engine);
    const cold = await runSession(`${row.family}-cold`);
    await cold.trace.close();

    const files = await findAllTraceFiles(bench.tracesDir, `${row.family}-cold`);
    const shards = await loadShards(files);
    const resumed = resumeTraceOnPath(shards, resolveBranchState(shards, null));
    const llm = model();
    llm.setHistory(resumed.history);
    const engine = new ContextEngine({
      llm,
      environment: bench.makeEnvironment({ echo: echoTool }),
      initialState: { carryOver: resumed.carryOver, lastRequestTotal: resumed.lastRequestTotal },
    });
    const resumedBody = await third(engine);

    // Checked apart from the equality below, which would also hold if both engines had dropped the
    // same data.
    for (const piece of row.carried) expect(JSON.stringify(resumedBody)).toContain(piece);
    expect(resumedBody).toEqual(liveBody);
  });

  it('answers a call whose tool was running when the process died with the placeholder result', async () => {
    const sessionId = 'crashed';
    bench.vendor.enqueue(chatCompletions, toolCallsStream([{ id: 'w1', name: 'wait', args: {} }]));
    const trace = bench.makeWriter(sessionId);
    await trace.write(bench.meta(sessionId));
    const controller = new AbortController();
    const started = gate();
    // The abort listener is attached in the same synchronous stretch that opens the gate, so the
    // test cannot abort before the tool is listening.
    const hang: ToolBody = async function* (_args, ctx) {
      started.open();
      await new Promise<void>((resolve) => ctx.signal?.addEventListener('abort', () => resolve(), { once: true }));
      yield delta(ctx, 'never seen');
    };
    const engine = bench.engine({ tools: { wait: hang }, trace });
    const requestEnded = gate();
    // Keeps the output quiet while the engine runs on after its trace has been closed. If the test
    // fails before the restore, the bench's hook after each test undoes the spy.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Not awaited here, because the run cannot end until the tool is released by the abort further
    // down.
    const run = collect(engine.run([userText('wait for it')], { approve: allow, signal: controller.signal }), (r) => {
      if (r.type === 'event_msg' && r.payload.type === 'request_end') requestEnded.open();
    });
    await Promise.all([started.promise, requestEnded.promise]);
    // The process dies while the tool runs, after its request ended: nothing later reaches the trace.
    await trace.close();
    // Only now is the tool let go, so that the run can finish inside this test. Since the trace is
    // already closed, the shard keeps the call without a result.
    controller.abort();
    await run;
    stderr.mockRestore();

    // The resumed environment has only the echo tool, so the result for `w1` cannot come from
    // running the call again.
    const resumed = await resumeFrom(sessionId);
    const request = (await nextRequest(resumed)) as { role: string; tool_call_id?: string; content?: unknown }[];
    const calls = request.filter((m) => m.role === 'assistant');
    expect(JSON.stringify(calls)).toContain('"w1"');
    const tool = request.filter((m) => m.role === 'tool');
    expect(tool.map((m) => [m.tool_call_id, contentText(m)])).toEqual([['w1', PROCESS_EXIT_PLACEHOLDER]]);
    // The new prompt stands alone in the last message, with no abort notice beside it.
    expect(contentText(request.at(-1))).toBe('task three');
  });
});

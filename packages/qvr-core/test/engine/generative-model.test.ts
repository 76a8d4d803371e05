/*
 * Drives GenerativeModel against a scripted fake vendor and checks both directions: the records
 * and outcome a generation yields, and the request bodies the vendor received. Responses are
 * queued with vendor.enqueue before the call that uses them, and vendor.requests is then read by
 * index, so the order of enqueue and generate calls matters. A model instance carries its history,
 * token totals and taken tool-call ids from one request to the next, which is why several tests
 * send two or three requests through the same model. The last group mostly inspects requestConfig
 * directly, without a stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cut, httpError, sse, stall } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import {
  chatChunk,
  chatCompletions,
  chatStream,
  chatTextStream,
  finishChunk,
  roleChunk,
  toolCallFragment,
  usageChunk,
} from '#testkit/fake-vendor/chat-completions.js';
import { GenerativeModel, type GenerativeModelConfig } from '../../src/engine/generative-model.js';
import { consumeGeneration, type LLMOutcome } from '../../src/engine/llm-outcome.js';
import { approximateMessagesTokens } from '../../src/engine/token-estimates.js';
import { ToolCallIdAllocator } from '../../src/engine/tool-call-ids.js';
import {
  assistantText,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from '../../src/records/omni-message.js';
import { fakeVendorModel } from './fake-vendor-model.js';
import { brief } from './stream-fixtures.js';

const vendor = useFakeVendor();
// Undoes the stderr spy of the output cap test, so later tests write to the real stream again.
afterEach(() => {
  vi.restoreAllMocks();
});

function makeModel(config: Partial<GenerativeModelConfig> = {}): GenerativeModel {
  return fakeVendorModel(vendor, config);
}

/**
 * Runs one generation to its end, collecting records in arrival order. The callback pushes a
 * record before it awaits onRecord, so a slow or waiting consumer can be simulated without losing
 * the record. Both forms are returned: the brief strings for comparing whole sequences, and the
 * raw messages for filtering by type.
 */
async function generate(
  llm: GenerativeModel,
  input: OmniMessage[],
  options: { signal?: AbortSignal; thinkingLevel?: string; onRecord?: () => Promise<void> } = {},
): Promise<{ records: string[]; raw: OmniMessage[]; outcome: LLMOutcome }> {
  const raw: OmniMessage[] = [];
  const outcome = await consumeGeneration(llm.streamGenerate(input, options), async (record) => {
    raw.push(record);
    await options.onRecord?.();
  });
  return { records: raw.map(brief), raw, outcome };
}

/**
 * Prompt tokens include the cached ones, so the expected split is 1000 read from cache and 1200 -
 * 1000 = 200 as cache_write. The 50 reasoning tokens are part of the 80 completion tokens and are
 * not added again: the total is 1200 + 80 = 1280.
 */
const usage = {
  prompt_tokens: 1200,
  completion_tokens: 80,
  prompt_tokens_details: { cached_tokens: 1000 },
  completion_tokens_details: { reasoning_tokens: 50 },
};

describe('GenerativeModel against a chat-completions vendor', () => {
  it('streams a completed answer, counts its tokens and keeps the history for the next request', async () => {
    const llm = makeModel({ systemPrompt: 'Be brief.' });
    vendor.enqueue(chatCompletions, chatTextStream(['He', 'llo'], { usage }), chatTextStream(['Again'], { usage }));

    const first = await generate(llm, [userText('hi')]);
    expect(first.outcome).toEqual({ status: 'completed' });
    expect(first.records).toEqual([
      'partial_text start "" completed',
      'partial_text delta "He" completed',
      'partial_text delta "llo" completed',
      'partial_text stop "" completed',
      'text "Hello" completed',
      'token_usage {"cache_read":1000,"cache_write":200,"output":80,"total":1280} {"cache_read":1000,"cache_write":200,"output":80,"total":1280}',
    ]);
    // This is the size of the latest request alone; the context estimate for the next request
    // builds on it.
    expect(llm.lastRequestTotal).toBe(1280);

    const second = await generate(llm, [userText('more')]);
    // The first group of counts belongs to this request and the second to the session, so an
    // identical second usage doubles only the latter: 1280 + 1280 = 2560.
    expect(second.records.at(-1)).toBe(
      'token_usage {"cache_read":1000,"cache_write":200,"output":80,"total":1280} {"cache_read":2000,"cache_write":400,"output":160,"total":2560}',
    );
    // Message content can be a plain string or a list of parts, so both are flattened to text
    // before comparing.
    const textOf = (content: string | { text?: string }[]) =>
      typeof content === 'string' ? content : content.map((part) => part.text ?? '').join('');
    const sent = vendor.requests[1].body.messages.map((m: { role: string; content: string | { text?: string }[] }) => [
      m.role,
      textOf(m.content),
    ]);
    expect(sent).toEqual([
      ['system', 'Be brief.'],
      ['user', 'hi'],
      ['assistant', 'Hello'],
      ['user', 'more'],
    ]);
  });

  it('sends nothing for an aborted signal or an input it cannot merge', async () => {
    const llm = makeModel();
    // The signal is aborted before the call, so the outcome is decided without a request.
    const aborted = AbortSignal.abort();
    expect(await generate(llm, [userText('x')], { signal: aborted })).toMatchObject({
      records: [],
      outcome: { status: 'aborted' },
    });
    expect(await generate(llm, [])).toMatchObject({
      records: [],
      outcome: { status: 'failed', errorMessage: 'streamGenerate requires at least one input message' },
    });
    // A user and an assistant message cannot share one provider message, so the input ends as a
    // failed outcome instead of an exception thrown at the consumer.
    expect(await generate(llm, [userText('a'), assistantText('b')])).toMatchObject({ outcome: { status: 'failed' } });
    expect(vendor.requests).toHaveLength(0);
  });

  it('times out a silent stream with no records and closes the connection', async () => {
    const llm = makeModel({ requestTimeoutMs: 150 });
    vendor.enqueue(chatCompletions, stall());
    const result = await generate(llm, [userText('x')]);
    // Nothing was opened before the limit passed, so there is no block to close and the record
    // list stays empty.
    expect(result).toMatchObject({ records: [], outcome: { status: 'timeout' } });
    expect(result.outcome.errorMessage).toBeUndefined();
    // An early close shows that the client ended the connection itself; without that, the stalled
    // response would stay open after the timeout.
    expect(await vendor.requests[0].closed).toEqual({ early: true });
  });

  it('closes text cut off by a stall with "timeout"', async () => {
    const llm = makeModel({ requestTimeoutMs: 150 });
    vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ content: 'Part' })], { after: 'stall' }));
    const result = await generate(llm, [userText('x')]);
    // Text that has already started must still be closed: the stop event and the full text record
    // both carry the timeout status, so a reader can tell "Part" from a finished answer.
    expect(result.records).toEqual([
      'partial_text start "" completed',
      'partial_text delta "Part" completed',
      'partial_text stop "" timeout',
      'text "Part" timeout',
    ]);
    expect(result.outcome).toEqual({ status: 'timeout' });
    // The stream stalled before any usage chunk, so nothing is added to the session totals.
    expect(llm.sessionTokens.total).toBe(0);
  });

  it('does not count the time the consumer spends on a record', async () => {
    const llm = makeModel({ requestTimeoutMs: 100 });
    vendor.enqueue(chatCompletions, chatTextStream(['a', 'b', 'c']));
    // Each record holds the consumer for 150 ms, longer than the 100 ms limit. If the clock kept
    // running while a record is being handled, the first one would already end the request as a
    // timeout.
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 150));
    const result = await generate(llm, [userText('x')], { onRecord: slow });
    expect(result.outcome).toEqual({ status: 'completed' });
  });

  it('never times out with a limit of 0, and reports the caller abort as "aborted"', async () => {
    const llm = makeModel({ requestTimeoutMs: 0 });
    vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ content: 'so far' })], { after: 'stall' }));
    const controller = new AbortController();
    // The stream stalls for good and a limit of 0 sets no deadline, so this abort is what ends the
    // generation.
    setTimeout(() => controller.abort(), 300);
    const result = await generate(llm, [userText('x')], { signal: controller.signal });
    expect(result.outcome).toEqual({ status: 'aborted' });
    expect(result.records.slice(-2)).toEqual(['partial_text stop "" aborted', 'text "so far" aborted']);
  });

  it('releases the vendor connection and leaves the history alone when the consumer stops reading', async () => {
    const llm = makeModel();
    vendor.enqueue(
      chatCompletions,
      chatStream([roleChunk(), chatChunk({ content: 'first' })], { after: 'stall' }),
      chatTextStream(['fresh']),
    );
    const stream = llm.streamGenerate([userText('one')]);
    // Pulling one record is enough to open the request; the generator is then suspended with the
    // vendor stream still stalled.
    expect((await stream.next()).value).toMatchObject({ payload: { type: 'partial_text', event_type: 'start' } });
    // Calling return on a suspended generator runs its cleanup, which is the path a consumer takes
    // when it breaks out of a loop.
    await stream.return({ status: 'aborted' });
    expect(await vendor.requests[0].closed).toEqual({ early: true });

    await generate(llm, [userText('two')]);
    const roles = vendor.requests[1].body.messages.map((m: { role: string }) => m.role);
    // Had the abandoned exchange been stored, its partial answer would show up here as an
    // assistant message.
    expect(roles).toEqual(['user']);
  });

  // A 503 shares the "timeout" status with stalled streams, which groups it with transient
  // failures, while 401 and 400 each get their own status.
  it.each([
    [401, 'auth'],
    [503, 'timeout'],
    [400, 'failed'],
  ])('classifies a %i answer as "%s" with its description', async (status, expected) => {
    const llm = makeModel();
    vendor.enqueue(chatCompletions, httpError(status, `vendor says ${status}`));
    const result = await generate(llm, [userText('x')]);
    expect(result.records).toEqual([]);
    expect(result.outcome.status).toBe(expected);
    expect(result.outcome.errorMessage).toContain(`vendor says ${status}`);
  });

  it('treats a dropped connection as transient and an answer of thinking alone as malformed', async () => {
    const llm = makeModel();
    vendor.enqueue(chatCompletions, cut());
    // The same model is used again below, so a dropped connection must leave it able to send
    // another request.
    expect((await generate(llm, [userText('x')])).outcome.status).toBe('timeout');

    vendor.enqueue(
      chatCompletions,
      chatStream([roleChunk(), chatChunk({ reasoning_content: 'hmm' }), finishChunk('stop'), usageChunk({ prompt_tokens: 1, completion_tokens: 1 })]),
    );
    const thinkingOnly = await generate(llm, [userText('y')]);
    expect(thinkingOnly.outcome.status).toBe('malformed');
    expect(thinkingOnly.outcome.errorMessage).toContain('returned no content other than thinking');
    // The thinking is still closed and delivered, marked malformed. Its last field records which
    // vendor field carried the reasoning.
    expect(thinkingOnly.records.slice(-2)).toEqual([
      'partial_thinking stop "" malformed',
      'thinking "hmm" malformed {"reasoning_field":"reasoning_content"}',
    ]);
  });

  it('keeps tool-call ids unique across the requests of a session and strips the suffix on the way back', async () => {
    const ids = new ToolCallIdAllocator();
    const llm = makeModel({ toolCallIds: ids, tools: [{ name: 'read_file', description: 'Read a file' }] });
    // The vendor repeats the id "read_file" for each call, as one that uses the function name as
    // id would. The arguments arrive in a later fragment without an id and have to be joined to
    // the open call.
    const callStream = (path: string) =>
      chatStream([
        roleChunk(),
        chatChunk({ tool_calls: [toolCallFragment({ id: 'read_file', name: 'read_file', arguments: '' })] }),
        chatChunk({ tool_calls: [toolCallFragment({ arguments: `{"path": "${path}"}` })] }),
        finishChunk('tool_calls'),
        usageChunk({ prompt_tokens: 10, completion_tokens: 5 }),
      ]);
    vendor.enqueue(chatCompletions, callStream('a'), callStream('b'), chatTextStream(['done']));

    const calls: string[] = [];
    const onCalls = (raw: OmniMessage[]) =>
      raw.filter((r) => r.type === 'model_msg' && r.payload.type === 'tool_call').map((r) => brief(r));
    const first = await generate(llm, [userText('read a')]);
    calls.push(...onCalls(first.raw));
    // Tool outputs refer to the session id, so the second call's result further down must use
    // "read_file#2".
    const second = await generate(llm, [toolCallOutput({ output: 'A', toolCallId: 'read_file' })]);
    calls.push(...onCalls(second.raw));
    await generate(llm, [toolCallOutput({ output: 'B', toolCallId: 'read_file#2' })]);

    expect(calls).toEqual([
      'tool_call read_file read_file "{\\"path\\":\\"a\\"}" completed',
      'tool_call read_file#2 read_file "{\\"path\\":\\"b\\"}" completed',
    ]);
    const toolMessages = vendor.requests[2].body.messages.filter((m: { role: string }) => m.role === 'tool');
    // The vendor knows only its own id, so "read_file#2" goes back as "read_file" and both results
    // carry the same id. Their order is what tells them apart.
    expect(toolMessages.map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(['read_file', 'read_file']);
    expect(vendor.requests[0].body.tools[0].function.name).toBe('read_file');
  });

  it('resumes from a history: its ids are taken, it is sent first, and the estimate starts from it', async () => {
    const llm = makeModel();
    const history = [
      userText('start'),
      toolCall({ name: 'f', arguments: '{}', toolCallId: 'x' }),
      toolCall({ name: 'f', arguments: '{}', toolCallId: 'x#2' }),
      toolCallOutput({ output: '1', toolCallId: 'x' }),
      toolCallOutput({ output: '2', toolCallId: 'x#2' }),
      assistantText('ok'),
    ];
    llm.setHistory(history);
    // No vendor usage exists yet, so the estimate is the base input plus the approximate size of
    // the restored messages.
    expect(llm.lastRequestTotal).toBe(llm.baseInputTokens + approximateMessagesTokens(history));
    vendor.enqueue(
      chatCompletions,
      chatStream([
        roleChunk(),
        chatChunk({ tool_calls: [toolCallFragment({ id: 'x', name: 'f', arguments: '{}' })] }),
        finishChunk('tool_calls'),
        usageChunk({ prompt_tokens: 1, completion_tokens: 1 }),
      ]),
    );
    const result = await generate(llm, [userText('again')]);
    // The history already holds "x" and "x#2", so a new vendor id "x" becomes "x#3".
    expect(result.records).toContain('tool_call x#3 f "{}" completed');
    const roles = vendor.requests[0].body.messages.map((m: { role: string }) => m.role);
    // The two adjacent calls merge into one assistant message, while each output becomes a tool
    // message of its own: six records plus the new input give six messages.
    expect(roles).toEqual(['user', 'assistant', 'tool', 'tool', 'assistant', 'user']);
    // Arguments are parsed when the history is set, so a broken record fails here and not at the
    // next request.
    expect(() => makeModel().setHistory([toolCall({ name: 'f', arguments: '{', toolCallId: 'y' })])).toThrow(SyntaxError);
  });
});

describe('GenerativeModel request configuration', () => {
  it('clamps the output cap to the window and announces a hard clamp once', async () => {
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const llm = makeModel({ maxTokens: 32000, contextWindow: 32768 });
    const input = [userText('hello')];
    // Subtracting the estimate of the input makes last total plus new input come to exactly 30000,
    // whatever the estimator returns.
    llm.lastRequestTotal = 30000 - approximateMessagesTokens(input);
    vendor.enqueue(chatCompletions, chatTextStream(['ok'], { usage: { prompt_tokens: 1, completion_tokens: 1 } }));
    await generate(llm, input);
    // The window leaves 32768 - 30000 = 2768 tokens, and the cap stays a further 1024 below that:
    // 1744.
    expect(vendor.requests[0].body.max_completion_tokens).toBe(1744);

    // The finished request replaced the total with its own small usage, so it is set again to
    // reach the clamp a second time.
    llm.lastRequestTotal = 30000 - approximateMessagesTokens(input);
    expect(llm.requestConfig(undefined, input).max_tokens).toBe(1744);
    const lines = errors.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[qvr]'));
    // Two clamped configurations produce one line, because the notice is given once per model.
    expect(lines).toEqual([
      '[qvr] output cap clamped hard: max_tokens 32000 -> 1744 (context_window 32768, estimated input 30000)\n',
    ]);
    // The clamp applies to the configuration of a single request; the configured cap must survive
    // for later requests with more room.
    expect(llm.uniConfig.max_tokens).toBe(32000);
  });

  it('leaves the cap alone without a usable window, and keeps uniConfig unchanged when nothing differs', () => {
    const noWindow = makeModel({ maxTokens: 8000, contextWindow: 1000 });
    noWindow.lastRequestTotal = 1_000_000;
    // A window of 1000 is dropped as unusable, so even a last total of one million does not reduce
    // the cap.
    expect(noWindow.contextWindow).toBeUndefined();
    // Identity is checked on purpose: with nothing to change, the shared object is returned and
    // not a copy, so callers must not modify the result.
    expect(noWindow.requestConfig(undefined, [userText('x')])).toBe(noWindow.uniConfig);
    expect(noWindow.uniConfig.max_tokens).toBe(8000);
    expect(makeModel().requestConfig(undefined, [userText('x')])).toEqual({});
  });

  it('lets a per-request level override the default, and an unknown one send no level', () => {
    const llm = makeModel({ thinkingLevel: 'high' });
    expect(llm.requestConfig('none', []).thinking_level).toBe('none');
    expect(llm.requestConfig(undefined, []).thinking_level).toBe('high');
    // An unknown level does not fall back to the default "high"; the request goes out without one.
    expect(llm.requestConfig('turbo', []).thinking_level).toBeUndefined();
  });

  it('fails construction for a model no client serves', () => {
    // The client is chosen in the constructor, so an unsupported model fails before any request is
    // made.
    expect(() => new GenerativeModel({ modelId: 'no-such-model' })).toThrow('no-such-model is not supported');
  });
});

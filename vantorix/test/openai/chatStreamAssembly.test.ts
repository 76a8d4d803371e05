/*
 * Plays scripted chat-completion chunks through the clients and checks the events, errors and
 * history that come out. The run helper queues the chunks on the shared fake vendor and drains a
 * single stateless call; the stateful tests keep their own client because the history lives in it.
 * Tool-call fragments are passed on as partial events, and the full call follows once the next
 * named fragment or the end of the stream arrives. Finish reason and usage belong on the last
 * event.
 */
import { describe, expect, it } from 'vitest';

import {
  chatChunk,
  chatCompletions,
  chatStream,
  finishChunk,
  roleChunk,
  toolCallFragment,
  usageChunk,
} from '#testkit/fake-vendor/chat-completions.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { DeepSeekV4Client } from '../../src/deepseek_v4/deepseekV4Client.js';
import { ToolCallArgumentParseError } from '../../src/errors.js';
import { GLM5_1Client } from '../../src/glm5_1/glm5_1Client.js';
import { KimiK2_6Client } from '../../src/kimi_k2_6/kimiK2_6Client.js';
import { OpenaiClient } from '../../src/openai/openaiClient.js';
import type { ToolCallItem, UniMessage } from '../../src/types.js';
import { drain, shape } from '../support/streams.js';

const ask: UniMessage[] = [{ role: 'user', content_items: [{ type: 'text', text: 'go' }] }];
const USAGE = { prompt_tokens: 10, completion_tokens: 4 };

const vendor = useFakeVendor({ blankEnv: ['QVR_CLOUD_API_KEY'] });

const openai = () => new OpenaiClient({ model: 'gpt-x', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
const glm = () => new GLM5_1Client({ model: 'glm-5.1', apiKey: 'k', baseUrl: `${vendor.url}/v1` });

/**
 * Sends a fresh copy of ask each time, so a client that changed its input could not affect later
 * tests. A failure comes back as error next to the events received before it.
 */
async function run(client: OpenaiClient | GLM5_1Client | KimiK2_6Client | DeepSeekV4Client, chunks: (Record<string, unknown> | string)[]) {
  vendor.enqueue(chatCompletions, chatStream(chunks));
  return drain(client.streamingResponse({ messages: structuredClone(ask) }));
}

describe('tool-call fragment assembly', () => {
  it('completes two calls streamed one after another in order, with the stop event last', async () => {
    const { events, error } = await run(openai(), [
      roleChunk(),
      chatChunk({ tool_calls: [toolCallFragment({ id: 'c1', name: 'read', arguments: '' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ arguments: '{"path":' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ arguments: '"a.txt"}' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ index: 1, id: 'c2', name: 'list', arguments: '{"dir"' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ index: 1, arguments: ':"."}' })] }),
      finishChunk('tool_calls'),
      usageChunk(USAGE),
    ]);
    expect(error).toBeUndefined();
    // The role chunk yields no event, and the finish and usage chunks together yield the single
    // stop. The first call completes when the fragment named 'list' arrives, which is why its
    // tool_call comes before the partial for that fragment; the second has no successor and
    // completes at the end.
    expect(shape(events)).toEqual([
      'delta:partial_tool_call',
      'delta:partial_tool_call',
      'delta:partial_tool_call',
      'delta:tool_call',
      'delta:partial_tool_call',
      'delta:partial_tool_call',
      'delta:tool_call',
      'stop:',
    ]);
    const calls = events.flatMap((e) => e.content_items).filter((i): i is ToolCallItem => i.type === 'tool_call');
    expect(calls).toEqual([
      { type: 'tool_call', name: 'read', arguments: { path: 'a.txt' }, tool_call_id: 'c1' },
      { type: 'tool_call', name: 'list', arguments: { dir: '.' }, tool_call_id: 'c2' },
    ]);
    const last = events.at(-1)!;
    expect(last.finish_reason).toBe('tool_call');
    // USAGE has no cached or reasoning counts, and these come out as null, which keeps "not
    // reported" apart from zero.
    expect(last.usage_metadata).toEqual({ cached_tokens: null, prompt_tokens: 10, thoughts_tokens: null, response_tokens: 4 });
    expect(events.slice(0, -1).every((e) => e.usage_metadata === null && e.finish_reason === null)).toBe(true);
  });

  // The array parses but is not an object, so its reason is a fixed text. For the cut-off JSON no
  // exact reason is given, and the test only asks that it is not empty.
  it.each([
    ['a JSON array', '[1,2]', 'Expected a JSON object.'],
    ['cut-off JSON', '{"path": "a', undefined],
  ])('fails the stream when the arguments are %s, naming the client', async (_label, args, reason) => {
    const { events, error } = await run(glm(), [
      chatChunk({ tool_calls: [toolCallFragment({ id: 'c1', name: 'read', arguments: args })] }),
      finishChunk('tool_calls'),
      usageChunk(USAGE),
    ]);
    expect(error).toBeInstanceOf(ToolCallArgumentParseError);
    const parseError = error as ToolCallArgumentParseError;
    expect(parseError.client).toBe('GLM5_1Client');
    expect(parseError.toolName).toBe('read');
    if (reason) expect(parseError.reason).toBe(reason);
    else expect(parseError.reason).not.toBe('');
    // The partial event has already gone out when parsing fails, so a caller may hold fragments of
    // a call that never completes.
    expect(shape(events)).toEqual(['delta:partial_tool_call']);
  });

  // The joined argument text is empty, which JSON.parse would reject, yet a call without arguments
  // still has to come out with {}.
  it('completes a call whose argument fragments are all empty with an empty object', async () => {
    const { events } = await run(openai(), [
      chatChunk({ tool_calls: [toolCallFragment({ id: 'c1', name: 'now' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ arguments: '' })] }),
      finishChunk('tool_calls'),
      usageChunk(USAGE),
    ]);
    expect(events.flatMap((e) => e.content_items).find((i) => i.type === 'tool_call')).toMatchObject({ arguments: {} });
  });

  // A fragment without a name joins the open call whatever its index: '{"x":' plus '1' at index 1
  // plus '}' at index 0 gives {"x":1}. The second 'f' carries a name, so it closes call 'a' and
  // opens 'b'. The very first fragment arrives with no call open, so its arguments end up in no
  // complete call.
  it('groups by the presence of a name: repeated names split calls, interleaved indexes join, nameless calls never complete', async () => {
    const { events } = await run(openai(), [
      chatChunk({ tool_calls: [toolCallFragment({ arguments: '{"lost":1}' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ id: 'a', name: 'f', arguments: '{"x":' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ index: 1, arguments: '1' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ index: 0, arguments: '}' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ id: 'b', name: 'f', arguments: '{}' })] }),
      finishChunk('tool_calls'),
      usageChunk(USAGE),
    ]);
    const calls = events.flatMap((e) => e.content_items).filter((i) => i.type === 'tool_call');
    expect(calls).toEqual([
      { type: 'tool_call', name: 'f', arguments: { x: 1 }, tool_call_id: 'a' },
      { type: 'tool_call', name: 'f', arguments: {}, tool_call_id: 'b' },
    ]);
  });

  // No further fragment follows to trigger completion, so the call must be completed from the
  // chunk that also finishes the stream, after its partial event and before the stop. Both
  // placements of usage have to give the same events.
  it.each([
    ['with usage in the same chunk', [chatChunk({ tool_calls: [toolCallFragment({ id: 'c1', name: 'f', arguments: '{}' })] }, { finish_reason: 'tool_calls', usage: USAGE })]],
    ['with usage in a later chunk', [chatChunk({ tool_calls: [toolCallFragment({ id: 'c1', name: 'f', arguments: '{}' })] }, { finish_reason: 'tool_calls' }), usageChunk(USAGE)]],
  ])('completes a call whose fragments arrive together with the finish reason, %s', async (_label, chunks) => {
    const { events, error } = await run(openai(), chunks);
    expect(error).toBeUndefined();
    expect(shape(events)).toEqual(['delta:partial_tool_call', 'delta:tool_call', 'stop:']);
    expect(events.at(-1)).toMatchObject({ finish_reason: 'tool_call', usage_metadata: { prompt_tokens: 10 } });
  });

  it('lets an OpenAI-compatible gateway fall back to the function name as the id', async () => {
    const { events } = await run(openai(), [
      chatChunk({ tool_calls: [toolCallFragment({ name: 'search', arguments: '{}' })] }),
      finishChunk('tool_calls'),
      usageChunk(USAGE),
    ]);
    expect(events[0].content_items[0]).toMatchObject({ type: 'partial_tool_call', tool_call_id: 'search' });
    expect(events[1].content_items[0]).toMatchObject({ type: 'tool_call', tool_call_id: 'search' });
  });

  // These clients do not reuse the function name as the id. Two calls to 'read' would then share
  // one id, and a tool result could not be matched to one of them.
  it.each([
    ['GLM', glm],
    ['Kimi', () => new KimiK2_6Client({ model: 'kimi-k2.6', apiKey: 'k', baseUrl: `${vendor.url}/v1` })],
    ['DeepSeek', () => new DeepSeekV4Client({ model: 'deepseek-v4-pro', apiKey: 'k', baseUrl: `${vendor.url}/v1` })],
  ])('gives a %s call streamed without any id a generated id, the same on its fragments and its complete call', async (_label, make) => {
    const { events, error } = await run(make(), [
      chatChunk({ tool_calls: [toolCallFragment({ name: 'read', arguments: '{"a":' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ arguments: '1}' })] }),
      chatChunk({ tool_calls: [toolCallFragment({ name: 'read', arguments: '{}' })] }),
      finishChunk('tool_calls'),
      usageChunk(USAGE),
    ]);
    expect(error).toBeUndefined();
    const calls = events.flatMap((e) => e.content_items).filter((i): i is ToolCallItem => i.type === 'tool_call');
    expect(calls).toHaveLength(2);
    expect(calls[0].tool_call_id).toMatch(/^call_[0-9a-f]{24}$/);
    expect(calls[1].tool_call_id).not.toBe(calls[0].tool_call_id);
    expect(events[0].content_items[0]).toMatchObject({ type: 'partial_tool_call', tool_call_id: calls[0].tool_call_id });
    // The opening fragment carries the generated id; the continuation has an empty one and belongs
    // to the call already open.
    expect(events[1].content_items[0]).toMatchObject({ type: 'partial_tool_call', tool_call_id: '' });
  });
});

describe('the end of a stream', () => {
  // Usage is replaced, not added up: completion counts 1, 2 and 3 give 3, not 6. The finish reason
  // on chunk 'b' does not end the stream either; the later chunk without content still supplies
  // the stop event.
  it('keeps the last usage seen when usage comes on every chunk', async () => {
    const { events } = await run(openai(), [
      chatChunk({ content: 'a' }, { usage: { prompt_tokens: 5, completion_tokens: 1 } }),
      chatChunk({ content: 'b' }, { usage: { prompt_tokens: 5, completion_tokens: 2 }, finish_reason: 'stop' }),
      chatChunk({}, { finish_reason: 'stop', usage: { prompt_tokens: 5, completion_tokens: 3 } }),
    ]);
    expect(shape(events)).toEqual(['delta:text', 'delta:text', 'stop:']);
    expect(events.at(-1)).toMatchObject({ finish_reason: 'stop', usage_metadata: { response_tokens: 3 } });
  });

  // Without usage no stop event is produced, so the text delta is the last event and the check
  // rejects it. The pattern covers only the start of the quoted event, leaving its other fields
  // free.
  it('fails the base check when the endpoint finishes without usage', async () => {
    const { events, error } = await run(glm(), [roleChunk(), chatChunk({ content: 'hi' }), finishChunk('stop')]);
    expect(shape(events)).toEqual(['delta:text']);
    expect((error as Error).message).toMatch(/^Last event must carry usage_metadata, got: \{"role":"assistant","event_type":"delta"/);
  });

  // One chunk gives one event: the text delta itself carries 'length' and the usage, and no
  // separate stop follows.
  it('accepts a last content chunk that carries the finish reason and usage itself', async () => {
    const { events, error } = await run(openai(), [chatChunk({ content: 'all' }, { finish_reason: 'length', usage: USAGE })]);
    expect(error).toBeUndefined();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ event_type: 'delta', finish_reason: 'length', usage_metadata: { prompt_tokens: 10 } });
  });

  it('folds text and thinking into the stateful history', async () => {
    const client = openai();
    vendor.enqueue(
      chatCompletions,
      chatStream([
        roleChunk(),
        chatChunk({ reasoning: 'hmm' }),
        chatChunk({ content: 'He' }),
        chatChunk({ content: 'llo' }),
        finishChunk('stop'),
        usageChunk(USAGE),
      ]),
    );
    const { error } = await drain(client.streamingResponseStateful({ message: structuredClone(ask[0]) }));
    expect(error).toBeUndefined();
    // Index 1 is the reply, after the user message. 'He' and 'llo' merge into one text item, and
    // the fidelity entry records the field in which the thinking arrived.
    expect(client.getHistory()[1].content_items).toEqual([
      { type: 'thinking', thinking: 'hmm', fidelity: { reasoning_field: 'reasoning' } },
      { type: 'text', text: 'Hello' },
    ]);
  });
});

describe('failures of the request', () => {
  it('passes a vendor error through with its status, code and type, and leaves the history alone', async () => {
    const client = openai();
    vendor.enqueue(chatCompletions, httpError(401, 'bad key'));
    const { events, error } = await drain(client.streamingResponseStateful({ message: structuredClone(ask[0]) }));
    expect(events).toEqual([]);
    expect(error).toMatchObject({ status: 401, code: 'invalid_api_key', type: 'invalid_request_error' });
    // Not even the user message stays behind after the failure, so the caller can send it again
    // without a duplicate.
    expect(client.getHistory()).toEqual([]);
    // The SDK must not retry on its own: retries belong to the engine.
    expect(vendor.requestsFor(chatCompletions)).toHaveLength(1);
  });

  it('releases the connection when the caller stops reading early', async () => {
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'a' }), chatChunk({ content: 'b' })], { after: 'stall' }));
    // Iterates directly because drain would read on past the first event. The break calls return()
    // on the async iterator, and that has to reach the HTTP response underneath.
    for await (const event of openai().streamingResponse({ messages: structuredClone(ask) })) {
      expect(event.content_items[0]).toEqual({ type: 'text', text: 'a' });
      break;
    }
    expect(await vendor.requestsFor(chatCompletions)[0].closed).toEqual({ early: true });
  });
});

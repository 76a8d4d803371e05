import { describe, expect, it, vi } from 'vitest';

import { responseObject, responses, responsesStream } from '#testkit/fake-vendor/responses.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { UnsupportedParameterError } from '../../src/errors.js';
import { GPT5_5Client, ResponseFailedError } from '../../src/gpt5_5/gpt5_5Client.js';
import { PromptCaching, ThinkingLevel, type UniConfig, type UniContentItem, type UniMessage } from '../../src/types.js';
import { refusal } from '../support/refusal.js';
import { drain, shape } from '../support/streams.js';

const vendor = useFakeVendor({ blankEnv: ['OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_ORG_ID', 'OPENAI_PROJECT_ID', 'QVR_CLOUD_API_KEY'] });

const offline = () => new GPT5_5Client({ model: 'gpt-5.5', apiKey: 'sk-test', baseUrl: 'http://127.0.0.1:9/v1' });
const online = () => new GPT5_5Client({ model: 'gpt-5.5', apiKey: 'sk-test', baseUrl: `${vendor.url}/v1` });
const user = (...items: UniContentItem[]): UniMessage => ({ role: 'user', content_items: items });
const assistant = (...items: UniContentItem[]): UniMessage => ({ role: 'assistant', content_items: items });

type Ev = Record<string, unknown> & { type: string };
const added = (item: Record<string, unknown>): Ev => ({ type: 'response.output_item.added', output_index: 0, item });
const done = (item: Record<string, unknown>): Ev => ({ type: 'response.output_item.done', output_index: 0, item });
const textDelta = (delta: string): Ev => ({ type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta });
const completed = (status = 'completed', usage = { input_tokens: 5, output_tokens: 2 }): Ev => ({
  type: 'response.completed',
  response: responseObject(status as 'completed', usage),
});

const refused = (config: UniConfig) => refusal(() => offline().transformUniConfigToModelConfig(config));

describe('request body', () => {
  it('always keeps nothing on the vendor side and asks for encrypted reasoning', () => {
    expect(offline().transformUniConfigToModelConfig({})).toEqual({ model: 'gpt-5.5', store: false, include: ['reasoning.encrypted_content'] });
    expect(offline().transformUniConfigToModelConfig({ system_prompt: 'S', max_tokens: 100, temperature: 1 })).toEqual({
      model: 'gpt-5.5', store: false, include: ['reasoning.encrypted_content'], instructions: 'S', max_output_tokens: 100,
    });
  });

  it.each<[UniConfig, unknown]>([
    [{ thinking_level: ThinkingLevel.NONE }, { effort: 'none' }],
    [{ thinking_level: ThinkingLevel.XHIGH, thinking_summary: true }, { effort: 'xhigh', summary: 'concise' }],
    [{ thinking_summary: true }, undefined],
  ])('reasoning for %j', (config, expected) => {
    expect(offline().transformUniConfigToModelConfig(config).reasoning).toEqual(expected);
  });

  it('sends tools as functions and a list of names as required allowed tools', () => {
    const body = offline().transformUniConfigToModelConfig({
      tools: [{ name: 'read', description: 'Read', parameters: { type: 'object' } }],
      tool_choice: ['read', 'write'],
    });
    expect(body.tools).toEqual([{ type: 'function', name: 'read', description: 'Read', parameters: { type: 'object' } }]);
    expect(body.tool_choice).toEqual({
      type: 'allowed_tools', mode: 'required', tools: [{ type: 'function', name: 'read' }, { type: 'function', name: 'write' }],
    });
    expect(offline().transformUniConfigToModelConfig({ tool_choice: 'auto' }).tool_choice).toBe('auto');
  });

  it.each<[UniConfig, string, string]>([
    [{ temperature: 0.5 }, 'temperature', 'GPT-5.5 does not support setting temperature.'],
    [{ temperature: 0.5, prompt_caching: PromptCaching.ENHANCE }, 'temperature', 'GPT-5.5 does not support setting temperature.'],
    [{ prompt_caching: PromptCaching.ENHANCE }, 'prompt_caching', 'prompt_caching must be ENABLE for GPT-5.5.'],
    [{ prompt_caching: PromptCaching.DISABLE }, 'prompt_caching', 'prompt_caching must be ENABLE for GPT-5.5.'],
  ])('refuses %j', (config, parameter, message) => {
    expect(refused(config)).toMatchObject({ client: 'GPT5_5Client', parameter, message });
  });

  it('refuses before anything is sent', async () => {
    const { error } = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })], config: { temperature: 0 } }));
    expect(error).toBeInstanceOf(UnsupportedParameterError);
    expect(vendor.requests).toHaveLength(0);
  });
});

describe('input list', () => {
  it('lays out reasoning, phases, calls and results in the order the vendor replays them', () => {
    const input = offline().transformUniMessageToModelInput([
      user({ type: 'text', text: 'look' }, { type: 'image_url', image_url: 'https://img.test/a.png' }),
      assistant(
        { type: 'thinking', thinking: 'plan', fidelity: { id: 'rs_1', encrypted_content: 'enc-1' } },
        { type: 'text', text: 'Checking.', fidelity: { phase: 'commentary' } },
        { type: 'text', text: 'Here it is.', fidelity: { phase: 'final_answer' } },
        { type: 'tool_call', name: 'read', arguments: { path: 'a' }, tool_call_id: 'call_1' },
      ),
      user({ type: 'tool_result', text: 'body', images: ['data:image/png;base64,AA=='], tool_call_id: 'call_1' }),
      assistant({ type: 'text', text: 'plain' }, { type: 'tool_call', name: 'ls', arguments: {}, tool_call_id: 'call_2' }),
      assistant({ type: 'thinking', thinking: '', fidelity: { id: 'rs_2', encrypted_content: 'enc-2' } }),
    ]);
    expect(input).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'look' }, { type: 'input_image', image_url: 'https://img.test/a.png' }] },
      { type: 'reasoning', id: 'rs_1', summary: [{ type: 'summary_text', text: 'plan' }], encrypted_content: 'enc-1' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'Checking.' }], phase: 'commentary' },
      { type: 'function_call', call_id: 'call_1', name: 'read', arguments: '{"path":"a"}' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'Here it is.' }], phase: 'final_answer' },
      {
        type: 'function_call_output',
        call_id: 'call_1',
        output: [{ type: 'input_text', text: 'body' }, { type: 'input_image', image_url: 'data:image/png;base64,AA==' }],
      },
      { type: 'function_call', call_id: 'call_2', name: 'ls', arguments: '{}' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'plain' }] },
      { type: 'reasoning', id: 'rs_2', summary: [], encrypted_content: 'enc-2' },
    ]);
  });

  it.each<[UniContentItem, string]>([
    [{ type: 'tool_result', text: 'x', tool_call_id: '' }, 'tool_call_id is required for tool result.'],
    [{ type: 'embedding', embedding: [1] }, 'Unknown item: {"type":"embedding","embedding":[1]}'],
  ])('refuses %j', (item, message) => {
    expect(() => offline().transformUniMessageToModelInput([user(item)])).toThrow(message);
  });
});

describe('stream', () => {
  it('gives the usage split the way the vendor counts it', async () => {
    vendor.enqueue(responses, responsesStream([
      { type: 'response.created', response: responseObject('in_progress') },
      textDelta('ok'),
      completed('completed', { input_tokens: 100, output_tokens: 30, input_tokens_details: { cached_tokens: 60 }, output_tokens_details: { reasoning_tokens: 20 } } as never),
    ]));
    const { events, error } = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect(error).toBeUndefined();
    expect(events.at(-1)).toMatchObject({
      finish_reason: 'stop',
      usage_metadata: { prompt_tokens: 40, cached_tokens: 60, thoughts_tokens: 20, response_tokens: 10 },
    });
    expect(vendor.requests[0].body).toMatchObject({ model: 'gpt-5.5', stream: true, store: false, input: [{ role: 'user' }] });
  });

  it('carries phases and encrypted reasoning into the history and back out', async () => {
    vendor.enqueue(responses, responsesStream([
      added({ type: 'reasoning', id: 'rs_9' }),
      { type: 'response.reasoning_summary_text.delta', item_id: 'rs_9', delta: 'Think' },
      { type: 'response.reasoning_summary_text.delta', item_id: 'rs_9', delta: 'ing' },
      done({ type: 'reasoning', id: 'rs_9', encrypted_content: 'ENC', summary: [] }),
      added({ type: 'message', id: 'msg_1', phase: 'final_answer', role: 'assistant', content: [] }),
      added({ type: 'message', id: 'msg_2', role: 'assistant', content: [] }),
      textDelta('Hi'),
      done({ type: 'message', id: 'msg_1' }),
      completed(),
    ]), responsesStream([textDelta('again'), completed()]));
    const client = online();
    const first = await drain(client.streamingResponseStateful({ message: user({ type: 'text', text: 'x' }), config: { thinking_level: ThinkingLevel.HIGH } }));
    expect(shape(first.events)).toEqual(['delta:thinking', 'delta:thinking', 'delta:thinking', 'delta:text', 'delta:text', 'stop:']);
    expect(first.events[3].content_items[0]).toEqual({ type: 'text', text: '', fidelity: { phase: 'final_answer' } });
    expect(client.getHistory()[1].content_items).toEqual([
      { type: 'thinking', thinking: 'Thinking', fidelity: { id: 'rs_9', encrypted_content: 'ENC' } },
      { type: 'text', text: 'Hi', fidelity: { phase: 'final_answer' } },
    ]);

    await drain(client.streamingResponseStateful({ message: user({ type: 'text', text: 'y' }) }));
    expect(vendor.requests[1].body.input.slice(1, 3)).toEqual([
      { type: 'reasoning', id: 'rs_9', summary: [{ type: 'summary_text', text: 'Thinking' }], encrypted_content: 'ENC' },
      { role: 'assistant', content: [{ type: 'output_text', text: 'Hi' }], phase: 'final_answer' },
    ]);
  });

  it('completes a call when its arguments are done; empty arguments are an empty object', async () => {
    vendor.enqueue(responses, responsesStream([
      added({ type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'read', arguments: '' }),
      { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"path":' },
      { type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '"a"}' },
      { type: 'response.function_call_arguments.done', item_id: 'fc_1', arguments: '{"path":"a"}' },
      added({ type: 'function_call', id: 'fc_2', call_id: 'call_2', name: 'ls', arguments: '' }),
      { type: 'response.function_call_arguments.done', item_id: 'fc_2', arguments: '' },
      completed(),
    ]));
    const { events } = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect(shape(events)).toEqual([
      'start:partial_tool_call', 'delta:partial_tool_call', 'delta:partial_tool_call', 'delta:tool_call',
      'start:partial_tool_call', 'delta:tool_call', 'stop:',
    ]);
    expect(events[3].content_items[0]).toEqual({ type: 'tool_call', name: 'read', arguments: { path: 'a' }, tool_call_id: 'call_1' });
    expect(events[5].content_items[0]).toMatchObject({ arguments: {}, tool_call_id: 'call_2' });
    expect(events.at(-1)?.finish_reason).toBe('stop');
  });

  it('ends an incomplete response with the length finish and its usage', async () => {
    vendor.enqueue(responses, responsesStream([
      textDelta('cut sh'),
      { type: 'response.incomplete', response: responseObject('incomplete', { input_tokens: 9, output_tokens: 4 }, { incomplete_details: { reason: 'max_output_tokens' } }) },
    ]));
    const { events, error } = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect(error).toBeUndefined();
    expect(events.at(-1)).toMatchObject({ finish_reason: 'length', usage_metadata: { prompt_tokens: 9, response_tokens: 4 } });
  });

  it.each<[string, Ev, string]>([
    ['a failed response', { type: 'response.failed', response: responseObject('failed', undefined, { error: { code: 'server_error', message: 'Upstream broke' } }) },
      'The response failed: Upstream broke (server_error)'],
    ['an error event', { type: 'error', code: 'rate_limit_exceeded', message: 'Slow down', param: null }, 'The response failed: Slow down (rate_limit_exceeded)'],
  ])('fails the request on %s, after the events before it', async (_label, failure, message) => {
    vendor.enqueue(responses, responsesStream([textDelta('partial'), failure]));
    const { events, error } = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect(shape(events)).toEqual(['delta:text']);
    expect(error).toBeInstanceOf(ResponseFailedError);
    expect((error as Error).message).toBe(message);
    expect(vendor.requests).toHaveLength(1);
  });

  it('fails on an event outside the table and passes vendor errors on unchanged', async () => {
    vendor.enqueue(responses, responsesStream([{ type: 'response.surprise', x: 1 }]), httpError(401, 'bad key'));
    const unknown = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect((unknown.error as Error).message).toBe('Unknown output: {"type":"response.surprise","x":1,"sequence_number":0}');
    const denied = await drain(online().streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect(denied.error).toMatchObject({ status: 401 });
  });

  it('sends OPENAI_API_KEY only to its own endpoint', async () => {
    vi.stubEnv('OPENAI_API_KEY', 'env-key');
    vi.stubEnv('OPENAI_BASE_URL', `${vendor.url}/v1`);
    vendor.enqueue(responses, responsesStream([textDelta('a'), completed()]), responsesStream([textDelta('b'), completed()]));
    await drain(new GPT5_5Client({ model: 'gpt-5.5' }).streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    await drain(new GPT5_5Client({ model: 'gpt-5.5', baseUrl: `${vendor.url}/gateway` }).streamingResponse({ messages: [user({ type: 'text', text: 'x' })] }));
    expect(vendor.requests[0].headers.authorization).toBe('Bearer env-key');
    expect(vendor.requests[1].headers.authorization).toBeUndefined();
  });
});

// Claude clients against the fake vendor: the Messages stream directly, and the same stream through
// Bedrock's binary event stream with request signing.
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  anthropicMessages,
  anthropicStream,
  anthropicTextStream,
  blockDelta,
  blockStart,
  blockStop,
  messageDelta,
  messageStart,
  messageStop,
  ping,
} from '#testkit/fake-vendor/anthropic-messages.js';
import { bedrockInvoke, bedrockStream } from '#testkit/fake-vendor/bedrock.js';
import { fakePng, imageBytes, remoteImages } from '#testkit/fake-vendor/images.js';
import { bytes, httpError, sse } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { Claude4_6Client } from '../../src/claude4_6/claude4_6Client.js';
import { Claude5Client } from '../../src/claude5/claude5Client.js';
import { ToolCallArgumentParseError } from '../../src/errors.js';
import { PromptCaching, type UniContentItem, type UniMessage } from '../../src/types.js';
import { keepAwsConfigAway } from '../support/aws.js';
import { drain, shape } from '../support/streams.js';

const vendor = useFakeVendor({ blankEnv: ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN'] });
beforeEach(() => {
  keepAwsConfigAway();
  for (const name of ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN', 'AWS_PROFILE', 'AWS_ENDPOINT_URL', 'AWS_ENDPOINT_URL_BEDROCK_RUNTIME']) {
    vi.stubEnv(name, undefined);
  }
});

const user = (...items: UniContentItem[]): UniMessage => ({ role: 'user', content_items: items });
const hello = () => [user({ type: 'text', text: 'hello' })];
const direct = () => new Claude5Client({ model: 'claude-opus-4-8', apiKey: 'sk-ant-test', baseUrl: vendor.url });
const bedrock = (apiKey = 'AKIDTEST,SECRETTEST') =>
  new Claude4_6Client({ model: 'anthropic.claude-sonnet-4-6', apiKey, baseUrl: 'bedrock://eu-central-1', bedrockEndpoint: vendor.url });

const toolAnswer = (argumentPieces: string[]) => [
  messageStart({ input_tokens: 12, cache_creation_input_tokens: 8, cache_read_input_tokens: 30 }),
  blockStart(0, { type: 'tool_use', id: 'toolu_1', name: 'read', input: {} }),
  ...argumentPieces.map((partial_json) => blockDelta(0, { type: 'input_json_delta', partial_json })),
  blockStop(0),
  messageDelta('tool_use', { output_tokens: 9 }),
  messageStop(),
];

describe('direct Messages stream', () => {
  it('streams thinking, redacted thinking, text and a tool call, and the history replays them', async () => {
    vendor.enqueue(
      anthropicMessages,
      anthropicStream([
        messageStart({ input_tokens: 12, cache_creation_input_tokens: 8, cache_read_input_tokens: 30 }),
        ping(),
        blockStart(0, { type: 'redacted_thinking', data: 'opaque==' }),
        blockStop(0),
        blockStart(1, { type: 'thinking', thinking: '' }),
        blockDelta(1, { type: 'thinking_delta', thinking: 'Let me ' }),
        blockDelta(1, { type: 'thinking_delta', thinking: 'look.' }),
        blockDelta(1, { type: 'signature_delta', signature: 'sig-A' }),
        blockStop(1),
        blockStart(2, { type: 'text', text: '' }),
        blockDelta(2, { type: 'text_delta', text: 'Reading' }),
        blockStop(2),
        blockStart(3, { type: 'tool_use', id: 'toolu_1', name: 'read', input: {} }),
        blockDelta(3, { type: 'input_json_delta', partial_json: '{"path":' }),
        blockDelta(3, { type: 'input_json_delta', partial_json: '"a.txt"}' }),
        blockStop(3),
        messageDelta('tool_use', { output_tokens: 40 }),
        messageStop(),
      ]),
    );
    vendor.enqueue(anthropicMessages, anthropicTextStream(['Done']));
    const client = direct();
    const { events, error } = await drain(client.streamingResponseStateful({ message: user({ type: 'text', text: 'read a.txt' }), config: { system_prompt: 'S' } }));
    expect(error).toBeUndefined();
    expect(shape(events)).toEqual([
      'start:thinking', 'delta:thinking', 'delta:thinking', 'delta:thinking', 'delta:text',
      'start:partial_tool_call', 'delta:partial_tool_call', 'delta:partial_tool_call', 'delta:tool_call', 'stop:',
    ]);
    expect(events[8].content_items[0]).toEqual({ type: 'tool_call', name: 'read', arguments: { path: 'a.txt' }, tool_call_id: 'toolu_1' });
    expect(events[9]).toMatchObject({
      finish_reason: 'tool_call',
      usage_metadata: { prompt_tokens: 20, cached_tokens: 30, thoughts_tokens: null, response_tokens: 40 },
    });

    const answer = client.getHistory()[1];
    expect(answer.content_items).toEqual([
      { type: 'thinking', thinking: '_REDACTED_THINKING', fidelity: { signature: 'opaque==' } },
      { type: 'thinking', thinking: 'Let me look.', fidelity: { signature: 'sig-A' } },
      { type: 'text', text: 'Reading' },
      { type: 'tool_call', name: 'read', arguments: { path: 'a.txt' }, tool_call_id: 'toolu_1' },
    ]);
    expect(vendor.requests[0].body).toMatchObject({ model: 'claude-opus-4-8', stream: true, system: 'S', max_tokens: 64000 });

    await drain(client.streamingResponseStateful({ message: user({ type: 'tool_result', text: 'contents', tool_call_id: 'toolu_1' }) }));
    expect(vendor.requests[1].body.messages[1].content.slice(0, 2)).toEqual([
      { type: 'redacted_thinking', data: 'opaque==' },
      { type: 'thinking', thinking: 'Let me look.', signature: 'sig-A' },
    ]);
  });

  it('completes empty tool arguments as an empty object and refuses an array', async () => {
    vendor.enqueue(anthropicMessages, anthropicStream(toolAnswer([])), anthropicStream(toolAnswer(['[1,', '2]'])));
    const empty = await drain(direct().streamingResponse({ messages: hello() }));
    expect(empty.events.find((e) => e.content_items[0]?.type === 'tool_call')?.content_items[0]).toMatchObject({ arguments: {} });

    const bad = await drain(direct().streamingResponse({ messages: hello() }));
    expect(bad.error).toBeInstanceOf(ToolCallArgumentParseError);
    expect(bad.error).toMatchObject({ client: 'Claude5Client', toolName: 'read', reason: 'Expected a JSON object.' });
  });

  it('maps unknown stop reasons and a cache read of 0, and fails a stream that never reported usage', async () => {
    vendor.enqueue(
      anthropicMessages,
      anthropicStream([messageStart({ input_tokens: 4, cache_read_input_tokens: 0 }), blockStart(0, { type: 'text', text: '' }),
        blockDelta(0, { type: 'text_delta', text: 'x' }), blockStop(0), messageDelta('refusal', { output_tokens: 1 }), messageStop()]),
      sse([
        { event: 'message_start', data: JSON.stringify({ type: 'message_start', message: { id: 'm', type: 'message', role: 'assistant', content: [], model: 'c' } }) },
        ...[blockStart(0, { type: 'text', text: '' }), blockDelta(0, { type: 'text_delta', text: 'x' }), blockStop(0), messageDelta('end_turn', { output_tokens: 1 })]
          .map((e) => ({ event: e.type, data: JSON.stringify(e) })),
      ]),
    );
    const unknown = await drain(direct().streamingResponse({ messages: hello() }));
    expect(unknown.events.at(-1)).toMatchObject({ finish_reason: 'unknown', usage_metadata: { cached_tokens: null, prompt_tokens: 4 } });

    const noUsage = await drain(direct().streamingResponse({ messages: hello() }));
    expect(String(noUsage.error)).toContain('Last event must carry usage_metadata, got: {"role":"assistant","event_type":"delta"');
  });

  it.each([
    ['direct', direct],
    ['through Bedrock', () => new Claude5Client({ model: 'anthropic.claude-opus-4-8', apiKey: 'AKIDTEST,SECRETTEST', baseUrl: 'bedrock://eu-central-1', bedrockEndpoint: vendor.url })],
  ])('refuses a temperature %s before anything is sent', async (_label, make) => {
    const { error } = await drain(make().streamingResponse({ messages: hello(), config: { temperature: 0.7 } }));
    expect(error).toMatchObject({ parameter: 'temperature', message: 'Claude 4.8 does not support setting temperature.' });
    expect(vendor.requests).toHaveLength(0);
  });

  it('passes vendor failures on unchanged and sends no retry', async () => {
    vendor.enqueue(anthropicMessages, httpError(429, 'slow down'));
    const { error } = await drain(direct().streamingResponse({ messages: hello() }));
    expect(error).toMatchObject({ status: 429 });
    expect(vendor.requests).toHaveLength(1);
  });

  it('reports a cancellation mid-stream as such, not as a short answer', async () => {
    vendor.enqueue(anthropicMessages, anthropicStream([messageStart(), blockStart(0, { type: 'text', text: '' }), blockDelta(0, { type: 'text_delta', text: 'x' })], { after: 'stall' }));
    const controller = new AbortController();
    const seen: string[] = [];
    let failure: unknown;
    try {
      for await (const event of direct().streamingResponse({ messages: hello(), signal: controller.signal })) {
        seen.push(event.event_type);
        controller.abort();
      }
    } catch (err) {
      failure = err;
    }
    expect(seen).toEqual(['delta']);
    expect(String(failure)).not.toContain('Last event must carry');
    expect((failure as Error).name).toMatch(/Abort/);
  });
});

describe('AWS Bedrock', () => {
  const textEvents = [
    messageStart({ input_tokens: 3 }),
    blockStart(0, { type: 'text', text: '' }),
    blockDelta(0, { type: 'text_delta', text: 'Hi' }),
    blockStop(0),
    messageDelta('end_turn', { output_tokens: 2 }),
    messageStop(),
  ];

  it('invokes the model by id with a signed Bedrock envelope and reads the event stream', async () => {
    vendor.enqueue(bedrockInvoke, bedrockStream(textEvents));
    const { events, error } = await drain(bedrock().streamingResponse({ messages: hello(), config: { system_prompt: 'S', thinking_level: 'high' } }));
    expect(error).toBeUndefined();
    expect(shape(events)).toEqual(['delta:text', 'stop:']);
    expect(events[1]).toMatchObject({ finish_reason: 'stop', usage_metadata: { prompt_tokens: 3, response_tokens: 2 } });

    const request = vendor.requestsFor(bedrockInvoke)[0];
    expect(decodeURIComponent(request.path)).toBe('/model/anthropic.claude-sonnet-4-6/invoke-with-response-stream');
    expect(request.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDTEST\/\d{8}\/eu-central-1\/bedrock\/aws4_request/);
    expect(request.body).toEqual({
      anthropic_version: 'bedrock-2023-05-31',
      system: 'S',
      max_tokens: 64000,
      temperature: 1,
      thinking: { type: 'adaptive' },
      output_config: { effort: 'high' },
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hello', cache_control: { type: 'ephemeral', ttl: '5m' } }] }],
    });
  });

  it.each<[string, PromptCaching | undefined, unknown]>([
    ['default', undefined, { type: 'ephemeral', ttl: '5m' }],
    ['enhance', PromptCaching.ENHANCE, { type: 'ephemeral', ttl: '1h' }],
    ['disable', PromptCaching.DISABLE, undefined],
  ])('marks the last block of the last user message (%s)', async (_label, caching, mark) => {
    vendor.enqueue(bedrockInvoke, bedrockStream(textEvents));
    const messages: UniMessage[] = [
      user({ type: 'text', text: 'first' }),
      { role: 'assistant', content_items: [{ type: 'tool_call', name: 'read', arguments: {}, tool_call_id: 't1' }] },
      user({ type: 'text', text: 'see result' }, { type: 'tool_result', text: 'ok', tool_call_id: 't1' }),
      { role: 'assistant', content_items: [{ type: 'text', text: 'prefill' }] },
    ];
    await drain(bedrock().streamingResponse({ messages, config: { prompt_caching: caching } }));
    const sent = vendor.requestsFor(bedrockInvoke)[0].body.messages;
    expect(sent[2].content[1].cache_control).toEqual(mark);
    const marked = JSON.stringify(sent).match(/cache_control/g) ?? [];
    expect(marked).toHaveLength(mark ? 1 : 0);
  });

  it('downloads web images: Content-Type kept, JPEG when absent, status text on failure', async () => {
    vendor.enqueue(remoteImages, imageBytes(fakePng(1), 'image/webp'), bytes(fakePng(2)), httpError(404, 'gone'));
    vendor.enqueue(bedrockInvoke, bedrockStream(textEvents));
    const client = bedrock();
    await drain(client.streamingResponse({
      messages: [user({ type: 'image_url', image_url: `${vendor.url}/images/a` }, { type: 'image_url', image_url: `${vendor.url}/images/b.png` })],
    }));
    const [first, second] = vendor.requestsFor(bedrockInvoke)[0].body.messages[0].content;
    expect(first.source).toEqual({ type: 'base64', media_type: 'image/webp', data: Buffer.from(fakePng(1)).toString('base64') });
    expect(second.source).toMatchObject({ media_type: 'image/jpeg', data: Buffer.from(fakePng(2)).toString('base64') });

    const failed = await drain(client.streamingResponse({ messages: [user({ type: 'image_url', image_url: `${vendor.url}/images/c.png` })] }));
    expect((failed.error as Error).message).toBe('Failed to fetch image: 404 Not Found');
    expect(vendor.requestsFor(bedrockInvoke)).toHaveLength(1);
  });

  it('ends with the exception Bedrock sends inside the stream, after the events before it', async () => {
    vendor.enqueue(bedrockInvoke, bedrockStream(textEvents.slice(0, 3), { exception: ['throttlingException', 'Too many tokens'] }));
    const { events, error } = await drain(bedrock().streamingResponse({ messages: hello() }));
    expect(shape(events)).toEqual(['delta:text']);
    expect(error).toMatchObject({ name: 'ThrottlingException', message: 'Too many tokens' });
  });

  it('refuses a key without its secret part', () => {
    expect(() => bedrock('AKIDONLY')).toThrow('A Bedrock key is the AWS access key id and the secret access key joined by a comma.');
  });
});

describe('key and endpoint pairs', () => {
  it('sends ANTHROPIC_API_KEY to ANTHROPIC_BASE_URL, and no key to another endpoint given in code', async () => {
    vi.stubEnv('ANTHROPIC_API_KEY', 'env-key');
    vi.stubEnv('ANTHROPIC_BASE_URL', vendor.url);
    vendor.enqueue(anthropicMessages, anthropicTextStream(['a']), anthropicTextStream(['b']));
    await drain(new Claude4_6Client({ model: 'claude-sonnet-4-6' }).streamingResponse({ messages: hello() }));
    const gateway = `${vendor.url}/gateway`;
    await drain(new Claude4_6Client({ model: 'claude-sonnet-4-6', baseUrl: gateway }).streamingResponse({ messages: hello() }));
    const [fromEnv, explicit] = vendor.requests;
    expect(JSON.stringify(fromEnv.headers)).toContain('env-key');
    expect(JSON.stringify(explicit.headers)).not.toContain('env-key');
    expect(explicit.headers['x-api-key']).toBeUndefined();
    expect(explicit.headers.authorization).toBeUndefined();
  });
});

// Gemini clients against the fake vendor's `alt=sse` stream and embedding calls, with an API key or
// through Vertex AI with a service account.
import { describe, expect, it, vi } from 'vitest';

import { gemini, geminiChunk, geminiMethod, geminiStream } from '#testkit/fake-vendor/gemini.js';
import { fakePng, imageBytes, remoteImages } from '#testkit/fake-vendor/images.js';
import { httpError, json } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { Gemini3Client } from '../../src/gemini3/gemini3Client.js';
import { CLOUD_PLATFORM_SCOPE, type ServiceAccountKey } from '../../src/gemini3/geminiApi.js';
import { Gemini3_6Client } from '../../src/gemini3_6/gemini3_6Client.js';
import type { UniContentItem, UniMessage } from '../../src/types.js';
import { drain, shape } from '../support/streams.js';
import { SERVICE_ACCOUNT } from './serviceAccount.js';

const vendor = useFakeVendor({
  blankEnv: ['GEMINI_API_KEY', 'GEMINI_BASE_URL', 'GOOGLE_API_KEY', 'GOOGLE_GEMINI_BASE_URL', 'QVR_CLOUD_API_KEY'],
});

const user = (...items: UniContentItem[]): UniMessage => ({ role: 'user', content_items: items });
const hello = () => [user({ type: 'text', text: 'hello' })];
const client = (model = 'gemini-3.6-flash') => new Gemini3_6Client({ model, apiKey: 'gk-test', baseUrl: vendor.url });
const usage = { promptTokenCount: 10, candidatesTokenCount: 2 };

describe('generation stream', () => {
  it('turns two calls of one function in one chunk into two calls, each announced first', async () => {
    vendor.enqueue(gemini, geminiStream([
      geminiChunk([
        { functionCall: { name: 'read', args: { path: 'a' } }, thoughtSignature: 'sig-1' },
        { functionCall: { name: 'read', args: { path: 'b' } } },
      ], { finishReason: 'STOP', usageMetadata: usage }),
    ]));
    const { events, error } = await drain(client().streamingResponse({ messages: hello(), config: { tools: [{ name: 'read', description: 'Read' }] } }));
    expect(error).toBeUndefined();
    expect(shape(events)).toEqual(['delta:partial_tool_call', 'delta:partial_tool_call', 'stop:tool_call,tool_call']);
    expect(events[0].content_items[0]).toEqual({
      type: 'partial_tool_call', name: 'read', arguments: '{"path":"a"}', tool_call_id: 'read', fidelity: { signature: 'sig-1' },
    });
    expect(events[2].content_items).toEqual([
      { type: 'tool_call', name: 'read', arguments: { path: 'a' }, tool_call_id: 'read', fidelity: { signature: 'sig-1' } },
      { type: 'tool_call', name: 'read', arguments: { path: 'b' }, tool_call_id: 'read' },
    ]);
    const request = vendor.requestsFor(gemini)[0];
    expect(geminiMethod(request.path)).toBe('streamGenerateContent');
    expect(request.path).toContain('/models/gemini-3.6-flash:');
    expect(request.headers['x-goog-api-key']).toBe('gk-test');
  });

  it('keeps thought signatures in the history and sends them back on the next request', async () => {
    vendor.enqueue(
      gemini,
      geminiStream([
        geminiChunk([{ text: 'pondering', thought: true, thoughtSignature: 'sig-think' }]),
        geminiChunk([{ text: 'Answer' }], { finishReason: 'STOP', usageMetadata: { ...usage, thoughtsTokenCount: 5 } }),
      ]),
      geminiStream([geminiChunk([{ text: 'Again' }], { finishReason: 'STOP', usageMetadata: usage })]),
    );
    const gem = client();
    const first = await drain(gem.streamingResponseStateful({ message: user({ type: 'text', text: 'q1' }), config: { thinking_level: 'high', thinking_summary: true } }));
    expect(first.events.at(-1)).toMatchObject({ finish_reason: 'stop', usage_metadata: { thoughts_tokens: 5, response_tokens: 2 } });
    await drain(gem.streamingResponseStateful({ message: user({ type: 'text', text: 'q2' }) }));
    const [firstRequest, secondRequest] = vendor.requestsFor(gemini);
    expect(firstRequest.body.generationConfig.thinkingConfig).toEqual({ includeThoughts: true, thinkingLevel: 'HIGH' });
    expect(secondRequest.body.contents[1]).toEqual({
      role: 'model',
      parts: [{ text: 'pondering', thought: true, thoughtSignature: 'sig-think' }, { text: 'Answer' }],
    });
  });

  it.each<[string, Record<string, number>, unknown]>([
    ['a cached share', { promptTokenCount: 1000, cachedContentTokenCount: 300, candidatesTokenCount: 4 },
      { cached_tokens: 300, prompt_tokens: 700, thoughts_tokens: null, response_tokens: 4 }],
    ['no cache', { promptTokenCount: 1000, candidatesTokenCount: 4 }, { cached_tokens: null, prompt_tokens: 1000, thoughts_tokens: null, response_tokens: 4 }],
  ])('counts usage with %s', async (_label, usageMetadata, expected) => {
    vendor.enqueue(gemini, geminiStream([geminiChunk([{ text: 'x' }], { finishReason: 'SAFETY', usageMetadata })]));
    const { events } = await drain(client().streamingResponse({ messages: hello() }));
    expect(events.at(-1)).toMatchObject({ event_type: 'stop', finish_reason: 'unknown', usage_metadata: expected });
  });

  it('maps inline images, and fails on a part it does not know', async () => {
    vendor.enqueue(
      gemini,
      geminiStream([geminiChunk([{ inlineData: { mimeType: 'image/png', data: 'AQID' } }], { finishReason: 'MAX_TOKENS', usageMetadata: usage })]),
      geminiStream([geminiChunk([{ text: 'ok' }]), geminiChunk([{ executableCode: { code: '1' } }])]),
    );
    const image = await drain(client('gemini-3-pro-image').streamingResponse({ messages: hello() }));
    expect(image.events[0].content_items[0]).toMatchObject({ type: 'inline_data', mime_type: 'image/png', data: Buffer.from([1, 2, 3]) });
    expect(image.events[0].finish_reason).toBe('length');

    const unknown = await drain(client().streamingResponse({ messages: hello() }));
    expect(shape(unknown.events)).toEqual(['delta:text']);
    expect((unknown.error as Error).message).toBe('Unknown output: {"executableCode":{"code":"1"}}');
  });

  it('downloads web images for the request and names the URL when that fails', async () => {
    vendor.enqueue(remoteImages, imageBytes(fakePng(7), 'text/plain'), httpError(404, 'gone'));
    vendor.enqueue(gemini, geminiStream([geminiChunk([{ text: 'seen' }], { finishReason: 'STOP', usageMetadata: usage })]));
    await drain(client().streamingResponse({ messages: [user({ type: 'image_url', image_url: `${vendor.url}/images/cat.PNG` })] }));
    expect(vendor.requestsFor(gemini)[0].body.contents[0].parts).toEqual([
      { inlineData: { mimeType: 'image/png', data: Buffer.from(fakePng(7)).toString('base64') } },
    ]);
    const missing = `${vendor.url}/images/gone.png`;
    const { error } = await drain(client().streamingResponse({ messages: [user({ type: 'image_url', image_url: missing })] }));
    expect((error as Error).message).toBe(`Failed to fetch image: ${missing}`);
  });

  it('refuses non-text input to a speech model and a temperature on 3.6 before any request', async () => {
    const tts = await drain(client('gemini-3.6-flash-tts').streamingResponse({ messages: [user({ type: 'image_url', image_url: 'data:image/png;base64,AA==' })] }));
    expect((tts.error as Error).message).toBe('Gemini TTS only supports text input, got content item type="image_url".');
    const hot = await drain(client().streamingResponse({ messages: hello(), config: { temperature: 0.5 } }));
    expect((hot.error as Error).message).toBe('Gemini 3.6 generation models do not support setting temperature.');
    expect(vendor.requests).toHaveLength(0);
  });

  it('passes API failures on unchanged', async () => {
    vendor.enqueue(gemini, httpError(429, 'quota'));
    const { error } = await drain(client().streamingResponse({ messages: hello() }));
    expect(error).toMatchObject({ status: 429 });
    expect(vendor.requests).toHaveLength(1);
  });
});

describe('embeddings', () => {
  it('embeds each message, asks for the dimensions and uses no other setting', async () => {
    vendor.enqueue(gemini, json({ embeddings: [{ values: [0.1, 0.2] }, { values: [0.3, 0.4] }] }));
    const { events, error } = await drain(client('gemini-embedding-2').streamingResponse({
      messages: [user({ type: 'text', text: 'a' }), user({ type: 'text', text: 'b' })],
      config: { temperature: 0.9, embedding_config: { dimensions: 2 } },
    }));
    expect(error).toBeUndefined();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event_type: 'stop',
      finish_reason: 'stop',
      content_items: [{ type: 'embedding', embedding: [0.1, 0.2] }, { type: 'embedding', embedding: [0.3, 0.4] }],
      usage_metadata: { prompt_tokens: null, cached_tokens: null },
    });
    expect(JSON.stringify(vendor.requests[0].body)).toContain('"outputDimensionality":2');
  });

  it('fails an embedding request that returned nothing', async () => {
    vendor.enqueue(gemini, json({ embeddings: [] }));
    const { error } = await drain(client('gemini-embedding-2').streamingResponse({ messages: hello() }));
    expect((error as Error).name).toBe('EmptyResponseError');
  });
});

describe('Vertex AI', () => {
  it('sends the service account project, the global location and a token from the token source', async () => {
    vendor.enqueue(gemini, geminiStream([geminiChunk([{ text: 'hi' }], { finishReason: 'STOP', usageMetadata: usage })]));
    const seen: { credentials?: ServiceAccountKey; scopes?: readonly string[] } = {};
    const gem = new Gemini3Client({
      model: 'gemini-3-pro',
      apiKey: SERVICE_ACCOUNT,
      baseUrl: vendor.url,
      googleTokenSource: (credentials, scopes) => {
        Object.assign(seen, { credentials, scopes });
        return { getAccessToken: async () => 'ya29.test-token' };
      },
    });
    const { error } = await drain(gem.streamingResponse({ messages: hello() }));
    expect(error).toBeUndefined();
    const request = vendor.requestsFor(gemini)[0];
    expect(request.path).toMatch(/\/projects\/demo-project\/locations\/global\/publishers\/google\/models\/gemini-3-pro:streamGenerateContent$/);
    expect(request.headers.authorization).toBe('Bearer ya29.test-token');
    expect(request.headers['x-goog-api-key']).toBeUndefined();
    expect(seen.credentials?.client_email).toBe('bot@demo-project.iam.gserviceaccount.com');
    expect(seen.scopes).toEqual([CLOUD_PLATFORM_SCOPE]);
  });
});

describe('key and endpoint pairs', () => {
  it('sends GEMINI_API_KEY to GEMINI_BASE_URL and not to another endpoint given in code', async () => {
    vi.stubEnv('GEMINI_API_KEY', 'env-key');
    vi.stubEnv('GEMINI_BASE_URL', vendor.url);
    const answer = () => geminiStream([geminiChunk([{ text: 'x' }], { finishReason: 'STOP', usageMetadata: usage })]);
    vendor.enqueue(gemini, answer(), answer());
    await drain(new Gemini3Client({ model: 'gemini-3-pro' }).streamingResponse({ messages: hello() }));
    await drain(new Gemini3Client({ model: 'gemini-3-pro', baseUrl: `${vendor.url}/gateway` }).streamingResponse({ messages: hello() }));
    const [own, other] = vendor.requestsFor(gemini);
    expect(own.headers['x-goog-api-key']).toBe('env-key');
    expect(JSON.stringify(other.headers)).not.toContain('env-key');
  });
});

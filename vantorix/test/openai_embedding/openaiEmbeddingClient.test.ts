/*
 * Sends text messages through OpenaiEmbeddingClient to a fake embeddings endpoint and checks the
 * request body, the resulting event and the errors. A call has the shape of a chat call, messages
 * in and an event stream out, but a successful response gives one stop event that holds the
 * vectors. Tests queue the replies first and then read the first recorded request, so the log has
 * to start empty.
 */
import { describe, expect, it } from 'vitest';

import { embeddingResponse, embeddings } from '#testkit/fake-vendor/embeddings.js';
import { httpError, json } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { EmptyResponseError } from '../../src/errors.js';
import { OpenaiEmbeddingClient } from '../../src/openai_embedding/openaiEmbeddingClient.js';
import type { UniConfig, UniMessage } from '../../src/types.js';
import { drain } from '../support/streams.js';

const vendor = useFakeVendor({ blankEnv: ['QVR_CLOUD_API_KEY'] });

const client = () => new OpenaiEmbeddingClient({ model: 'text-embedding-3-large', apiKey: 'k', baseUrl: `${vendor.url}/v1` });
/**
 * Each argument becomes one message, with roles alternating from user to assistant, and its
 * strings become separate text items. ['tw', 'o'] is thus one message with two items, expected as
 * the single input 'two'.
 */
const texts = (...parts: string[][]): UniMessage[] =>
  parts.map((items, i) => ({ role: i % 2 ? 'assistant' : 'user', content_items: items.map((text) => ({ type: 'text', text })) }));

describe('OpenaiEmbeddingClient', () => {
  it('sends one input text per message and returns one stop event with the vectors in response order', async () => {
    // The reply lists index 1 before index 0, and the vectors are expected in that same order, so
    // callers get them as received and not sorted by index.
    vendor.enqueue(embeddings, json({
      data: [{ index: 1, embedding: [0.3, 0.4] }, { index: 0, embedding: [0.1, 0.2] }],
      usage: { prompt_tokens: 6, total_tokens: 6 },
    }));
    const { events, error } = await drain(client().streamingResponse({ messages: texts(['one'], ['tw', 'o'], ['']) }));
    expect(error).toBeUndefined();
    const request = vendor.requestsFor(embeddings)[0];
    expect(request.path).toBe('/v1/embeddings');
    expect(request.headers.authorization).toBe('Bearer k');
    // A message with empty text goes out as a single space, which keeps one input per message. The
    // match is exact, so an additional body field would fail it.
    expect(request.body).toEqual({ model: 'text-embedding-3-large', input: ['one', 'two', ' '] });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      event_type: 'stop',
      finish_reason: 'stop',
      content_items: [{ type: 'embedding', embedding: [0.3, 0.4] }, { type: 'embedding', embedding: [0.1, 0.2] }],
      usage_metadata: { cached_tokens: null, prompt_tokens: 6, thoughts_tokens: null, response_tokens: null },
    });
  });

  // The third value is what the config adds to the body. It is empty in the second row: even
  // prompt_caching 'disable', which the OpenAI chat client refuses, passes here without effect.
  it.each<[string, UniConfig, Record<string, unknown>]>([
    ['dimensions from the embedding config', { embedding_config: { dimensions: 768 } }, { dimensions: 768 }],
    ['chat settings change nothing', { temperature: 0.2, tools: [{ name: 't', description: 'd' }], prompt_caching: 'disable', max_tokens: 5, system_prompt: 's' }, {}],
  ])('%s', async (_label, config, extra) => {
    vendor.enqueue(embeddings, embeddingResponse([[1]]));
    expect((await drain(client().streamingResponse({ messages: texts(['x']), config }))).error).toBeUndefined();
    expect(vendor.requestsFor(embeddings)[0].body).toEqual({ model: 'text-embedding-3-large', ...extra, input: ['x'] });
  });

  it('refuses a non-text item before anything is sent', async () => {
    const messages: UniMessage[] = [{ role: 'user', content_items: [{ type: 'image_url', image_url: 'data:image/png;base64,AA==' }] }];
    const { error } = await drain(client().streamingResponse({ messages }));
    expect((error as Error).message).toBe('OpenAI embeddings only support text content items.');
    expect(vendor.requests).toEqual([]);
  });

  it('passes a response without usage and fails an empty one with EmptyResponseError', async () => {
    // Replies are served in queue order, so the first call gets a vector without usage and the
    // second gets no vectors.
    vendor.enqueue(embeddings, embeddingResponse([[1, 2]], null), embeddingResponse([]));
    const plain = await drain(client().streamingResponse({ messages: texts(['x']) }));
    expect(plain.error).toBeUndefined();
    // Asking for null, not undefined, also shows that usage_metadata itself is present.
    expect(plain.events[0].usage_metadata?.prompt_tokens).toBeNull();
    const empty = await drain(client().streamingResponse({ messages: texts(['x']) }));
    expect(empty.error).toBeInstanceOf(EmptyResponseError);
    expect(empty.error).toMatchObject({ client: 'OpenaiEmbeddingClient', finishReason: 'stop' });
  });

  it('passes vendor errors through with their status and code', async () => {
    vendor.enqueue(embeddings, httpError(429, 'slow down'));
    const { error } = await drain(client().streamingResponse({ messages: texts(['x']) }));
    expect(error).toMatchObject({ status: 429, code: 'rate_limit_exceeded', type: 'rate_limit_error' });
  });

  it('keeps vectors in the stateful history, so a second stateful call refuses them', async () => {
    const embedder = client();
    vendor.enqueue(embeddings, embeddingResponse([[1]]));
    expect((await drain(embedder.streamingResponseStateful({ message: texts(['x'])[0] }))).error).toBeUndefined();
    expect(embedder.getHistory()[1].content_items).toEqual([{ type: 'embedding', embedding: [1] }]);
    // The history now holds an embedding item, which is sent along with the new message and meets
    // the text-only check. No second reply is queued, since the call is expected to be refused.
    const second = await drain(embedder.streamingResponseStateful({ message: texts(['y'])[0] }));
    expect((second.error as Error).message).toBe('OpenAI embeddings only support text content items.');
  });
});

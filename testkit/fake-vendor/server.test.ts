/*
 * Exercises the fake vendor over real HTTP, first with fetch and one raw socket, then through the
 * vendor SDKs. A test scripts answers into a format's queue, sends requests, and checks what the
 * client received, what the server recorded, or both. Answers leave a queue in the order they were
 * added, so the client calls for one format must follow the order of its `enqueue` arguments. The
 * socket and abort tests also depend on timing: they wait for the server to reach a known state
 * before they go on.
 */
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';

import {
  anthropicMessages,
  anthropicTextStream,
  blockDelta,
  blockStart,
  blockStop,
  messageDelta,
  messageStart,
  ping,
  anthropicStream,
} from './anthropic-messages.js';
import { chatChunk, chatCompletions, chatStream, chatTextStream, toolCallFragment } from './chat-completions.js';
import { embeddingResponse, embeddings } from './embeddings.js';
import { gemini, geminiChunk, geminiMethod, geminiStream } from './gemini.js';
import { responseObject, responses, responsesStream } from './responses.js';
import { cut, httpError, json, sse, stall } from './server.js';
import { useFakeVendor } from './use-fake-vendor.js';

/**
 * Tests index `vendor.requests` from 0 and compare exact lengths, so each one needs to start with
 * no recorded requests and no leftover answers.
 */
const vendor = useFakeVendor();

/**
 * Reads `vendor.url` at call time, not when the module loads. `init` is spread last, so it can add
 * an abort signal, but passing `headers` would replace both default headers instead of merging
 * with them.
 */
const post = (path: string, body: unknown, init: RequestInit = {}) =>
  fetch(`${vendor.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k1' },
    body: JSON.stringify(body),
    ...init,
  });

describe('fake vendor core', () => {
  it('records every request and answers each format from its own queue in order', async () => {
    // The embeddings request below falls between the two chat requests and must not use up a chat
    // answer: the third request still gets `{ n: 2 }`.
    vendor.enqueue(chatCompletions, json({ n: 1 }), json({ n: 2 }));
    vendor.enqueue(embeddings, json({ e: 1 }));
    const answers = [
      await (await post('/v1/chat/completions', { a: 1 })).json(),
      await (await post('/v1/embeddings', { b: 2 })).json(),
      await (await post('/v1/chat/completions?x=y', { c: 3 })).json(),
    ];
    expect(answers).toEqual([{ n: 1 }, { e: 1 }, { n: 2 }]);
    expect(vendor.requests.map((r) => [r.format, r.path, r.body])).toEqual([
      ['chat-completions', '/v1/chat/completions', { a: 1 }],
      ['embeddings', '/v1/embeddings', { b: 2 }],
      ['chat-completions', '/v1/chat/completions', { c: 3 }],
    ]);
    // The query string is split off the path before matching, so `?x=y` neither stops the chat
    // format from matching nor shows up in the recorded path.
    expect(vendor.requests[2].query).toEqual({ x: 'y' });
    expect(vendor.requests[0].headers.authorization).toBe('Bearer k1');
    expect(vendor.requestsFor(embeddings)).toHaveLength(1);
  });

  it('computes an answer from the request when a function is queued', async () => {
    // The function runs only when its turn in the queue comes, after the request was recorded, so
    // it can read the parsed body.
    vendor.enqueue(chatCompletions, (request) => json({ echo: request.body.model }));
    expect(await (await post('/v1/chat/completions', { model: 'm-7' })).json()).toEqual({ echo: 'm-7' });
  });

  it('answers 404 for an unknown path and 500 in the vendor error body when the queue is empty', async () => {
    const unknown = await post('/nowhere', {});
    expect(unknown.status).toBe(404);
    // Nothing is enqueued in this test, so the 500 needs the chat format to be registered already,
    // through the `formats` option or an earlier `enqueue` on the same server. A format the server
    // does not know would give 404 here too.
    const empty = await post('/v1/chat/completions', {});
    expect(empty.status).toBe(500);
    expect(((await empty.json()) as { error: { message: string } }).error.message).toContain('no scripted response');
    // Both failures are recorded, including the request that no format matched.
    expect(vendor.requests).toHaveLength(2);
  });

  it.each([
    [chatCompletions, '/v1/chat/completions', 401, { error: { message: 'bad key', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } }],
    [anthropicMessages, '/v1/messages', 429, { type: 'error', error: { type: 'rate_limit_error', message: 'bad key' } }],
    [gemini, '/v1beta/models/m:streamGenerateContent', 503, { error: { code: 503, message: 'bad key', status: 'UNAVAILABLE' } }],
    [embeddings, '/v1/embeddings', 400, { error: { message: 'bad key', type: 'invalid_request_error', param: null, code: null } }],
  ])('answers a scripted error with the vendor body: %#', async (format, path, status, body) => {
    // No `body` option is given, so the server builds the body with the format's own `errorBody`.
    // For the gemini row, 503 is looked up as `UNAVAILABLE`.
    vendor.enqueue(format, httpError(status, 'bad key', { headers: { 'retry-after': '2' } }));
    const response = await post(path, {});
    expect(response.status).toBe(status);
    expect(response.headers.get('retry-after')).toBe('2');
    expect(await response.json()).toEqual(body);
  });

  it('cuts the connection before an answer and in the middle of a stream', async () => {
    vendor.enqueue(chatCompletions, cut(), sse([{ data: 'one' }], { after: 'cut' }));
    // Without any response head, fetch itself rejects.
    await expect(post('/v1/chat/completions', {})).rejects.toThrow();
    const response = await post('/v1/chat/completions', {});
    expect(response.status).toBe(200);
    // Here the head and one frame were sent before the socket was destroyed, so fetch has already
    // resolved with 200 and the failure appears only when the body is read.
    await expect(response.text()).rejects.toThrow();
  });

  it('stalls until the client gives up, and reports that it hung up early', async () => {
    vendor.enqueue(chatCompletions, stall(), sse([{ data: 'first' }], { after: 'stall' }));
    const controller = new AbortController();
    const pending = post('/v1/chat/completions', {}, { signal: controller.signal });
    // Aborting sooner could reach the server before it recorded the request. It would then drop
    // the request, and `requests[0]` would not exist.
    await vendor.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // A stalled answer never marks itself finished, so closing the connection counts as early.
    expect(await vendor.requests[0].closed).toEqual({ early: true });

    const streaming = await post('/v1/chat/completions', {});
    const reader = streaming.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('data: first\n\n');
    // The frame has arrived and the server now holds the stream open; cancelling the reader is
    // what closes the connection.
    await reader.cancel();
    expect(await vendor.requests[1].closed).toEqual({ early: true });
  });

  it('keeps the scripted answer for the next request when the client left before its request was read', async () => {
    vendor.enqueue(chatCompletions, json({ id: 'for-the-next-request' }));
    const body = '{}';
    const socket = connect(vendor.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Request and hang-up reach the server in one read, as when an abort races the send.
    socket.end(`POST /v1/chat/completions HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
    await new Promise((resolve) => socket.once('close', resolve));
    // Gives the server time to read the request and pass its own hang-up check. Asserting at once
    // could succeed merely because the request had not been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The hang-up check comes before both recording and taking from the queue, so the answer is
    // still there and no request is listed.
    expect(vendor.pending(chatCompletions)).toBe(1);
    expect(vendor.requests).toHaveLength(0);
    expect(await (await post('/v1/chat/completions', {})).json()).toEqual({ id: 'for-the-next-request' });
  });

  it('spaces frames by the scripted delay', async () => {
    vendor.enqueue(chatCompletions, sse([{ data: 'a' }, { data: 'b', delayMs: 60 }]));
    const started = Date.now();
    const text = await (await post('/v1/chat/completions', {})).text();
    expect(text).toBe('data: a\n\ndata: b\n\n');
    // Only the second frame waits, for 60 ms. The bound of 50 leaves 10 ms of slack for timer and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);
  });
});

// The official SDKs read the fixture's streams: proof that each format is spoken the way vendors speak it.
describe('wire formats read by the vendor SDKs', () => {
  it('chat completions', async () => {
    vendor.enqueue(
      chatCompletions,
      chatStream([
        chatChunk({ role: 'assistant', content: '' }),
        chatChunk({ content: 'Hi' }),
        chatChunk({ tool_calls: [toolCallFragment({ id: 'call_1', name: 'read', arguments: '{"p":' })] }),
        chatChunk({ tool_calls: [toolCallFragment({ arguments: '1}' })] }, { finish_reason: 'tool_calls' }),
        chatChunk({}, { usage: { prompt_tokens: 3, completion_tokens: 2 } }),
      ]),
    );
    vendor.enqueue(chatCompletions, chatTextStream(['a', 'b']));
    // Retries are off because a retry would send a second request and take another scripted
    // answer, hiding the first failure.
    const client = new OpenAI({ baseURL: `${vendor.url}/v1`, apiKey: 'sk-test', maxRetries: 0 });
    const stream = await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }], stream: true });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    // Five chunks were scripted. The two tool call fragments and the usage chunk carry no text, so
    // they map to null; the optional chaining also covers a chunk without choices.
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? null)).toEqual(['', 'Hi', null, null, null]);
    expect(chunks[2].choices[0].delta.tool_calls![0].function!.name).toBe('read');
    expect(chunks[4].usage!.prompt_tokens).toBe(3);
    expect(vendor.requests[0].body).toMatchObject({ model: 'm', stream: true });
    expect(vendor.requests[0].headers.authorization).toBe('Bearer sk-test');

    const text = [];
    for await (const chunk of await client.chat.completions.create({ model: 'm', messages: [], stream: true })) {
      text.push(chunk.choices[0]?.delta?.content ?? '');
    }
    expect(text.join('')).toBe('ab');
  });

  it('anthropic messages, with pings in between', async () => {
    vendor.enqueue(
      anthropicMessages,
      anthropicStream([
        messageStart({ input_tokens: 10, cache_read_input_tokens: 4 }),
        ping(),
        blockStart(0, { type: 'thinking', thinking: '' }),
        blockDelta(0, { type: 'thinking_delta', thinking: 'hmm' }),
        blockDelta(0, { type: 'signature_delta', signature: 'sig' }),
        blockStop(0),
        blockStart(1, { type: 'text', text: '' }),
        blockDelta(1, { type: 'text_delta', text: 'Hi' }),
        blockStop(1),
        messageDelta('end_turn', { output_tokens: 7 }),
      ]),
    );
    vendor.enqueue(anthropicMessages, anthropicTextStream(['x']));
    // The base URL has no `/v1` here because this SDK adds it itself, as the recorded path below
    // confirms. The OpenAI client needs it in the base URL.
    const client = new Anthropic({ baseURL: vendor.url, apiKey: 'ak-test', maxRetries: 0 });
    const stream = await client.beta.messages.create({ model: 'c', max_tokens: 10, messages: [{ role: 'user', content: 'x' }], stream: true });
    const types = [];
    for await (const event of stream) types.push(event.type);
    // Ten events are scripted but nine arrive, since the SDK swallows the ping.
    expect(types).toEqual([
      'message_start', 'content_block_start', 'content_block_delta', 'content_block_delta', 'content_block_stop',
      'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta',
    ]);
    expect(vendor.requests[0].path).toBe('/v1/messages');
    const second = await client.messages.create({ model: 'c', max_tokens: 10, messages: [], stream: true });
    const texts = [];
    for await (const event of second) if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') texts.push(event.delta.text);
    expect(texts).toEqual(['x']);
  });

  it('responses', async () => {
    vendor.enqueue(
      responses,
      responsesStream([
        { type: 'response.created', response: responseObject('in_progress') },
        { type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, content_index: 0, delta: 'Hi' },
        { type: 'response.completed', response: responseObject('completed', { input_tokens: 3, output_tokens: 1 }) },
      ]),
    );
    const client = new OpenAI({ baseURL: `${vendor.url}/v1`, apiKey: 'sk-test', maxRetries: 0 });
    const stream = await client.responses.create({ model: 'g', input: 'x', stream: true });
    const events = [];
    for await (const event of stream) events.push(event);
    expect(events.map((e) => e.type)).toEqual(['response.created', 'response.output_text.delta', 'response.completed']);
    // The type check narrows the event union for the compiler. If the type were different, the
    // expression would be false and the comparison with 3 would fail.
    expect(events[2].type === 'response.completed' && events[2].response.usage?.input_tokens).toBe(3);
  });

  it('gemini streaming and embeddings', async () => {
    // Streaming and embedding calls match the same gemini format and share one queue, so the
    // stream must be requested first or each call would get the other's answer.
    vendor.enqueue(
      gemini,
      geminiStream([
        geminiChunk([{ text: 'Hel' }]),
        geminiChunk([{ text: 'lo' }], { finishReason: 'STOP', usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2 } }),
      ]),
      json({ embeddings: [{ values: [0.5, 0.25] }] }),
    );
    const client = new GoogleGenAI({ apiKey: 'gk-test', httpOptions: { baseUrl: vendor.url } });
    const stream = await client.models.generateContentStream({ model: 'gemini-3.6-flash', contents: 'x' });
    const texts = [];
    let usage;
    for await (const chunk of stream) {
      texts.push(chunk.text);
      // Only the last chunk carries usage; the fallback keeps a value already seen if a later
      // chunk has none.
      usage = chunk.usageMetadata ?? usage;
    }
    expect(texts).toEqual(['Hel', 'lo']);
    expect(usage?.promptTokenCount).toBe(3);
    const request = vendor.requestsFor(gemini)[0];
    expect(geminiMethod(request.path)).toBe('streamGenerateContent');
    expect(request.query.alt).toBe('sse');

    const embedded = await client.models.embedContent({ model: 'gemini-embedding-2', contents: ['x'] });
    expect(embedded.embeddings?.[0].values).toEqual([0.5, 0.25]);
  });

  it('openai embeddings', async () => {
    vendor.enqueue(embeddings, embeddingResponse([[1, 2], [3, 4]], { prompt_tokens: 4 }));
    const client = new OpenAI({ baseURL: `${vendor.url}/v1`, apiKey: 'sk-test', maxRetries: 0 });
    // Asking for `float` stops the SDK from requesting base64, its default, as the scripted answer
    // holds plain number arrays.
    const result = await client.embeddings.create({ model: 'e', input: ['a', 'b'], encoding_format: 'float' });
    expect(result.data.map((d) => d.embedding)).toEqual([[1, 2], [3, 4]]);
    // Left to its default, the builder would count one token per vector, giving 2, so 4 shows that
    // the explicit usage got through.
    expect(result.usage.prompt_tokens).toBe(4);
  });
});

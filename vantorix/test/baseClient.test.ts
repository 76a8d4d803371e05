/*
 * Checks how streamed events fold into one message and what the client base adds around a vendor
 * stream: time stamps, completeness checks, history and trace files. The folding cases call
 * foldEvents directly on events built by hand. The others run a minimal chat client against the
 * fake server: they queue answers in the order of the requests, read the stream to its end or its
 * error, then inspect what was left behind. Each of those tests starts with a new client and an
 * empty trace directory named by an environment variable.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { chatChunk, chatCompletions, chatStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError, stall } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { foldEvents } from '../src/baseClient.js';
import { EmptyResponseError } from '../src/errors.js';
import type { UniContentItem, UniEvent, UniMessage } from '../src/types.js';
import { MinimalChatClient } from './support/minimalChatClient.js';

/**
 * The unified form of the usage that done() sends below, 3 prompt and 2 completion tokens, with
 * null for counters the vendor did not report. The history test compares the two, so change them
 * together.
 */
const USAGE = { cached_tokens: null, prompt_tokens: 3, thoughts_tokens: null, response_tokens: 2 };

/**
 * Builds a delta event without usage, finish reason or time; extra is spread last and can set any
 * of them.
 */
function ev(items: UniContentItem[], extra: Partial<UniEvent> = {}): UniEvent {
  return { role: 'assistant', event_type: 'delta', content_items: items, usage_metadata: null, finish_reason: null, ...extra };
}

/**
 * Without fidelity the key is left out altogether, as it is in a plain text item.
 */
const text = (t: string, fidelity?: object): UniContentItem => ({ type: 'text', text: t, ...(fidelity ? { fidelity } : {}) });
const think = (t: string, fidelity?: object): UniContentItem => ({ type: 'thinking', thinking: t, ...(fidelity ? { fidelity } : {}) });
const user = (t: string): UniMessage => ({ role: 'user', content_items: [{ type: 'text', text: t }] });

describe('folding events into a message', () => {
  // The outer array of a row holds events, the inner ones their items. A phase opens a block: "a",
  // an empty item with a new phase, "b", "c" gives "a" and "bc". A signature closes one: "x", "y",
  // an empty item with a signature, "z" gives a signed "xy" and a separate "z". An empty item
  // carrying neither adds nothing.
  it.each<[string, UniContentItem[][], UniContentItem[]]>([
    ['text deltas join', [[text('He')], [text('llo')]], [text('Hello')]],
    [
      'a phase-only item opens a new block that later deltas extend',
      [[text('a', { phase: 'commentary' })], [text('', { phase: 'final_answer' })], [text('b')], [text('c')]],
      [text('a', { phase: 'commentary' }), text('bc', { phase: 'final_answer' })],
    ],
    [
      'a signature closes a text block and a following empty phaseless item is dropped',
      [[text('a')], [text('', { signature: 's1' })], [text('')], [text('b')]],
      [text('a', { signature: 's1' }), text('b')],
    ],
    [
      'a signature-only thinking item closes the running thinking',
      [[think('x')], [think('y')], [think('', { signature: 'sig' })], [think('z')]],
      [think('xy', { signature: 'sig' }), think('z')],
    ],
    [
      'thinking with equal fidelity is one block, with another id a second one',
      [[think('a', { id: 'r1' })], [think('b', { id: 'r1' })], [think('c', { id: 'r2' })]],
      [think('ab', { id: 'r1' }), think('c', { id: 'r2' })],
    ],
    [
      'partial calls are dropped; other kinds keep their order',
      [
        [{ type: 'partial_tool_call', name: 'f', arguments: '{', tool_call_id: 'c1' }],
        [{ type: 'inline_data', data: 'AAAA', mime_type: 'image/png' }],
        [{ type: 'tool_call', name: 'f', arguments: {}, tool_call_id: 'c1' }],
        [{ type: 'embedding', embedding: [1, 2] }],
      ],
      [
        { type: 'inline_data', data: 'AAAA', mime_type: 'image/png' },
        { type: 'tool_call', name: 'f', arguments: {}, tool_call_id: 'c1' },
        { type: 'embedding', embedding: [1, 2] },
      ],
    ],
    ['empty thinking without fidelity is dropped', [[think('')], [text('t')]], [text('t')]],
  ])('%s', (_name, perEvent, expected) => {
    const events = perEvent.map((items) => ev(items));
    // A deep copy made beforehand, since comparing the events with themselves could not reveal a
    // change. Joining text straight into the first delta would alter an event the caller already
    // holds.
    const snapshot = structuredClone(events);
    expect(foldEvents(events).content_items).toEqual(expected);
    expect(events).toEqual(snapshot); // folding copies before it joins
  });

  // Usage is neither summed nor searched for: the counts and the "stop" of the first event are
  // lost because the last one holds null. A usable message therefore needs both on its last event.
  it('takes usage, finish reason and time from the last event, nulls included', () => {
    const message = foldEvents([
      ev([text('a')], { usage_metadata: USAGE, finish_reason: 'stop', created_at: 1 }),
      ev([text('b')], { created_at: 2 }),
    ]);
    expect(message).toEqual({ role: 'assistant', content_items: [text('ab')], usage_metadata: null, finish_reason: null, created_at: 2 });
  });

  it('gives an empty message without a time for no events', () => {
    const message = foldEvents([]);
    expect(message).toEqual({ role: 'assistant', content_items: [], usage_metadata: null, finish_reason: null });
    // toEqual would accept a created_at that is present but undefined, so the absence of the key
    // is checked on its own.
    expect('created_at' in message).toBe(false);
  });
});

describe('streaming through the client base', () => {
  const vendor = useFakeVendor();
  let client: MinimalChatClient;
  let cacheDir: string;
  // Read once, before any hook changes the variable, so that the setting of the machine can be put
  // back.
  const savedCacheEnv = process.env.VANTORIX_CACHE_DIR;

  // A new client per test keeps history from carrying over, and a new directory lets tests assert
  // that a trace file does not exist.
  beforeEach(() => {
    client = new MinimalChatClient(`${vendor.url}/v1`);
    cacheDir = useTempDir('vantorix-base-');
    process.env.VANTORIX_CACHE_DIR = cacheDir;
  });
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was not set has to be deleted.
    if (savedCacheEnv === undefined) delete process.env.VANTORIX_CACHE_DIR;
    else process.env.VANTORIX_CACHE_DIR = savedCacheEnv;
  });

  // The closing chunk of a complete answer: an empty delta with both finish reason and usage,
  // which the client base demands on the last event.
  const done = (extra: Record<string, unknown> = {}) =>
    chatChunk({}, { finish_reason: 'stop', usage: { prompt_tokens: 3, completion_tokens: 2 }, ...extra });

  // Returns the events received before a failure together with the error, so a test can check
  // both. On success the error is absent.
  async function drain(stream: AsyncIterable<UniEvent>): Promise<{ events: UniEvent[]; error?: Error }> {
    const events: UniEvent[] = [];
    try {
      for await (const event of stream) events.push(event);
      return { events };
    } catch (error) {
      return { events, error: error as Error };
    }
  }

  it('stamps messages that have no time, and every event with the time it arrived', async () => {
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'He' }), chatChunk({ content: 'llo' }), done()]));
    // The time is written into the caller's own message object, which is why the test can read it
    // back from here.
    const fresh = user('hi');
    const old: UniMessage = { ...user('before'), created_at: 5 };
    const before = Date.now();
    const { events, error } = await drain(client.streamingResponse({ messages: [old, fresh], config: {} }));
    expect(error).toBeUndefined();
    expect(old.created_at).toBe(5);
    expect(fresh.created_at).toBeGreaterThanOrEqual(before);
    // The closing chunk has no text but still arrives as an event of its own, hence the empty
    // third entry.
    expect(events.map((e) => e.content_items.map((i) => (i.type === 'text' ? i.text : '')).join(''))).toEqual(['He', 'llo', '']);
    for (const event of events) expect(event.created_at).toBeGreaterThanOrEqual(before);
    expect(vendor.requests[0].body.messages.map((m: { content: { text: string }[] }) => m.content[0].text)).toEqual(['before', 'hi']);
  });

  // The second row shows that usage on an earlier event does not count. The messages quote the
  // last event as compact JSON in fixed key order, with a created_at, so the event is stamped
  // before it is checked.
  it.each<[string, (Record<string, unknown> | string)[], RegExp | string]>([
    ['no events at all', ['[DONE]'], 'Streaming response yielded no events'],
    [
      'usage on an earlier event but not on the last',
      [chatChunk({ content: 'a' }, { usage: { prompt_tokens: 1, completion_tokens: 1 } }), chatChunk({ content: 'b' }, { finish_reason: 'stop' })],
      /^Last event must carry usage_metadata, got: \{"role":"assistant","event_type":"delta","content_items":\[\{"type":"text","text":"b"\}\],"usage_metadata":null,"finish_reason":"stop","created_at":\d+\}$/,
    ],
    [
      'usage without a finish reason',
      [chatChunk({ content: 'a' }, { usage: { prompt_tokens: 1, completion_tokens: 1 } })],
      /^Last event must carry finish_reason, got: \{"role":"assistant","event_type":"delta",.*"finish_reason":null,"created_at":\d+\}$/,
    ],
  ])('fails an incomplete stream: %s', async (_name, chunks, message) => {
    vendor.enqueue(chatCompletions, chatStream(chunks, { done: false }));
    const { error } = await drain(client.streamingResponse({ messages: [user('x')], config: {} }));
    expect(error).toBeInstanceOf(Error);
    // An incomplete stream must stay distinguishable from a complete one without content, which
    // has its own error class.
    expect(error).not.toBeInstanceOf(EmptyResponseError);
    if (typeof message === 'string') expect(error!.message).toBe(message);
    else expect(error!.message).toMatch(message);
  });

  it('refuses an answer of thinking alone after passing every event on', async () => {
    vendor.enqueue(
      chatCompletions,
      chatStream([
        chatChunk({ reasoning_content: 'hmm' }),
        chatChunk({ reasoning_content: 'more' }),
        chatChunk({}, { finish_reason: 'length', usage: { prompt_tokens: 1, completion_tokens: 9 } }),
      ]),
    );
    const { events, error } = await drain(client.streamingResponse({ messages: [user('x')], config: { trace_id: 'thinking-only' } }));
    // The events are passed on as they arrive, and only the end of the stream shows that no other
    // content came. The caller thus sees all three before the error.
    expect(events).toHaveLength(3);
    expect(error).toBeInstanceOf(EmptyResponseError);
    expect((error as EmptyResponseError).finishReason).toBe('length');
    expect(error!.message).toBe('MinimalChatClient returned no content other than thinking (finish_reason="length").');
    // The request had a trace id, so a missing file shows that a refused answer is not traced.
    expect(existsSync(path.join(cacheDir, 'thinking-only.json'))).toBe(false);
  });

  // No items at all is treated like thinking alone: usage and a finish reason do not make an
  // answer.
  it('refuses a stream whose only event carries usage and finish reason but no items', async () => {
    vendor.enqueue(chatCompletions, chatStream([done()]));
    const { error } = await drain(client.streamingResponse({ messages: [user('x')], config: {} }));
    expect(error).toBeInstanceOf(EmptyResponseError);
    expect((error as EmptyResponseError).finishReason).toBe('stop');
  });

  // This stream breaks two rules at once, and the message shows which check runs first.
  it('checks usage before thinking-only, so a thinking stream without usage gets the usage message', async () => {
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ reasoning_content: 'hmm' }, { finish_reason: 'stop' })]));
    const { error } = await drain(client.streamingResponse({ messages: [user('x')], config: {} }));
    expect(error!.message.startsWith('Last event must carry usage_metadata')).toBe(true);
  });

  // Two turns on one client: each adds the user message and the folded answer, so the history
  // grows from 0 to 2 to 4.
  it('extends the history by the sent message and the folded answer after a successful stateful request', async () => {
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'Hel' }), chatChunk({ content: 'lo' }), done()]));
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'again' }), done()]));
    const first = user('one');
    await drain(client.streamingResponseStateful({ message: first, config: {} }));
    const history = client.getHistory();
    expect(history).toHaveLength(2);
    // toBe asks for the very object that was sent, not a copy, and the next check finds the time
    // stamped on it.
    expect(history[0]).toBe(first);
    expect(typeof history[0].created_at).toBe('number');
    // A partial match, because the answer also carries a created_at that differs from run to run.
    expect(history[1]).toMatchObject({
      role: 'assistant',
      content_items: [{ type: 'text', text: 'Hello' }],
      usage_metadata: USAGE,
      finish_reason: 'stop',
    });

    await drain(client.streamingResponseStateful({ message: user('two'), config: {} }));
    expect(client.getHistory()).toHaveLength(4);
    // The second request carried the history in front of the new message.
    const sent = vendor.requests[1].body.messages.map((m: { role: string; content: { text: string }[] }) => `${m.role}:${m.content[0]?.text}`);
    expect(sent).toEqual(['user:one', 'assistant:Hello', 'user:two']);
  });

  // One client goes through three failures in a row, and the history is checked once at the end.
  // Only "kept" may remain: neither the sent messages "a", "b" and "c" nor the partial answers are
  // stored.
  it('leaves the history unchanged when a request fails, is cancelled or is abandoned', async () => {
    client.setHistory([user('kept')]);

    vendor.enqueue(chatCompletions, httpError(503, 'overloaded'));
    const failed = await drain(client.streamingResponseStateful({ message: user('a'), config: {} }));
    expect(failed.error!.message).toContain('HTTP 503');

    // The server stalls after one chunk, so the stream cannot finish by itself and the abort is
    // what ends it.
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'partial' })], { after: 'stall' }));
    const controller = new AbortController();
    // The local drain helper cannot act between events, so this loop collects them itself and
    // aborts as soon as the first one is in.
    const cancelled = (async () => {
      const seen: UniEvent[] = [];
      try {
        for await (const event of client.streamingResponseStateful({ message: user('b'), config: {}, signal: controller.signal })) {
          seen.push(event);
          controller.abort();
        }
      } catch (error) {
        return { seen, error };
      }
      return { seen, error: undefined };
    })();
    const result = await cancelled;
    expect(result.seen).toHaveLength(1);
    expect((result.error as Error).name).toBe('AbortError');

    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'x' }), chatChunk({ content: 'y' })], { after: 'stall' }));
    // Leaving a for await loop calls return() on the iterator, which lets the stream clean up
    // although the server is still holding it open.
    for await (const _event of client.streamingResponseStateful({ message: user('c'), config: {} })) break;
    // Stopping early releases the vendor connection.
    expect(await vendor.requests[2].closed).toEqual({ early: true });

    expect(client.getHistory().map((m) => (m.content_items[0] as { text: string }).text)).toEqual(['kept']);
  });

  // The vendor's error code must still be readable in the message. The trace id is set so that the
  // missing file means something.
  it('passes a vendor failure on unchanged and writes no trace', async () => {
    vendor.enqueue(chatCompletions, httpError(401, 'bad key'));
    const { events, error } = await drain(client.streamingResponse({ messages: [user('x')], config: { trace_id: 't' } }));
    expect(events).toEqual([]);
    expect(error!.message).toContain('"code":"invalid_api_key"');
    expect(existsSync(path.join(cacheDir, 't.json'))).toBe(false);
  });

  // Only the arrays are copied. Pushing to the list passed in or to the one handed out leaves one
  // message, while the message objects themselves are shared.
  it('copies the history in and out', () => {
    const list = [user('a')];
    client.setHistory(list);
    list.push(user('b'));
    const out = client.getHistory();
    out.push(user('c'));
    expect(client.getHistory()).toHaveLength(1);
    client.clearHistory();
    expect(client.getHistory()).toEqual([]);
  });

  it('writes the trace of a stateful conversation under its trace id, and none without one', async () => {
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'Hi!' }), done()]));
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'Bye.' }), done()]));
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'quiet' }), done()]));
    vendor.enqueue(chatCompletions, chatStream([chatChunk({ content: 'quiet' }), done()]));
    const config = { trace_id: 'agent1/00001', max_tokens: 100 };
    await drain(client.streamingResponseStateful({ message: user('hello'), config }));
    await drain(client.streamingResponseStateful({ message: user('goodbye'), config }));
    await drain(client.streamingResponse({ messages: [user('q')], config: {} }));
    // An empty trace id counts as none, just like the missing one in the request before.
    await drain(client.streamingResponse({ messages: [user('q')], config: { trace_id: '' } }));

    const file = JSON.parse(readFileSync(path.join(cacheDir, 'agent1', '00001.json'), 'utf8'));
    // After the second turn the file holds the whole conversation, not only the latest exchange.
    expect(file.history.map((m: UniMessage) => `${m.role}:${(m.content_items[0] as { text: string }).text}`)).toEqual([
      'user:hello',
      'assistant:Hi!',
      'user:goodbye',
      'assistant:Bye.',
    ]);
    // The saved configuration is the caller's own plus the model name, which the caller did not
    // pass.
    expect(file.config).toEqual({ trace_id: 'agent1/00001', max_tokens: 100, model: 'fake-model' });
    expect(file.history[0].created_at).toEqual(client.getHistory()[0].created_at);
    // The text form numbers messages from 1, so the fourth one is the second answer.
    expect(readFileSync(path.join(cacheDir, 'agent1', '00001.txt'), 'utf8')).toContain('[4] ASSISTANT:');
    // The two requests without a usable trace id must have left nothing, so agent1 is the only
    // entry.
    expect(readdirSync(cacheDir)).toEqual(['agent1']);
  });
});

// A deliberately small client over the chat-completions wire format, so the base class can be
// exercised end to end against the fake vendor. Each chunk maps straight to one event; there is
// no assembly, which lets a test script exactly what the last event carries.
import { asUniEvent, LLMClient, type StreamingOptions } from '../../src/baseClient.js';
import type { ConvertedUniEvent, FinishReason, UniConfig, UniContentItem, UniEvent, UniMessage } from '../../src/types.js';

/**
 * The part of a stream chunk that is read here. Every field is optional because a chunk may carry
 * only text, only a finish reason or only usage.
 */
interface Chunk {
  choices?: { delta?: { content?: string; reasoning_content?: string }; finish_reason?: string | null }[];
  usage?: { prompt_tokens?: number; completion_tokens?: number };
}

/**
 * A request passes through the two input transforms into one POST; the reply comes back through
 * sseData, JSON.parse, transformModelOutputToUniEvent and asUniEvent.
 */
export class MinimalChatClient extends LLMClient<Record<string, unknown>, unknown[], Chunk> {
  static override readonly clientName = 'MinimalChatClient';

  constructor(private readonly baseUrl: string, model = 'fake-model') {
    super();
    this._model = model;
  }

  transformUniConfigToModelConfig(config: UniConfig): Record<string, unknown> {
    // Zero counts as unset: with max_tokens 0 or missing, the result is empty and the request body
    // gets no such key.
    return config.max_tokens ? { max_tokens: config.max_tokens } : {};
  }

  transformUniMessageToModelInput(messages: UniMessage[]): unknown[] {
    // Items other than text are dropped, so a message without text is sent with an empty content
    // array.
    return messages.map((message) => ({
      role: message.role,
      content: message.content_items.flatMap((item) => (item.type === 'text' ? [{ type: 'text', text: item.text }] : [])),
    }));
  }

  transformModelOutputToUniEvent(chunk: Chunk): ConvertedUniEvent {
    const choice = chunk.choices?.[0];
    const items: UniContentItem[] = [];
    if (choice?.delta?.content) items.push({ type: 'text', text: choice.delta.content });
    if (choice?.delta?.reasoning_content) items.push({ type: 'thinking', thinking: choice.delta.reasoning_content });
    const finish = (choice?.finish_reason ?? null) as FinishReason | null;
    const usage = chunk.usage
      ? { cached_tokens: null, prompt_tokens: chunk.usage.prompt_tokens ?? null, thoughts_tokens: null, response_tokens: chunk.usage.completion_tokens ?? null }
      : null;
    // Content outranks the ending: a chunk with text and a finish reason is a delta that still
    // carries the reason, one with usage alone is a stop, and one with none of these has no type.
    const type = items.length > 0 ? 'delta' : finish || usage ? 'stop' : undefined;
    return { role: 'assistant', event_type: type, content_items: items, usage_metadata: usage, finish_reason: finish };
  }

  async *_streamingResponseInternal(options: StreamingOptions): AsyncIterable<UniEvent> {
    const body = {
      model: this._model,
      stream: true,
      messages: await this.transformUniMessageToModelInput(options.messages),
      ...this.transformUniConfigToModelConfig(options.config ?? {}),
    };
    const response = await fetch(`${this.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer test-key' },
      body: JSON.stringify(body),
      signal: options.signal,
    });
    // This is a generator, so the request goes out, and this error is thrown, only once the caller
    // starts to iterate.
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}: ${await response.text()}`);
    for await (const data of sseData(response.body)) {
      // The end marker is not JSON and has to be caught before the parse.
      if (data === '[DONE]') break;
      const event = asUniEvent(this.transformModelOutputToUniEvent(JSON.parse(data) as Chunk));
      if (event) yield event;
    }
  }
}

/**
 * Cuts the body into events at blank lines. Network pieces may end anywhere: the decoder holds
 * back half a character, and buffer holds back an event whose blank line has not come. Text still
 * in buffer when the body ends is not yielded.
 */
async function* sseData(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  let buffer = '';
  for await (const text of body.pipeThrough(new TextDecoderStream())) {
    buffer += text;
    let end: number;
    // One piece can complete several events: "data: a\n\ndata: b\n\n" yields a and then b before
    // more is read.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = frame
        .split('\n')
        .filter((line) => line.startsWith('data: '))
        .map((line) => line.slice(6))
        .join('\n');
      if (data !== '') yield data;
    }
  }
}

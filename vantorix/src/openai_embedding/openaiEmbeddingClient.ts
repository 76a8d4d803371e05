/*
 * Sends the text of all messages in one embeddings request and yields a single event that holds
 * the vectors, the usage and the finish reason together. Config and messages are converted first,
 * so bad input throws before the request. The SDK is created with retries off, so a failed request
 * surfaces to the caller at once.
 */
import type OpenAI from 'openai';
import { LLMClient, type StreamingOptions } from '../baseClient.js';
import { createOpenAISdk } from '../openai/openaiSdk.js';
import type { ConvertedUniEvent, UniConfig, UniEvent, UniMessage } from '../types.js';
import { resolveConnection } from '../utils/credentials.js';
import { OPENAI_ENVIRONMENT } from '../utils/vendorEnvironments.js';

export interface EmbeddingClientOptions {
  model: string;
  apiKey?: string;
  baseUrl?: string;
}

export interface EmbeddingRequestFields {
  model: string;
  dimensions?: number;
}

export interface EmbeddingResponse {
  data?: { embedding: number[] }[] | null;
  usage?: { prompt_tokens?: number | null } | null;
}

/** Texts to vectors through the OpenAI Embeddings API; one request, one event. */
export class OpenaiEmbeddingClient extends LLMClient<EmbeddingRequestFields, string[], EmbeddingResponse> {
  static override readonly clientName = 'OpenaiEmbeddingClient';
  private readonly _baseUrl: string;
  private readonly _sdk: OpenAI;

  constructor(options: EmbeddingClientOptions) {
    super();
    this._model = options.model;
    const connection = resolveConnection(options, OPENAI_ENVIRONMENT);
    this._baseUrl = connection.baseUrl;
    this._sdk = createOpenAISdk(connection);
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  transformUniConfigToModelConfig(config: UniConfig): EmbeddingRequestFields {
    const fields: EmbeddingRequestFields = { model: this._model };
    const dimensions = config.embedding_config?.dimensions;
    // Left out when unset or null, so the API uses the model's own vector size.
    if (dimensions !== undefined && dimensions !== null) fields.dimensions = dimensions;
    return fields;
  }

  /** One input text per message; an empty one becomes a single space, which the API accepts. */
  transformUniMessageToModelInput(messages: UniMessage[]): string[] {
    // The result has exactly one entry per message, in message order, which lets the caller match
    // vectors to messages. Skipping an empty message would shift those after it.
    return messages.map((message) => {
      let text = '';
      for (const item of message.content_items) {
        // One image or tool item fails the whole batch, not just its own message.
        if (item.type !== 'text') throw new Error('OpenAI embeddings only support text content items.');
        // Items are joined without a separator: "foo" and "bar" become "foobar".
        text += item.text;
      }
      // Also covers a message with no items at all.
      return text === '' ? ' ' : text;
    });
  }

  transformModelOutputToUniEvent(response: EmbeddingResponse): ConvertedUniEvent {
    // Missing data gives an event with no items, still marked as "stop". Only prompt tokens are
    // reported, and a missing count stays null rather than 0.
    return {
      role: 'assistant',
      event_type: 'stop',
      content_items: (response.data ?? []).map((entry) => ({ type: 'embedding', embedding: entry.embedding })),
      usage_metadata: {
        cached_tokens: null,
        prompt_tokens: response.usage?.prompt_tokens ?? null,
        thoughts_tokens: null,
        response_tokens: null,
      },
      finish_reason: 'stop',
    };
  }

  async *_streamingResponseInternal(options: StreamingOptions): AsyncIterable<UniEvent> {
    const fields = this.transformUniConfigToModelConfig(options.config ?? {});
    const input = this.transformUniMessageToModelInput(options.messages);
    // The generic post keeps the body as written: the typed call would add an encoding format.
    const response = await this._sdk.post<EmbeddingResponse>('/embeddings', {
      body: { model: fields.model, ...(fields.dimensions !== undefined ? { dimensions: fields.dimensions } : {}), input },
      signal: options.signal,
    });
    yield this.transformModelOutputToUniEvent(response) as UniEvent;
  }
}

import type { GenerateContentConfig, GenerateContentResponse, GoogleGenAI } from '@google/genai';

import { LLMClient, type StreamingOptions } from '../baseClient.js';
import { UnsupportedParameterError } from '../errors.js';
import type { ConvertedUniEvent, ThinkingLevel, ToolChoice, UniConfig, UniEvent, UniMessage } from '../types.js';
import { detectImageMimeType } from '../utils/imageMimeType.js';
import {
  buildGeminiConfig,
  convertGeminiChunk,
  convertGeminiMessages,
  convertThinkingLevel,
  convertToolChoice,
  embedGemini,
  getImageBytesAndMimeType,
  openGeminiConnection,
  streamGemini,
  withAbortSignal,
  type GeminiClientOptions,
  type GeminiContent,
  type GeminiFamily,
} from '../gemini3/geminiApi.js';

export type { GeminiClientOptions, GoogleTokenSource, GoogleTokenSourceFactory } from '../gemini3/geminiApi.js';

/** Gemini 3.5 Flash Lite and 3.6 models: generation, image output, speech and embeddings, by API key or through Vertex AI. */
export class Gemini3_6Client extends LLMClient<GenerateContentConfig | undefined, GeminiContent[], GenerateContentResponse> {
  static override readonly clientName = 'Gemini3_6Client';

  readonly _client: GoogleGenAI;
  readonly vertex: boolean;
  private readonly family: GeminiFamily;

  constructor(options: GeminiClientOptions) {
    super();
    this._model = options.model;
    const connection = openGeminiConnection(options);
    this._client = connection.client;
    this.vertex = connection.vertex;
    this.family = {
      clientName: this.clientName,
      temperature: () => {
        throw new UnsupportedParameterError({
          client: this.clientName,
          parameter: 'temperature',
          message: 'Gemini 3.6 generation models do not support setting temperature.',
        });
      },
      cachingMessage: 'prompt_caching must be ENABLE for Gemini 3.6.',
    };
  }

  _detectImageMimeType(url: string): string {
    return detectImageMimeType(url);
  }

  _getImageBytesAndMimeType(url: string, signal?: AbortSignal): Promise<{ data: Buffer; mimeType: string }> {
    return getImageBytesAndMimeType(url, signal);
  }

  _convertThinkingLevel(level: ThinkingLevel | undefined): string | undefined {
    return convertThinkingLevel(level);
  }

  _convertToolChoice(choice: ToolChoice | undefined): Record<string, unknown> | undefined {
    return convertToolChoice(choice);
  }

  _withAbortSignal(config: GenerateContentConfig | undefined, signal?: AbortSignal): GenerateContentConfig | undefined {
    return withAbortSignal(config, signal);
  }

  transformUniConfigToModelConfig(config: UniConfig): GenerateContentConfig | undefined {
    return buildGeminiConfig(this._model, config, this.family);
  }

  transformUniMessageToModelInput(messages: UniMessage[], signal?: AbortSignal): Promise<GeminiContent[]> {
    return convertGeminiMessages(messages, signal);
  }

  transformModelOutputToUniEvent(chunk: GenerateContentResponse): ConvertedUniEvent {
    return convertGeminiChunk(chunk);
  }

  _streamingResponseInternal(options: StreamingOptions): AsyncIterable<UniEvent> {
    return streamGemini(this, options);
  }

  _embedMessagesInternal(options: StreamingOptions): AsyncIterable<UniEvent> {
    return embedGemini(this, options);
  }
}

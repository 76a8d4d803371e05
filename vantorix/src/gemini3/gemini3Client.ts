import type { GenerateContentConfig, GenerateContentResponse, GoogleGenAI } from '@google/genai';

import { LLMClient, type StreamingOptions } from '../baseClient.js';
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
} from './geminiApi.js';

export type { GeminiClientOptions, GoogleTokenSource, GoogleTokenSourceFactory } from './geminiApi.js';

/** Gemini 3 models: generation, image output, speech and embeddings, by API key or through Vertex AI. */
export class Gemini3Client extends LLMClient<GenerateContentConfig | undefined, GeminiContent[], GenerateContentResponse> {
  static override readonly clientName = 'Gemini3Client';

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
      temperature: (value) => value,
      cachingMessage: 'prompt_caching must be ENABLE for Gemini 3.',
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

/*
 * Maps the common client interface onto the Gemini SDK types through one class in which nearly
 * every method hands over to a helper. The constructor opens the connection once, and its SDK
 * client and the `vertex` flag then stay fixed for the life of the object. Config, messages and
 * response chunks each have their own transform method. The streaming and embedding entry points
 * pass the whole client to their helpers, so these work on the same connection and model.
 */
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

/**
 * What the Gemini generations share. Each generation is its own class on this base (neither derives from
 * the other) and supplies only its temperature rule and its caching refusal.
 */
export abstract class GeminiApiClient
  extends LLMClient<GenerateContentConfig | undefined, GeminiContent[], GenerateContentResponse>
  implements GeminiFamily
{
  readonly _client: GoogleGenAI;
  /** True when the key was a service account and requests go through Vertex AI. */
  readonly vertex: boolean;

  constructor(options: GeminiClientOptions) {
    super();
    this._model = options.model;
    // One call yields both the SDK client and the `vertex` flag, so the two cannot disagree.
    const connection = openGeminiConnection(options);
    this._client = connection.client;
    this.vertex = connection.vertex;
  }

  /** The temperature to send; may refuse. */
  abstract temperature(value: number): number;

  /**
   * Subclasses such as Gemini3_6Client set this as a field, so it is still undefined while the
   * constructor above runs.
   */
  abstract readonly cachingMessage: string;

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
    // Passing `this` gives the builder the subclass's own `temperature` and `cachingMessage`.
    return buildGeminiConfig(this._model, config, this);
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

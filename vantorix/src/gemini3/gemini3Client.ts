import { GeminiApiClient } from './geminiApiClient.js';

export type { GeminiClientOptions, GoogleTokenSource, GoogleTokenSourceFactory } from './geminiApi.js';

/** Gemini 3 models: generation, image output, speech and embeddings, by API key or through Vertex AI. */
export class Gemini3Client extends GeminiApiClient {
  static override readonly clientName = 'Gemini3Client';

  readonly cachingMessage = 'prompt_caching must be ENABLE for Gemini 3.';

  temperature(value: number): number {
    return value;
  }
}

import { UnsupportedParameterError } from '../errors.js';
import { GeminiApiClient } from '../gemini3/geminiApiClient.js';

/** Gemini 3.5 Flash Lite and 3.6 models, by API key or through Vertex AI; the temperature is the vendor's. */
export class Gemini3_6Client extends GeminiApiClient {
  static override readonly clientName = 'Gemini3_6Client';

  readonly cachingMessage = 'prompt_caching must be ENABLE for Gemini 3.6.';

  temperature(): number {
    throw new UnsupportedParameterError({
      client: this.clientName,
      parameter: 'temperature',
      message: 'Gemini 3.6 generation models do not support setting temperature.',
    });
  }
}

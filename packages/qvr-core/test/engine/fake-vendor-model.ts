import type { FakeVendor } from '#testkit/fake-vendor/server.js';
import { GenerativeModel, type GenerativeModelConfig } from '../../src/engine/generative-model.js';

/** A real model object on the fake vendor's chat-completions endpoint; `config` overrides any default. */
export function fakeVendorModel(vendor: Pick<FakeVendor, 'url'>, config: Partial<GenerativeModelConfig> = {}): GenerativeModel {
  return new GenerativeModel({
    modelId: 'fake-model',
    clientType: 'openai',
    apiKey: 'test-key',
    baseUrl: `${vendor.url}/v1`,
    ...config,
  });
}

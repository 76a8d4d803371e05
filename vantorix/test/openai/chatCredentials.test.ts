/*
 * Pins down which API key may travel to which base URL, first on the resolver alone and then on
 * real clients talking to a fake vendor. The resolver tests pass a plain object as the
 * environment, so they need no stubbing. The wire tests stub process variables before they build a
 * client, send one short chat and inspect the path and headers the fake vendor recorded. Two rules
 * run through all of it: an environment key stays with the endpoint configured for it, and the
 * cloud key is refused anywhere but the cloud endpoint.
 */
import { describe, expect, it, vi } from 'vitest';

import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { DeepSeekV4Client } from '../../src/deepseek_v4/deepseekV4Client.js';
import { GLM5_1Client } from '../../src/glm5_1/glm5_1Client.js';
import { KimiK3Client } from '../../src/kimi_k3/kimiK3Client.js';
import { OpenaiClient } from '../../src/openai/openaiClient.js';
import { OpenaiEmbeddingClient } from '../../src/openai_embedding/openaiEmbeddingClient.js';
import { ENDPOINTS } from '../../src/registry.js';
import { CredentialScopeError, resolveConnection } from '../../src/utils/credentials.js';
import { drain } from '../support/streams.js';

/**
 * The default endpoint tests at the end depend on the base URL variables being blank, since a
 * value left over from the developer's shell would win over the vendor default. A variable that a
 * client starts to read belongs in this list too.
 */
const VARIABLES = [
  'OPENAI_API_KEY', 'OPENAI_BASE_URL', 'OPENAI_ADMIN_KEY', 'OPENAI_ORG_ID', 'OPENAI_PROJECT_ID',
  'ZAI_API_KEY', 'ZAI_BASE_URL', 'MOONSHOT_API_KEY', 'MOONSHOT_BASE_URL', 'DEEPSEEK_API_KEY', 'DEEPSEEK_BASE_URL',
  'QVR_CLOUD_API_KEY', 'QVR_CLOUD_OPENAI_BASE_URL',
];

const vendor = useFakeVendor({ blankEnv: VARIABLES });

/**
 * The default host differs from the env, arg and gateway hosts in the tables, so the resolved URL
 * shows which source won.
 */
const OPENAI = { keyVariable: 'OPENAI_API_KEY', baseUrlVariable: 'OPENAI_BASE_URL', defaultBaseUrl: 'https://default.test/v1' };

describe('key and endpoint resolution', () => {
  it.each<[string, Record<string, string>, { apiKey?: string; baseUrl?: string }, { apiKey: string | undefined; baseUrl: string }]>([
    ['arguments win over variables', { OPENAI_API_KEY: 'env-key', OPENAI_BASE_URL: 'https://env.test' }, { apiKey: 'arg-key', baseUrl: 'https://arg.test' },
      { apiKey: 'arg-key', baseUrl: 'https://arg.test' }],
    ['empty arguments count as unset', { OPENAI_API_KEY: 'env-key', OPENAI_BASE_URL: 'https://env.test' }, { apiKey: '', baseUrl: '' },
      { apiKey: 'env-key', baseUrl: 'https://env.test' }],
    ['the environment key goes to the vendor default', { OPENAI_API_KEY: 'env-key' }, {}, { apiKey: 'env-key', baseUrl: 'https://default.test/v1' }],
    ['an explicit base URL gets no environment key', { OPENAI_API_KEY: 'env-key', OPENAI_BASE_URL: 'https://env.test' }, { baseUrl: 'https://gateway.test' },
      { apiKey: undefined, baseUrl: 'https://gateway.test' }],
    ['an explicit base URL that is the variable\'s keeps the environment key', { OPENAI_API_KEY: 'env-key', OPENAI_BASE_URL: 'https://env.test/' },
      { baseUrl: 'https://env.test' }, { apiKey: 'env-key', baseUrl: 'https://env.test' }],
    ['an explicit vendor default keeps the environment key', { OPENAI_API_KEY: 'env-key' }, { baseUrl: 'https://default.test/v1' },
      { apiKey: 'env-key', baseUrl: 'https://default.test/v1' }],
    ['with the variable set, the key does not go to the vendor default', { OPENAI_API_KEY: 'env-key', OPENAI_BASE_URL: 'https://env.test' },
      { baseUrl: 'https://default.test/v1' }, { apiKey: undefined, baseUrl: 'https://default.test/v1' }],
    ['an explicit key goes wherever it is sent', {}, { apiKey: 'arg-key' }, { apiKey: 'arg-key', baseUrl: 'https://default.test/v1' }],
    ['nothing at all', {}, {}, { apiKey: undefined, baseUrl: 'https://default.test/v1' }],
  ])('%s', (_label, env, options, expected) => {
    // A missing key is a normal result with apiKey undefined, not an error.
    expect(resolveConnection(options, OPENAI, env)).toEqual(expected);
  });

  // A null pattern means the call must succeed. The cloud key is recognised by its value, not by
  // where it came from: the same text in OPENAI_API_KEY is refused as well. Spaces around the
  // variable's value are ignored, and so is a trailing slash on the cloud endpoint. A different
  // key is free to go elsewhere even while a cloud key is set.
  it.each<[string, Record<string, string>, { apiKey?: string; baseUrl?: string }, RegExp | null]>([
    ['the cloud key without a cloud endpoint', { QVR_CLOUD_API_KEY: 'cloud-key' }, { apiKey: 'cloud-key' }, /QVR_CLOUD_OPENAI_BASE_URL is not set/],
    ['the cloud key towards another host', { QVR_CLOUD_API_KEY: ' cloud-key ', QVR_CLOUD_OPENAI_BASE_URL: 'https://cloud.test/api/qvr/v1' },
      { apiKey: 'cloud-key', baseUrl: 'https://elsewhere.test/v1' }, /only sent to the cloud endpoint https:\/\/cloud\.test\/api\/qvr\/v1, not to https:\/\/elsewhere\.test\/v1/],
    ['the cloud key in OPENAI_API_KEY falling back to the OpenAI API', { QVR_CLOUD_API_KEY: 'cloud-key', OPENAI_API_KEY: 'cloud-key', QVR_CLOUD_OPENAI_BASE_URL: 'https://cloud.test/v1' },
      {}, /not to https:\/\/default\.test\/v1/],
    ['the cloud key to the cloud endpoint', { QVR_CLOUD_API_KEY: 'cloud-key', QVR_CLOUD_OPENAI_BASE_URL: 'https://cloud.test/api/qvr/v1/' },
      { apiKey: 'cloud-key', baseUrl: 'https://cloud.test/api/qvr/v1' }, null],
    ['another key while signed in to the cloud', { QVR_CLOUD_API_KEY: 'cloud-key' }, { apiKey: 'own-key', baseUrl: 'https://gateway.test' }, null],
  ])('%s', (_label, env, options, refusal) => {
    // Wrapped in a function because toThrow has to make the call itself; a refusal row runs it
    // twice, once for the error class and once for the text.
    const resolve = () => resolveConnection(options, OPENAI, env);
    if (refusal) {
      expect(resolve).toThrow(CredentialScopeError);
      expect(resolve).toThrow(refusal);
    } else {
      expect(resolve).not.toThrow();
    }
  });

  it('never puts the cloud key into its refusal', () => {
    try {
      resolveConnection({ apiKey: 'secret-cloud-key' }, OPENAI, { QVR_CLOUD_API_KEY: 'secret-cloud-key' });
      expect.unreachable();
    } catch (err) {
      expect((err as Error).message).not.toContain('secret-cloud-key');
    }
  });
});

describe('credentials on the wire', () => {
  // Queues one reply, sends one user message and returns the request it caused. The stream must be
  // drained, as the request is complete only once it has been read to its end. Taking the last
  // recorded request lets a test call this more than once.
  async function send(client: OpenaiClient | GLM5_1Client | KimiK3Client | DeepSeekV4Client) {
    vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    const { error } = await drain(client.streamingResponse({ messages: [{ role: 'user', content_items: [{ type: 'text', text: 'hi' }] }] }));
    expect(error).toBeUndefined();
    return vendor.requestsFor(chatCompletions).at(-1)!;
  }

  // Rows hold factories, not clients, so that a client is built after the variables are stubbed.
  // Options are spread after the model and may therefore override it.
  it.each([
    ['OpenaiClient', 'OPENAI', (o: object) => new OpenaiClient({ model: 'm', ...o })],
    ['GLM5_1Client', 'ZAI', (o: object) => new GLM5_1Client({ model: 'glm-5.1', ...o })],
    ['KimiK3Client', 'MOONSHOT', (o: object) => new KimiK3Client({ model: 'kimi-k3', ...o })],
    ['DeepSeekV4Client', 'DEEPSEEK', (o: object) => new DeepSeekV4Client({ model: 'deepseek-v4-pro', ...o })],
  ])('%s sends its vendor key to its vendor base URL, and none to a base URL given without a key', async (_name, vendorName, make) => {
    // The prefix forms the variable names, for example ZAI_API_KEY and ZAI_BASE_URL for
    // GLM5_1Client.
    vi.stubEnv(`${vendorName}_API_KEY`, 'env-key');
    // The /env path segment shows in the recorded request that the base URL came from the
    // variable.
    vi.stubEnv(`${vendorName}_BASE_URL`, `${vendor.url}/env`);
    // An empty key counts as unset, so the variable's key is used.
    const fromEnv = await send(make({ apiKey: '' }));
    expect(fromEnv.path).toBe('/env/chat/completions');
    expect(fromEnv.headers.authorization).toBe('Bearer env-key');

    // Same server but another path, which is enough to make it a different base URL: the
    // environment key must stay behind.
    const explicit = await send(make({ baseUrl: `${vendor.url}/gateway` }));
    expect(explicit.path).toBe('/gateway/chat/completions');
    // No Authorization header at all, rather than a Bearer header with an empty key.
    expect(explicit.headers.authorization).toBeUndefined();
  });

  it('sends none of the SDK environment credentials to a gateway', async () => {
    vi.stubEnv('OPENAI_ADMIN_KEY', 'admin-secret');
    vi.stubEnv('OPENAI_ORG_ID', 'org-1');
    vi.stubEnv('OPENAI_PROJECT_ID', 'proj-1');
    const request = await send(new OpenaiClient({ model: 'm', apiKey: 'k', baseUrl: `${vendor.url}/v1` }));
    expect(request.headers.authorization).toBe('Bearer k');
    // Searching the serialised headers catches a leaked value under whatever header name it might
    // be sent.
    expect(JSON.stringify(request.headers)).not.toMatch(/admin-secret|org-1|proj-1/);
  });

  it('refuses to build a client that would send the cloud key off the cloud endpoint', () => {
    vi.stubEnv('QVR_CLOUD_API_KEY', 'cloud-key');
    // The check runs in the constructor, so a wrong pairing fails before a request can exist. No
    // cloud endpoint is set at this point, which alone is reason to refuse the key.
    expect(() => new OpenaiClient({ model: 'm', apiKey: 'cloud-key' })).toThrow(CredentialScopeError);
    expect(() => new OpenaiEmbeddingClient({ model: 'e', apiKey: 'cloud-key' })).toThrow(CredentialScopeError);
    vi.stubEnv('QVR_CLOUD_OPENAI_BASE_URL', `${vendor.url}/api/qvr/v1`);
    // With the endpoint variable set and the base URL equal to it, the same key is accepted and
    // the URL is kept as given.
    expect(new OpenaiClient({ model: 'm', apiKey: 'cloud-key', baseUrl: `${vendor.url}/api/qvr/v1` }).baseUrl).toBe(`${vendor.url}/api/qvr/v1`);
  });

  // Construction works without a key. The GLM client reports its endpoint with a slash appended,
  // so a comparison with the bare registry value would fail.
  it.each([
    [() => new OpenaiClient({ model: 'm' }), ENDPOINTS.openai],
    [() => new GLM5_1Client({ model: 'm' }), `${ENDPOINTS.zhipu}/`],
    [() => new KimiK3Client({ model: 'm' }), ENDPOINTS.moonshot],
    [() => new DeepSeekV4Client({ model: 'm' }), ENDPOINTS.deepseek],
  ])('defaults to the vendor endpoint %#', (make, expected) => {
    expect(make().baseUrl).toBe(expected);
  });
});

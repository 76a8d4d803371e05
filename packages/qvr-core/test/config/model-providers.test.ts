/*
 * Compares the environment variable names, provider rows and preset entries of models with
 * `MODEL_CATALOG`, and pins fixed results beside it. The catalogue is the reference inside the
 * loops, so a new entry there is covered without a new case, while the literal tables hold ids and
 * spellings checked by hand. The last group follows catalogue entries into the records a project
 * stores, and ends by showing that changing such a record leaves the catalogue as it was.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_CATALOG, OPENROUTER_BASE_URL, catalogEntryFor } from '../../src/config/model-catalog.js';
import { resolveModelEnv } from '../../src/config/model-env.js';
import {
  MODEL_PROVIDERS,
  newModelEntryDefaults,
  presetModelEntries,
  providerEnv,
  providerInfo,
} from '../../src/config/model-providers.js';

/**
 * Expected for the `openai` client type, and again below for gateway rows, the `custom` row and a
 * provider id without a row.
 */
const OPENAI = { envKey: 'OPENAI_API_KEY', envBaseUrlKey: 'OPENAI_BASE_URL' };
const vars = (prefix: string) => ({ envKey: `${prefix}_API_KEY`, envBaseUrlKey: `${prefix}_BASE_URL` });

describe('resolveModelEnv', () => {
  // A non-empty client type decides before the model id does: `deepseek-v4-pro` with `openai`
  // gives the OpenAI names, and `gpt-5.5` with `Claude-5` the Anthropic ones. An empty string
  // counts as none given. Without a client type some ids resolve to undefined, such as the bare
  // `gpt-5.6-sol`, although `openai/gpt-5.6-sol` resolves.
  it.each([
    ['deepseek-v4-flash', undefined, vars('DEEPSEEK')],
    ['deepseek-v4-flash', '', vars('DEEPSEEK')],
    ['deepseek-v4-pro', 'openai', OPENAI],
    ['anthropic/claude-opus-4.8', undefined, undefined],
    ['anthropic/claude-opus-4.8', 'openai', OPENAI],
    ['claude-opus-4-8', undefined, vars('ANTHROPIC')],
    ['anthropic/claude-sonnet-5', undefined, vars('ANTHROPIC')],
    ['ZHIPU/GLM-5.2', undefined, vars('ZAI')],
    ['gpt-5.6-sol', undefined, undefined],
    ['kimi-k2.7-code', undefined, undefined],
    ['openai/gpt-5.6-sol', undefined, OPENAI],
    ['gemini-embedding-2', undefined, vars('GEMINI')],
    ['accounts/fireworks/models/glm-5p2', undefined, vars('ZAI')],
    ['accounts/fireworks/models/glm-5p2', 'openai', OPENAI],
    ['gpt-5.5', 'Claude-5', vars('ANTHROPIC')],
  ])('(%j, %j)', (modelId, clientType, expected) => {
    expect(resolveModelEnv(modelId, clientType)).toEqual(expected);
  });

  it('agrees with the provider table for every catalogue entry', () => {
    for (const entry of MODEL_CATALOG) {
      const row = providerInfo(entry.provider)!;
      // The second argument of `expect` labels a failure with the entry, as the loop would
      // otherwise not show which one differed.
      expect(resolveModelEnv(entry.modelId, entry.clientType), `${entry.provider}/${entry.modelId}`).toEqual({
        envKey: row.envKey,
        envBaseUrlKey: row.envBaseUrlKey,
      });
    }
  });
});

describe('provider table', () => {
  it('lists the catalogue groups in order, then custom', () => {
    // A Set keeps first-insertion order, so this is the order in which the groups first appear in
    // the catalogue.
    const catalogueGroups = [...new Set(MODEL_CATALOG.map((e) => e.provider))];
    expect(MODEL_PROVIDERS.map((p) => p.id)).toEqual([...catalogueGroups, 'custom']);
    expect(Object.keys(MODEL_PROVIDERS[1])).toEqual([
      'id', 'label', 'envKey', 'envBaseUrlKey', 'apiKeyUrl', 'modelsUrl', 'gatewayBaseUrl',
    ]);
  });

  it('gives each gateway the base URL its catalogue entries use', () => {
    for (const row of MODEL_PROVIDERS.filter((p) => p.gatewayBaseUrl)) {
      // Equal URLs collapse in the Set, so one deviating entry, or one without a URL, makes it
      // differ from the single-element Set expected.
      const urls = new Set(MODEL_CATALOG.filter((e) => e.provider === row.id).map((e) => e.baseUrl));
      expect(urls).toEqual(new Set([row.gatewayBaseUrl]));
      expect(row).toMatchObject(OPENAI);
    }
  });

  it('finds rows exactly', () => {
    // Row lookup is case-sensitive and has no fallback, whereas `providerEnv` answers an unknown
    // id with the OpenAI names.
    expect(providerInfo('OpenRouter')).toBeUndefined();
    expect(providerInfo('qvr')).toBeUndefined();
    expect(providerInfo('custom')).toEqual({ id: 'custom', label: 'Custom', ...OPENAI });
    expect(providerEnv('my-gateway')).toEqual(OPENAI);
    expect(providerEnv('zhipu')).toEqual(vars('ZAI'));
  });

  it.each([
    ['openrouter', undefined, { client_type: 'openai', base_url: OPENROUTER_BASE_URL }],
    ['openrouter', 'https://proxy.example/v1', { client_type: 'openai', base_url: 'https://proxy.example/v1' }],
    ['custom', 'http://127.0.0.1:8000/v1', { client_type: 'openai', base_url: 'http://127.0.0.1:8000/v1' }],
    ['qvr', undefined, { client_type: 'openai' }],
    ['anthropic', undefined, {}],
  ])('new entry defaults of %s', (provider, baseUrl, expected) => {
    expect(newModelEntryDefaults(provider, baseUrl)).toEqual(expected);
  });
});

describe('preset model entries', () => {
  it('turns the catalogue into entries carrying only what a preset stores', () => {
    const presets = presetModelEntries();
    // Equal lists also prove equal order and length, which the lookup by index further down relies
    // on.
    expect(presets.map((p) => [p.provider, p.model_id])).toEqual(MODEL_CATALOG.map((e) => [e.provider, e.modelId]));
    expect(presets[0]).toEqual({
      provider: 'deepseek',
      model_id: 'deepseek-v4-flash',
      context_window: 1000000,
      pricing: { unit: 'usd_per_mtok', cache_read: 0.002857, cache_write: 0.142857, output: 0.285714 },
      vision: false,
    });
    // `toEqual` ignores keys that hold undefined, so the key list is compared separately, order
    // included.
    expect(Object.keys(presets.find((p) => p.model_id === 'openrouter/free')!)).toEqual([
      'provider', 'model_id', 'context_window', 'client_type', 'pricing', 'vision', 'base_url',
    ]);
    expect(presets.find((p) => p.model_id === 'openrouter/free')).toMatchObject({
      context_window: 128000,
      client_type: 'openai',
      pricing: { cache_read: 0, cache_write: 0, output: 0 },
      vision: false,
      base_url: OPENROUTER_BASE_URL,
    });
    const flash = presets.find((p) => p.provider === 'google' && p.model_id === 'gemini-3.6-flash')!;
    expect(flash).not.toHaveProperty('vision');
    expect(flash).not.toHaveProperty('client_type');
    expect(flash).not.toHaveProperty('base_url');
    // A gateway's client and address, and a refusal of images, come along with each entry that has them.
    presets.forEach((preset, i) => {
      const entry = MODEL_CATALOG[i]!;
      expect([preset.client_type, preset.base_url, preset.vision], preset.model_id).toEqual([
        entry.clientType,
        entry.baseUrl,
        entry.supportsVision ? undefined : false,
      ]);
    });
  });

  it('hands out fresh records', () => {
    const first = presetModelEntries();
    // The price sits in a nested object, so a copy of the outer record alone would let this 99
    // reach the catalogue.
    first[0].pricing!.output = 99;
    expect(presetModelEntries()[0].pricing!.output).toBe(0.285714);
    expect(catalogEntryFor('deepseek', 'deepseek-v4-flash')!.pricing!.output).toBe(0.285714);
  });
});

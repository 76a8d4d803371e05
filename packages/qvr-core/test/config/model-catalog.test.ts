/*
 * Checks the model catalogue and its helpers: price conversion, rules that hold for each entry,
 * sample entries with their exact values, and the way a configured model is completed from the
 * catalogue. Lookup goes by the exact pair of provider and model id, since the same id can appear
 * under two providers with different prices and windows. The entries are shared by their users, so
 * the tests also require that they cannot be changed.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_CATALOG,
  catalogEntryFor,
  cny,
  entryDisplayName,
  entrySupportsVision,
  usd,
} from '../../src/config/model-catalog.js';

describe('price conversion', () => {
  // Amounts are divided by 7 and rounded to six decimals: 4 / 7 gives 0.571429. The two tiny
  // amounts land on a half, 0.0000025 and 0.0000005, and must go up to 0.000003 and 0.000001.
  it.each([
    [[0.7, 4, 21], [0.1, 0.571429, 3]],
    [[0.02, 1, 2], [0.002857, 0.142857, 0.285714]],
    [[0.0000175, 0, 0], [0.000003, 0, 0]],
    [[0.0000035, 0, 0], [0.000001, 0, 0]],
    [[2, 8, 28], [0.285714, 1.142857, 4]],
  ])('cny(%j) = %j', ([a, b, c], expected) => {
    const p = cny(a, b, c);
    expect([p.cache_read, p.cache_write, p.output]).toEqual(expected);
    expect(p.unit).toBe('usd_per_mtok');
  });

  it('keeps dollar prices exactly as written, with keys in order', () => {
    expect(usd(0.003625, 0.435, 0.87)).toEqual({ unit: 'usd_per_mtok', cache_read: 0.003625, cache_write: 0.435, output: 0.87 });
    // toEqual does not look at key order, so the order needs its own check.
    expect(Object.keys(usd(1, 2, 3))).toEqual(['unit', 'cache_read', 'cache_write', 'output']);
  });
});

describe('catalogue', () => {
  it('holds unique pairs in the fixed group order, each with a name, a window, a price and its vision', () => {
    // The null character keeps the two parts of a pair apart, so different pairs cannot join into
    // the same text. Equal sizes then mean that there are no duplicates.
    expect(new Set(MODEL_CATALOG.map((e) => `${e.provider}\u0000${e.modelId}`)).size).toBe(MODEL_CATALOG.length);
    // Keeps a provider only where it differs from the entry before it. A group split into two
    // places would therefore show up twice and fail the comparison.
    const groups = MODEL_CATALOG.map((e) => e.provider).filter((p, i, all) => p !== all[i - 1]);
    expect(groups).toEqual([
      'deepseek', 'openrouter', 'fireworks', 'siliconflow', 'qwen-token-plan', 'qwen-pay-as-you-go',
      'google', 'anthropic', 'openai', 'zhipu', 'moonshot',
    ]);
    for (const e of MODEL_CATALOG) {
      const where = `${e.provider}/${e.modelId}`;
      expect(e.modelId, where).toMatch(/^\S+$/);
      expect(e.displayName.trim(), where).not.toBe('');
      expect(Number.isInteger(e.contextWindow) && e.contextWindow! > 0, where).toBe(true);
      expect(e.pricing?.unit, where).toBe('usd_per_mtok');
      // Zero is a valid price, as the free router entry below shows with 0 for all three.
      for (const price of [e.pricing!.cache_read, e.pricing!.cache_write, e.pricing!.output]) {
        expect(Number.isFinite(price) && price >= 0, where).toBe(true);
      }
      expect(typeof e.supportsVision, where).toBe('boolean');
    }
  });

  it('gives gateway entries and only them the OpenAI client and a base URL', () => {
    const gateways = new Set(['openrouter', 'fireworks', 'siliconflow', 'qwen-token-plan', 'qwen-pay-as-you-go']);
    const viaGateway = MODEL_CATALOG.filter((e) => gateways.has(e.provider));
    // Also fails when one of the listed gateways has no entry at all, which the loop below would
    // pass over in silence.
    expect(new Set(viaGateway.map((e) => e.provider))).toEqual(gateways);
    for (const e of viaGateway) {
      expect(e.clientType).toBe('openai');
      expect(e.baseUrl).toMatch(/^https:\/\//);
    }
    for (const e of MODEL_CATALOG.filter((x) => !gateways.has(x.provider))) {
      expect(e.clientType).toBeUndefined();
      expect(e.baseUrl).toBeUndefined();
    }
    // Paths are compared exactly, so a base URL with a trailing slash would add a fifth value and
    // fail. Five gateways share four paths.
    expect(new Set(viaGateway.map((e) => new URL(e.baseUrl!).pathname))).toEqual(
      new Set(['/api/v1', '/inference/v1', '/v1', '/compatible-mode/v1']),
    );
  });

  // The prices are those after conversion: glm-5.2 under qwen-token-plan has 0.285714, 1.142857
  // and 4, the result of cny(2, 8, 28) above. Under zhipu the same id has other prices and a
  // window of 1000000, not 1048576.
  it.each([
    ['deepseek', 'deepseek-v4-flash', 'DeepSeek V4 Flash', 1000000, [0.002857, 0.142857, 0.285714], false],
    ['moonshot', 'kimi-k2.5', 'Kimi K2.5', 262144, [0.1, 0.571429, 3], true],
    ['qwen-token-plan', 'glm-5.2', 'GLM-5.2', 1048576, [0.285714, 1.142857, 4], false],
    ['zhipu', 'glm-5.2', 'GLM-5.2', 1000000, [0.26, 1.4, 4.4], false],
    ['siliconflow', 'Qwen/Qwen3.6-35B-A3B', 'Qwen 3.6 35B A3B', 262144, [0.257143, 0.257143, 1.542857], true],
    ['openrouter', 'openrouter/free', 'Free Models Router', 128000, [0, 0, 0], false],
    ['openrouter', 'deepseek/deepseek-v4-pro', 'DeepSeek V4 Pro', 1000000, [0.003625, 0.435, 0.87], false],
    ['openrouter', 'x-ai/grok-4.5', 'Grok 4.5', 500000, [0.3, 2, 6], true],
    ['fireworks', 'accounts/fireworks/models/minimax-m3', 'MiniMax M3', 524288, [0.06, 0.3, 1.2], true],
    ['anthropic', 'claude-sonnet-4-6', 'Claude Sonnet 4.6', 1000000, [0.3, 3.75, 15], true],
    ['openai', 'gpt-5.4-mini', 'GPT-5.4 mini', 400000, [0.075, 0.75, 4.5], true],
    ['google', 'gemini-3.1-pro-preview', 'Gemini 3.1 Pro (Preview)', 1048576, [0.2, 2, 12], true],
    ['zhipu', 'glm-5', 'GLM-5', 200000, [0.2, 1, 3.2], false],
  ])('%s / %s', (provider, modelId, displayName, contextWindow, prices, vision) => {
    const e = catalogEntryFor(provider, modelId)!;
    // The match is partial, so an entry may hold more fields than these; the prices are compared
    // in full below.
    expect(e).toMatchObject({ displayName, contextWindow, supportsVision: vision });
    expect([e.pricing!.cache_read, e.pricing!.cache_write, e.pricing!.output]).toEqual(prices);
  });

  // Nothing is trimmed or guessed: the provider with a trailing space finds nothing, and an
  // unlisted provider does not borrow the entry of another.
  it('looks pairs up exactly', () => {
    expect(catalogEntryFor('qwen-token-plan', 'glm-5.2')).not.toBe(catalogEntryFor('zhipu', 'glm-5.2'));
    expect(catalogEntryFor('siliconflow', 'deepseek-ai/deepseek-v4-flash')).toBeUndefined();
    expect(catalogEntryFor('custom', 'deepseek-v4-flash')).toBeUndefined();
    expect(catalogEntryFor('qvr', 'deepseek-v4-flash')).toBeUndefined();
    expect(catalogEntryFor('deepseek ', 'deepseek-v4-flash')).toBeUndefined();
  });

  it('cannot be changed by its users', () => {
    const entry = catalogEntryFor('openai', 'gpt-5.5')!;
    // Pricing is a nested object, so freezing the entry alone would not be enough. The write
    // throws because modules run in strict mode; elsewhere it would be ignored without an error.
    expect(() => {
      (entry.pricing as { output: number }).output = 0;
    }).toThrow(TypeError);
    expect(() => (MODEL_CATALOG as unknown[]).push({})).toThrow(TypeError);
  });
});

describe('filling in a configured model from the catalogue', () => {
  // Values set in the configuration win over the catalogue, and a vision of false counts as set. A
  // model the catalogue does not know is taken to support vision and gets no display name, as the
  // custom row shows.
  it.each([
    [{ provider: 'zhipu', model_id: 'glm-5' }, false, 'GLM-5'],
    [{ provider: 'zhipu', model_id: 'glm-5', vision: true, display_name: 'Mine' }, true, 'Mine'],
    [{ provider: 'openai', model_id: 'gpt-5.5', vision: false }, false, 'GPT-5.5'],
    [{ provider: 'custom', model_id: 'glm-5' }, true, undefined],
  ])('%j', (entry, vision, name) => {
    expect(entrySupportsVision(entry)).toBe(vision);
    expect(entryDisplayName(entry)).toBe(name);
  });
});

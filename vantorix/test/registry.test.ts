/*
 * Pins the contents of the model table behind listSupportedModels and the arithmetic of
 * convertPricing. The first suite reads the list afresh in each case, checks its length, ends and
 * uniqueness, then compares chosen rows field by field, including whether an optional key is
 * present at all. Further cases ask for yuan, where the expected figures are the dollar figures
 * times seven, and alter a returned list to prove that the next call is unaffected. The second
 * suite calls convertPricing directly with a small dollar price to cover copying, other currencies
 * and rounding.
 */
import { describe, expect, it } from 'vitest';

import { convertPricing, listSupportedModels, type SupportedModel } from '../src/registry.js';

/**
 * The closed set that row.client is checked against; a table row with a new client type fails the
 * first test until the type is added here.
 */
const CLIENT_TYPES = [
  'gemini-3.6', 'gemini-3', 'claude-5', 'claude-4-8', 'claude-4-7', 'claude-4-6', 'gpt-5.5', 'gpt-5.4',
  'glm-5.2', 'glm-5.1', 'kimi-k3', 'kimi-k2.6', 'kimi-k2.5', 'deepseek-v4', 'openai-embedding', 'openai',
];

/**
 * Throws instead of returning undefined, so a renamed or removed model fails with its own name
 * rather than with a property read on undefined.
 */
function find(rows: SupportedModel[], model: string): SupportedModel {
  const row = rows.find((entry) => entry.model === model);
  if (!row) throw new Error(`no row ${model}`);
  return row;
}

describe('listSupportedModels', () => {
  it('lists 49 rows in table order, in dollars by default, each naming a known client type', () => {
    const rows = listSupportedModels();
    expect(rows).toHaveLength(49);
    expect(rows[0].model).toBe('gemini-3.6-flash');
    expect(rows[48].model).toBe('Qwen/Qwen3-Embedding-8B');
    // The set drops repeats, so a size equal to the row count proves that no model id occurs
    // twice.
    expect(new Set(rows.map((row) => row.model)).size).toBe(49);
    for (const row of rows) {
      expect(CLIENT_TYPES).toContain(row.client);
      if (row.pricing) {
        expect(row.pricing.currency).toBe('USD');
        // Thinking costs the same as the response in each priced row, so a price change has to
        // touch both fields.
        expect(row.pricing.thoughts_tokens).toBe(row.pricing.response_tokens);
      }
    }
  });

  // Each tuple holds model, input modalities, output modalities, context window and prices; the
  // prices are prompt, response and cache-hit rates in dollars. An undefined window, price list or
  // cache-hit rate means that the row must lack the key.
  it.each<[string, string[], string[], number | undefined, [number, number, number | undefined] | undefined]>([
    ['gemini-3.6-flash', ['Text', 'Image', 'Video', 'Audio'], ['Text'], 1048576, [1.5, 7.5, 0.15]],
    ['gemini-3.1-flash-image', ['Text', 'Image'], ['Image'], undefined, undefined],
    ['gemini-3.1-flash-tts-preview', ['Text'], ['Audio'], undefined, undefined],
    ['gemini-embedding-2', ['Text'], ['Embed'], undefined, undefined],
    ['claude-sonnet-4-6', ['Text', 'Image'], ['Text'], 1000000, [3, 15, 0.3]],
    ['gpt-5.5', ['Text', 'Image'], ['Text'], 1050000, [5, 30, 0.5]],
    ['text-embedding-3-large', ['Text'], ['Embed'], undefined, [0.13, 0, undefined]],
    ['kimi-k3', ['Text', 'Image'], ['Text'], 1048576, [2.857143, 14.285714, 0.285714]],
    ['deepseek-v4-flash', ['Text'], ['Text'], 1000000, [0.142857, 0.285714, 0.002857]],
    ['anthropic/claude-fable-5', ['Text', 'Image'], ['Text'], 1000000, [10, 50, 1]],
    ['deepseek/deepseek-v4-pro', ['Text'], ['Text'], 1048576, [0.435, 0.87, 0.003625]],
    ['nvidia/nemotron-3-ultra-550b-a55b:free', ['Text'], ['Text'], 1000000, [0, 0, undefined]],
    ['qwen/qwen3-embedding-4b', ['Text'], ['Embed'], 32768, [0.02, 0, undefined]],
    ['Pro/zai-org/GLM-5.1', ['Text'], ['Text'], 200000, undefined],
    ['Qwen/Qwen3-Embedding-8B', ['Text'], ['Embed'], undefined, undefined],
  ])('holds the published row of %s', (model, input, output, window, prices) => {
    const row = find(listSupportedModels(), model);
    expect(row.input_modalities).toEqual(input);
    expect(row.output_modalities).toEqual(output);
    expect(row.context_window).toBe(window);
    // Reading a missing key and reading a key set to undefined give the same value, so only this
    // check tells them apart.
    expect('context_window' in row).toBe(window !== undefined);
    // No prices is different from free: the nemotron row has [0, 0, undefined] and must still
    // carry a pricing object with zero rates.
    if (!prices) {
      expect('pricing' in row).toBe(false);
      return;
    }
    const [inputPrice, outputPrice, cacheHit] = prices;
    expect(row.pricing).toMatchObject({ prompt_tokens: inputPrice, response_tokens: outputPrice, thoughts_tokens: outputPrice });
    expect(row.pricing!.cached_tokens).toBe(cacheHit);
    expect('cached_tokens' in row.pricing!).toBe(cacheHit !== undefined);
  });

  it('names the gateway client types explicitly', () => {
    const rows = listSupportedModels();
    // The client type does not follow from the model id: this Claude id is served by openai, while
    // the GLM id below keeps its own type.
    expect(find(rows, 'anthropic/claude-opus-4.8').client).toBe('openai');
    expect(find(rows, 'z-ai/glm-5.2').client).toBe('glm-5.2');
    expect(find(rows, 'Pro/moonshotai/Kimi-K2.6').client).toBe('kimi-k2.6');
    expect(find(rows, 'Qwen/Qwen3-Embedding-8B').client).toBe('openai-embedding');
  });

  it('converts to yuan without coming back to the published yuan prices', () => {
    const rows = listSupportedModels('CNY');
    expect(find(rows, 'gpt-5.5').pricing).toEqual({
      currency: 'CNY', prompt_tokens: 35, thoughts_tokens: 210, response_tokens: 210, cached_tokens: 3.5,
    });
    // The dollar prices are already rounded to six decimals, and the conversion starts from those:
    // 2.857143 * 7 = 20.000001 and 14.285714 * 7 = 99.999998, not 20 and 100.
    expect(find(rows, 'kimi-k3').pricing).toEqual({
      currency: 'CNY', prompt_tokens: 20.000001, thoughts_tokens: 99.999998, response_tokens: 99.999998, cached_tokens: 1.999998,
    });
    expect(find(rows, 'text-embedding-3-large').pricing).toEqual({
      currency: 'CNY', prompt_tokens: 0.91, thoughts_tokens: 0, response_tokens: 0,
    });
    for (const model of ['gemini-3.1-flash-image', 'Pro/zai-org/GLM-5.1']) expect('pricing' in find(rows, model)).toBe(false);
    expect('context_window' in find(rows, 'gemini-embedding-2')).toBe(false);
  });

  it('hands out copies a caller may change freely', () => {
    const first = listSupportedModels();
    // The changes reach the nested array, the pricing object, the row and the list itself, so a
    // copy that is too shallow at one of these levels shows up in the second call.
    first[0].input_modalities.push('Embed' as never);
    first[0].pricing!.prompt_tokens = 999;
    first[0].model = 'changed';
    first.pop();
    const second = listSupportedModels();
    expect(second).toHaveLength(49);
    expect(second[0].model).toBe('gemini-3.6-flash');
    expect(second[0].input_modalities).toEqual(['Text', 'Image', 'Video', 'Audio']);
    expect(second[0].pricing!.prompt_tokens).toBe(1.5);
  });
});

describe('convertPricing', () => {
  const usd = { currency: 'USD' as const, prompt_tokens: 1, thoughts_tokens: 2, response_tokens: 2 };

  it('copies dollars and converts every other currency to yuan', () => {
    const same = convertPricing(usd, 'USD');
    expect(same).toEqual(usd);
    // Equal values are not enough: even with nothing to convert, the result must be a new object,
    // so that changing it leaves the input alone.
    expect(same).not.toBe(usd);
    // The target only decides between dollars and yuan, so asking for EUR gives a price labelled
    // CNY: 1 * 7 = 7 and 2 * 7 = 14.
    expect(convertPricing(usd, 'EUR')).toEqual({ currency: 'CNY', prompt_tokens: 7, thoughts_tokens: 14, response_tokens: 14 });
  });

  it('rounds to the millionth with halves up', () => {
    // 0.0000005 * 7 = 0.0000035 -> 0.000004 ; 0.1 * 7 has binary noise that must not show
    expect(convertPricing({ ...usd, prompt_tokens: 0.0000005, cached_tokens: 0.1 }, 'CNY')).toMatchObject({
      prompt_tokens: 0.000004,
      cached_tokens: 0.7,
    });
  });
});

// The curated list of models the layer knows how to reach, with prices per million tokens.

export type InputModality = 'Text' | 'Image' | 'Video' | 'Audio';
export type OutputModality = 'Text' | 'Image' | 'Audio' | 'Embed';
export type Currency = 'USD' | 'CNY';

/**
 * Amounts are per million tokens, in the unit that `currency` names.
 */
export interface Pricing {
  currency: Currency;
  prompt_tokens: number;
  /** Always the output price. */
  thoughts_tokens: number;
  response_tokens: number;
  /** Present only where the endpoint publishes a cache-hit price. */
  cached_tokens?: number;
}

export interface SupportedModel {
  model: string;
  base_url: string;
  /** The client type to pass to the routing client. */
  client: string;
  input_modalities: InputModality[];
  output_modalities: OutputModality[];
  /**
   * Absent where the table gives no figure, as for the image and speech rows; the same holds for
   * `pricing`.
   */
  context_window?: number;
  pricing?: Pricing;
}

/**
 * One fixed rate serves both directions: `priceFromYuan` divides by it and `convertPricing`
 * multiplies by it. Changing it moves the stored dollar prices of the yuan rows and the yuan
 * figures of the dollar rows.
 */
export const CNY_PER_USD = 7;

/** Official endpoints and gateways named by the table. */
export const ENDPOINTS = {
  gemini: 'https://generativelanguage.googleapis.com',
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  moonshot: 'https://api.moonshot.cn/v1',
  deepseek: 'https://api.deepseek.com',
  openrouter: 'https://openrouter.ai/api/v1',
  siliconflow: 'https://api.siliconflow.cn/v1',
} as const;

function roundToMillionth(value: number): number {
  // Keeps six decimals: 20 / 7 = 2.857142857… becomes 2.857143.
  return Math.round(value * 1_000_000) / 1_000_000;
}

/**
 * Takes dollars. The output price fills both the thoughts and the response field, because usage
 * reports split those two counts and each needs a price.
 */
function price(input: number, output: number, cacheHit?: number): Pricing {
  const pricing: Pricing = { currency: 'USD', prompt_tokens: input, thoughts_tokens: output, response_tokens: output };
  // The key is left off when no cache price is given, so a reader can tell "not published" from a
  // price of 0.
  if (cacheHit !== undefined) pricing.cached_tokens = cacheHit;
  return pricing;
}

/** A price published in yuan, stored in dollars; it does not come back exactly when converted again. */
function priceFromYuan(input: number, output: number, cacheHit?: number): Pricing {
  const usd = (yuan: number) => roundToMillionth(yuan / CNY_PER_USD);
  // The missing cache price has to be caught before the division: undefined / 7 is NaN, which
  // `price` would store as if it were a real price.
  return price(usd(input), usd(output), cacheHit === undefined ? undefined : usd(cacheHit));
}

/**
 * These lists are shared by many rows, so a change to one through any row would show in the
 * others. `row` freezes them for that reason.
 */
const T: InputModality[] = ['Text'];
const TI: InputModality[] = ['Text', 'Image'];
const TIVA: InputModality[] = ['Text', 'Image', 'Video', 'Audio'];
const OUT_TEXT: OutputModality[] = ['Text'];
const OUT_EMBED: OutputModality[] = ['Embed'];

/**
 * The last two arguments are positional: a row with a price but no context window passes undefined
 * in between, as "text-embedding-3-large" does.
 */
function row(
  model: string,
  baseUrl: string,
  client: string,
  input: InputModality[],
  output: OutputModality[],
  contextWindow?: number,
  pricing?: Pricing,
): SupportedModel {
  const entry: SupportedModel = { model, base_url: baseUrl, client, input_modalities: input, output_modalities: output };
  if (contextWindow !== undefined) entry.context_window = contextWindow;
  // `Object.freeze` is shallow, so the pricing and both lists are frozen separately from the
  // entry. Freezing a shared list again on a later row has no effect.
  if (pricing !== undefined) entry.pricing = Object.freeze(pricing);
  Object.freeze(input);
  Object.freeze(output);
  return Object.freeze(entry);
}

const E = ENDPOINTS;

/**
 * The same model can appear once per endpoint, with its own name, price and context window. Names
 * are case-sensitive: "qwen/qwen3.6-35b-a3b" and "Qwen/Qwen3.6-35B-A3B" are two rows with
 * different base URLs. The client type is set per row and does not follow from the host:
 * OpenRouter rows use "openai", "kimi-k3", "glm-5.2" and others.
 */
export const SUPPORTED_MODELS: readonly SupportedModel[] = [
  row('gemini-3.6-flash', E.gemini, 'gemini-3.6', TIVA, OUT_TEXT, 1048576, price(1.5, 7.5, 0.15)),
  row('gemini-3.5-flash-lite', E.gemini, 'gemini-3.6', TIVA, OUT_TEXT, 1048576, price(0.1, 0.4, 0.01)),
  row('gemini-3.5-flash', E.gemini, 'gemini-3', TIVA, OUT_TEXT, 1048576, price(0.3, 2.5, 0.03)),
  row('gemini-3.1-flash-image', E.gemini, 'gemini-3', TI, ['Image']),
  row('gemini-3.1-flash-tts-preview', E.gemini, 'gemini-3', T, ['Audio']),
  row('gemini-embedding-2', E.gemini, 'gemini-3', T, OUT_EMBED),

  row('claude-fable-5', E.anthropic, 'claude-5', TI, OUT_TEXT, 1000000, price(10, 50, 1)),
  row('claude-sonnet-5', E.anthropic, 'claude-5', TI, OUT_TEXT, 1000000, price(3, 15, 0.3)),
  row('claude-opus-4-8', E.anthropic, 'claude-5', TI, OUT_TEXT, 1000000, price(5, 25, 0.5)),
  row('claude-sonnet-4-6', E.anthropic, 'claude-4-6', TI, OUT_TEXT, 1000000, price(3, 15, 0.3)),

  row('gpt-5.5', E.openai, 'gpt-5.5', TI, OUT_TEXT, 1050000, price(5, 30, 0.5)),
  row('text-embedding-3-large', E.openai, 'openai-embedding', T, OUT_EMBED, undefined, price(0.13, 0)),

  row('glm-5.2', E.zhipu, 'glm-5.2', T, OUT_TEXT, 200000, price(1, 3.2, 0.2)),
  row('glm-5.1', E.zhipu, 'glm-5.1', T, OUT_TEXT, 200000, price(0.6, 2.2, 0.11)),

  row('kimi-k3', E.moonshot, 'kimi-k3', TI, OUT_TEXT, 1048576, priceFromYuan(20, 100, 2)),
  row('kimi-k2.6', E.moonshot, 'kimi-k2.6', TI, OUT_TEXT, 262144, priceFromYuan(6.5, 27, 1.1)),

  row('deepseek-v4-flash', E.deepseek, 'deepseek-v4', T, OUT_TEXT, 1000000, priceFromYuan(1, 2, 0.02)),
  row('deepseek-v4-pro', E.deepseek, 'deepseek-v4', T, OUT_TEXT, 1000000, priceFromYuan(3, 6, 0.025)),

  row('anthropic/claude-fable-5', E.openrouter, 'openai', TI, OUT_TEXT, 1000000, price(10, 50, 1)),
  row('anthropic/claude-opus-4.8', E.openrouter, 'openai', TI, OUT_TEXT, 1000000, price(5, 25, 0.5)),
  row('anthropic/claude-opus-4.7', E.openrouter, 'openai', TI, OUT_TEXT, 1000000, price(5, 25, 0.5)),
  row('anthropic/claude-sonnet-5', E.openrouter, 'openai', TI, OUT_TEXT, 1000000, price(3, 15, 0.3)),
  row('deepseek/deepseek-v4-flash', E.openrouter, 'deepseek-v4', T, OUT_TEXT, 1048576, price(0.14, 0.28, 0.0028)),
  row('deepseek/deepseek-v4-pro', E.openrouter, 'deepseek-v4', T, OUT_TEXT, 1048576, price(0.435, 0.87, 0.003625)),
  row('google/gemini-3.5-flash', E.openrouter, 'openai', TIVA, OUT_TEXT, 1048576, price(0.3, 2.5, 0.03)),
  row('minimax/minimax-m3', E.openrouter, 'openai', T, OUT_TEXT, 1000000, price(0.3, 1.2, 0.03)),
  row('moonshotai/kimi-k3', E.openrouter, 'kimi-k3', TI, OUT_TEXT, 1048576, price(3, 15, 0.3)),
  row('moonshotai/kimi-k2.6', E.openrouter, 'kimi-k2.6', TI, OUT_TEXT, 262144, price(0.6, 2.5, 0.15)),
  row('nvidia/nemotron-3-ultra-550b-a55b:free', E.openrouter, 'openai', T, OUT_TEXT, 1000000, price(0, 0)),
  row('openai/gpt-5.6-sol', E.openrouter, 'openai', TI, OUT_TEXT, 1050000, price(6, 36, 0.6)),
  row('openai/gpt-5.6-terra', E.openrouter, 'openai', TI, OUT_TEXT, 1050000, price(2, 12, 0.2)),
  row('openai/gpt-5.5', E.openrouter, 'openai', TI, OUT_TEXT, 1050000, price(5, 30, 0.5)),
  row('qwen/qwen3.6-35b-a3b', E.openrouter, 'openai', T, OUT_TEXT, 262144, price(0.15, 0.6)),
  row('qwen/qwen3-embedding-4b', E.openrouter, 'openai-embedding', T, OUT_EMBED, 32768, price(0.02, 0)),
  row('stepfun/step-3.7-flash', E.openrouter, 'openai', T, OUT_TEXT, 262144, price(0.1, 0.4)),
  row('tencent/hy3', E.openrouter, 'openai', T, OUT_TEXT, 262144, price(0.2, 0.8)),
  row('x-ai/grok-4.5', E.openrouter, 'openai', TI, OUT_TEXT, 2000000, price(3, 15, 0.75)),
  row('xiaomi/mimo-v2.5', E.openrouter, 'openai', T, OUT_TEXT, 262144, price(0.1, 0.3)),
  row('z-ai/glm-5.2', E.openrouter, 'glm-5.2', T, OUT_TEXT, 200000, price(1, 3.2, 0.2)),
  row('z-ai/glm-5.1', E.openrouter, 'glm-5.1', T, OUT_TEXT, 200000, price(0.6, 2.2, 0.11)),

  row('deepseek-ai/DeepSeek-V4-Flash', E.siliconflow, 'deepseek-v4', T, OUT_TEXT, 1000000, priceFromYuan(1, 2)),
  row('deepseek-ai/DeepSeek-V4-Pro', E.siliconflow, 'deepseek-v4', T, OUT_TEXT, 1000000, priceFromYuan(3, 6)),
  row('meituan-longcat/LongCat-2.0', E.siliconflow, 'openai', T, OUT_TEXT, 131072, priceFromYuan(2, 8)),
  row('moonshotai/Kimi-K2.7-Code', E.siliconflow, 'openai', TI, OUT_TEXT, 262144, priceFromYuan(4, 16)),
  row('zai-org/GLM-5.2', E.siliconflow, 'glm-5.2', T, OUT_TEXT, 200000, priceFromYuan(4, 16)),
  row('Pro/zai-org/GLM-5.1', E.siliconflow, 'glm-5.1', T, OUT_TEXT, 200000),
  row('Pro/moonshotai/Kimi-K2.6', E.siliconflow, 'kimi-k2.6', TI, OUT_TEXT, 262144, priceFromYuan(4, 16)),
  row('Qwen/Qwen3.6-35B-A3B', E.siliconflow, 'openai', T, OUT_TEXT, 262144, priceFromYuan(1, 4)),
  row('Qwen/Qwen3-Embedding-8B', E.siliconflow, 'openai-embedding', T, OUT_EMBED),
];

/** "USD" gives a copy; any other currency gives the record in yuan, rounded to the millionth. */
export function convertPricing(pricing: Pricing, currency: string): Pricing {
  // The match is exact, so "usd" in lower case gives yuan. The record must be in dollars, since
  // its own `currency` is not looked at. The spread also yields an unfrozen object from a frozen
  // table record.
  if (currency === 'USD') return { ...pricing };
  // A price that began in yuan can come back slightly off: 20 is stored as 2.857143, and 2.857143
  // * 7 = 20.000001.
  const yuan = (usd: number) => roundToMillionth(usd * CNY_PER_USD);
  const converted: Pricing = {
    currency: 'CNY',
    prompt_tokens: yuan(pricing.prompt_tokens),
    thoughts_tokens: yuan(pricing.thoughts_tokens),
    response_tokens: yuan(pricing.response_tokens),
  };
  // An absent cache price stays absent; multiplying undefined would give NaN.
  if (pricing.cached_tokens !== undefined) converted.cached_tokens = yuan(pricing.cached_tokens);
  return converted;
}

/** Every row in table order, as fresh copies the caller may change. */
export function listSupportedModels(currency: string = 'USD'): SupportedModel[] {
  return SUPPORTED_MODELS.map((entry) => {
    // The spread alone would still share the frozen lists with the table, and a caller's push
    // would throw, so both are copied.
    const copy: SupportedModel = {
      ...entry,
      input_modalities: [...entry.input_modalities],
      output_modalities: [...entry.output_modalities],
    };
    // A free row has a pricing object with zeros and is converted like the others; a row without
    // pricing stays without it.
    if (entry.pricing) copy.pricing = convertPricing(entry.pricing, currency);
    return copy;
  });
}

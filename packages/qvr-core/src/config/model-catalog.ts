/** The built-in list of models known by name: the presets of a new project and the fallback for display data. */

export interface ModelPricing {
  /**
   * The only unit there is: cny() converts before building a record, and mergedPricing in
   * project-config.ts writes the same literal, so prices from different providers can be compared
   * directly.
   */
  unit: 'usd_per_mtok';
  /** Input read from the provider's prompt cache (the plain input price where none is published). */
  cache_read: number;
  /** All other input (the cache-write price where writing carries a premium). */
  cache_write: number;
  /** Output, thinking included. */
  output: number;
}

/**
 * The provider and modelId together identify an entry. The model id alone is not enough:
 * 'deepseek-v4-pro' stands under both 'deepseek' and 'qwen-token-plan', with different routing.
 * presetModelEntries translates these camelCase fields into the snake_case keys of a project file.
 */
export interface CatalogEntry {
  /**
   * Spelled the way the provider spells it, so one model can have several ids: 'claude-opus-4-8'
   * under 'anthropic', 'anthropic/claude-opus-4.8' under 'openrouter'.
   */
  readonly modelId: string;
  /**
   * Not copied into presets; entryDisplayName looks it up at display time, so a new name here also
   * shows in projects already saved.
   */
  readonly displayName: string;
  /**
   * Should equal an id in MODEL_PROVIDERS; providerEnv handles an id that table lacks like
   * "custom" and answers with the OpenAI variables.
   */
  readonly provider: string;
  /**
   * In tokens. Presets copy the number, so a project file already written keeps the old one when
   * it changes here.
   */
  readonly contextWindow?: number;
  readonly pricing?: Readonly<ModelPricing>;
  readonly supportsVision?: boolean;
  /** Gateway entries only: always "openai", the OpenAI-protocol client. */
  readonly clientType?: string;
  /** Gateway entries only. */
  readonly baseUrl?: string;
}

/**
 * These addresses serve twice: as baseUrl of the gateway entries below and as gatewayBaseUrl in
 * MODEL_PROVIDERS, so a preset and a model added later reach the same endpoint. They end up as
 * base_url in project files, where loading rejects anything baseUrlProblem objects to.
 */
export const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
export const SILICONFLOW_BASE_URL = 'https://api.siliconflow.cn/v1';
export const QWEN_TOKEN_PLAN_BASE_URL = 'https://token-plan.dashscope.aliyuncs.com/compatible-mode/v1';
export const QWEN_PAYG_BASE_URL = 'https://dashscope.aliyuncs.com/compatible-mode/v1';
export const FIREWORKS_BASE_URL = 'https://api.fireworks.ai/inference/v1';

/** Prices in US dollars per million tokens, kept exactly as written. */
export function usd(cacheRead: number, cacheWrite: number, output: number): ModelPricing {
  // All three parameters are plain numbers, so swapped arguments still compile: usd(0.5, 6.25, 25)
  // means 0.5 for cached input, 6.25 for other input and 25 for output.
  return { unit: 'usd_per_mtok', cache_read: cacheRead, cache_write: cacheWrite, output };
}

/**
 * Changing the rate moves every cny() price in the catalogue at once, but not the prices already
 * saved in project files.
 */
const CNY_PER_USD = 7;

/** Halves round upward (Math.round), never to the even neighbour. */
function cnyToUsd(value: number): number {
  // Scaling by a million before rounding keeps six decimals: 0.02 yuan / 7 = 0.00285714..., scaled
  // 2857.14, rounded 2857, giving 0.002857 dollars.
  return Math.round((value / CNY_PER_USD) * 1_000_000) / 1_000_000;
}

/** Prices listed in Chinese yuan per million tokens, converted to dollars at a fixed rate, six decimals. */
export function cny(cacheRead: number, cacheWrite: number, output: number): ModelPricing {
  // For example, cny(1, 6, 26) gives 0.142857, 0.857143 and 3.714286.
  return usd(cnyToUsd(cacheRead), cnyToUsd(cacheWrite), cnyToUsd(output));
}

/**
 * Read by position in group(), so the column order here and in the destructuring there must change
 * together. All five columns are required, although the matching fields of CatalogEntry are partly
 * optional.
 */
type Row = [modelId: string, displayName: string, contextWindow: number, pricing: ModelPricing, vision: boolean];

/**
 * Names for the last column of a row. TEXT makes presetModelEntries store vision = false, and
 * setVisionModel then refuses the model; with IMAGES the preset leaves the flag out.
 */
const TEXT = false;
const IMAGES = true;

/**
 * Stamps one provider on all its rows and keeps their order. Passing a gateway address is what
 * turns the group into gateway entries.
 */
function group(provider: string, rows: Row[], gatewayBaseUrl?: string): CatalogEntry[] {
  return rows.map(([modelId, displayName, contextWindow, pricing, supportsVision]) => {
    const entry: CatalogEntry = { modelId, displayName, provider, contextWindow, pricing, supportsVision };
    // Direct providers get no clientType property at all, so resolveModelEnv can route by model
    // id. A gateway needs it: 'anthropic/claude-opus-5' would match the ANTHROPIC route by its id,
    // while the client type 'openai' leads to OPENAI_API_KEY.
    return gatewayBaseUrl === undefined ? entry : { ...entry, clientType: 'openai', baseUrl: gatewayBaseUrl };
  });
}

/**
 * Freezes in place and returns the same array. It reaches two levels, the entry and its direct
 * object values (here the pricing record); anything nested deeper would stay writable.
 */
function deepFreeze<T extends object>(entries: T[]): readonly T[] {
  for (const entry of entries) {
    for (const value of Object.values(entry)) if (typeof value === 'object' && value !== null) Object.freeze(value);
    Object.freeze(entry);
  }
  return Object.freeze(entries);
}

/**
 * Two different "million" windows: M is the decimal one, G is 1024 * 1024, which is 48,576 tokens
 * more. K256 is likewise 256 * 1024, not the 256_000 that one row writes out.
 */
const M = 1_000_000;
const G = 1_048_576;
const K256 = 262_144;

/**
 * Row order is the order of models in a new project. Keep each provider and id pair unique, since
 * lookups stop at the first match, and keep the 'deepseek' row 'deepseek-v4-flash':
 * defaultProjectConfig names it as the default model.
 */
export const MODEL_CATALOG: readonly CatalogEntry[] = deepFreeze([
  ...group('deepseek', [
    ['deepseek-v4-flash', 'DeepSeek V4 Flash', M, cny(0.02, 1, 2), TEXT],
    ['deepseek-v4-pro', 'DeepSeek V4 Pro', M, cny(0.025, 3, 6), TEXT],
  ]),
  ...group(
    'openrouter',
    [
      ['anthropic/claude-fable-5', 'Claude Fable 5', M, usd(1, 12.5, 50), IMAGES],
      ['anthropic/claude-opus-5', 'Claude Opus 5', M, usd(0.5, 6.25, 25), IMAGES],
      ['anthropic/claude-opus-4.8', 'Claude Opus 4.8', M, usd(0.5, 6.25, 25), IMAGES],
      ['anthropic/claude-opus-4.7', 'Claude Opus 4.7', M, usd(0.5, 6.25, 25), IMAGES],
      ['anthropic/claude-sonnet-5', 'Claude Sonnet 5', M, usd(0.3, 3.75, 15), IMAGES],
      ['deepseek/deepseek-v4-flash-0731', 'DeepSeek V4 Flash (0731)', M, usd(0.0025, 0.15, 0.3), TEXT],
      ['deepseek/deepseek-v4-flash', 'DeepSeek V4 Flash', M, usd(0.002, 0.14, 0.28), TEXT],
      ['deepseek/deepseek-v4-pro', 'DeepSeek V4 Pro', M, usd(0.003625, 0.435, 0.87), TEXT],
      ['google/gemini-3.6-flash', 'Gemini 3.6 Flash', G, usd(0.15, 1.5, 7.5), IMAGES],
      ['google/gemini-3.5-flash', 'Gemini 3.5 Flash', G, usd(0.1, 1, 5), IMAGES],
      ['google/gemini-3.5-flash-lite', 'Gemini 3.5 Flash-Lite', G, usd(0.025, 0.25, 1.5), IMAGES],
      ['inclusionai/ling-3.0-flash:free', 'Ling 3.0 Flash (free)', K256, usd(0, 0, 0), TEXT],
      ['minimax/minimax-m3', 'MiniMax M3', G, usd(0.06, 0.3, 1.2), IMAGES],
      ['moonshotai/kimi-k3', 'Kimi K3', M, usd(0.15, 0.9, 3.8), IMAGES],
      ['moonshotai/kimi-k2.6', 'Kimi K2.6', K256, usd(0.1, 0.6, 2.5), IMAGES],
      ['nvidia/nemotron-3-ultra-550b-a55b:free', 'Nemotron 3 Ultra 550B A55B (free)', M, usd(0, 0, 0), TEXT],
      ['openai/gpt-5.6-luna', 'GPT-5.6 Luna', M, usd(0.125, 1.25, 10), IMAGES],
      ['openai/gpt-5.6-sol', 'GPT-5.6 Sol', M, usd(0.5, 5, 30), IMAGES],
      ['openai/gpt-5.6-terra', 'GPT-5.6 Terra', M, usd(0.25, 2.5, 15), IMAGES],
      ['openai/gpt-5.5', 'GPT-5.5', M, usd(0.5, 5, 30), IMAGES],
      ['openrouter/free', 'Free Models Router', 128_000, usd(0, 0, 0), TEXT],
      ['qwen/qwen3.8-max', 'Qwen 3.8 Max', M, usd(0.24, 1.2, 6), IMAGES],
      ['qwen/qwen3.6-35b-a3b', 'Qwen 3.6 35B A3B', K256, usd(0.2, 0.2, 1.2), IMAGES],
      ['stepfun/step-3.7-flash', 'Step 3.7 Flash', 256_000, usd(0.04, 0.2, 1.15), IMAGES],
      ['tencent/hy3', 'Hunyuan 3', K256, usd(0.14, 0.56, 2.24), TEXT],
      ['thinkingmachines/inkling', 'Inkling', M, usd(0.3, 3, 15), IMAGES],
      ['x-ai/grok-4.5', 'Grok 4.5', 500_000, usd(0.3, 2, 6), IMAGES],
      ['xiaomi/mimo-v2.5', 'MiMo V2.5', G, usd(0.02, 0.1, 0.4), IMAGES],
      ['z-ai/glm-5.2', 'GLM-5.2', M, usd(0.26, 1.4, 4.4), TEXT],
    ],
    OPENROUTER_BASE_URL,
  ),
  ...group(
    'fireworks',
    [
      ['accounts/fireworks/models/deepseek-v4-flash-0731', 'DeepSeek V4 Flash (0731)', M, usd(0.07, 0.14, 0.28), TEXT],
      ['accounts/fireworks/models/deepseek-v4-flash', 'DeepSeek V4 Flash', M, usd(0.07, 0.14, 0.28), TEXT],
      ['accounts/fireworks/models/deepseek-v4-pro', 'DeepSeek V4 Pro', M, usd(0.22, 0.44, 0.88), TEXT],
      ['accounts/fireworks/models/glm-5p2', 'GLM-5.2', M, usd(0.28, 1.4, 4.4), TEXT],
      ['accounts/fireworks/models/inkling', 'Inkling', M, usd(0.3, 3, 15), IMAGES],
      ['accounts/fireworks/models/kimi-k3', 'Kimi K3', M, usd(0.15, 0.9, 3.8), IMAGES],
      ['accounts/fireworks/models/kimi-k2p7-code', 'Kimi K2.7 Code', K256, usd(0.1, 0.6, 2.5), IMAGES],
      ['accounts/fireworks/models/minimax-m3', 'MiniMax M3', 524_288, usd(0.06, 0.3, 1.2), IMAGES],
    ],
    FIREWORKS_BASE_URL,
  ),
  ...group(
    'siliconflow',
    [
      ['deepseek-ai/DeepSeek-V4-Flash', 'DeepSeek V4 Flash', M, cny(0.02, 1, 2), TEXT],
      ['deepseek-ai/DeepSeek-V4-Pro', 'DeepSeek V4 Pro', M, cny(0.025, 3, 6), TEXT],
      ['meituan-longcat/LongCat-2.0', 'LongCat 2.0', M, cny(0.1, 1, 4), TEXT],
      ['moonshotai/Kimi-K2.7-Code', 'Kimi K2.7 Code', K256, cny(0.7, 4, 16), IMAGES],
      ['Pro/moonshotai/Kimi-K2.6', 'Kimi K2.6 (Pro)', K256, cny(0.7, 4, 21), IMAGES],
      ['Qwen/Qwen3.6-35B-A3B', 'Qwen 3.6 35B A3B', K256, cny(1.8, 1.8, 10.8), IMAGES],
      ['zai-org/GLM-5.2', 'GLM-5.2', M, cny(2, 8, 28), TEXT],
    ],
    SILICONFLOW_BASE_URL,
  ),
  ...group(
    'qwen-token-plan',
    [
      ['deepseek-v4-flash-0731', 'DeepSeek V4 Flash (0731)', M, cny(0.02, 1, 2), TEXT],
      ['deepseek-v4-pro', 'DeepSeek V4 Pro', M, cny(0.025, 3, 6), TEXT],
      ['glm-5.2', 'GLM-5.2', G, cny(2, 8, 28), TEXT],
      ['qwen3.8-max', 'Qwen 3.8 Max', M, cny(1.2, 6, 24), IMAGES],
      ['qwen3.7-plus', 'Qwen 3.7 Plus', M, cny(0.16, 0.8, 4.8), IMAGES],
    ],
    QWEN_TOKEN_PLAN_BASE_URL,
  ),
  ...group(
    'qwen-pay-as-you-go',
    [
      ['deepseek-v4-flash-0731', 'DeepSeek V4 Flash (0731)', M, cny(0.02, 1, 2), TEXT],
      ['kimi/kimi-k3', 'Kimi K3', G, cny(1, 6, 26), IMAGES],
      ['qwen3.8-max', 'Qwen 3.8 Max', M, cny(1.2, 6, 24), IMAGES],
      ['qwen3.7-plus', 'Qwen 3.7 Plus', M, cny(0.16, 0.8, 4.8), IMAGES],
      ['ZHIPU/GLM-5.2', 'GLM-5.2', G, cny(2, 8, 28), TEXT],
    ],
    QWEN_PAYG_BASE_URL,
  ),
  ...group('google', [
    ['gemini-3.6-flash', 'Gemini 3.6 Flash', G, usd(0.15, 1.5, 7.5), IMAGES],
    ['gemini-3.5-flash', 'Gemini 3.5 Flash', G, usd(0.1, 1, 5), IMAGES],
    ['gemini-3.5-flash-lite', 'Gemini 3.5 Flash-Lite', G, usd(0.025, 0.25, 1.5), IMAGES],
    ['gemini-3.1-flash-lite', 'Gemini 3.1 Flash-Lite', G, usd(0.025, 0.25, 1.5), IMAGES],
    // Priced for prompts up to 200 000 tokens; longer prompts cost more.
    ['gemini-3.1-pro-preview', 'Gemini 3.1 Pro (Preview)', G, usd(0.2, 2, 12), IMAGES],
    ['gemini-3-flash-preview', 'Gemini 3 Flash (Preview)', G, usd(0.05, 0.5, 3), IMAGES],
  ]),
  // Anthropic charges 1.25 times the input price for cache writes.
  ...group('anthropic', [
    ['claude-fable-5', 'Claude Fable 5', M, usd(1, 12.5, 50), IMAGES],
    ['claude-opus-4-8', 'Claude Opus 4.8', M, usd(0.5, 6.25, 25), IMAGES],
    ['claude-opus-4-7', 'Claude Opus 4.7', M, usd(0.5, 6.25, 25), IMAGES],
    ['claude-sonnet-5', 'Claude Sonnet 5', M, usd(0.3, 3.75, 15), IMAGES],
    ['claude-sonnet-4-6', 'Claude Sonnet 4.6', M, usd(0.3, 3.75, 15), IMAGES],
  ]),
  ...group('openai', [
    ['gpt-5.5', 'GPT-5.5', 1_050_000, usd(0.5, 5, 30), IMAGES],
    ['gpt-5.5-pro', 'GPT-5.5 Pro', 1_050_000, usd(30, 30, 180), IMAGES],
    ['gpt-5.4', 'GPT-5.4', 1_050_000, usd(0.25, 2.5, 15), IMAGES],
    ['gpt-5.4-mini', 'GPT-5.4 mini', 400_000, usd(0.075, 0.75, 4.5), IMAGES],
    ['gpt-5.4-nano', 'GPT-5.4 nano', 400_000, usd(0.02, 0.2, 1.25), IMAGES],
    ['gpt-5.4-pro', 'GPT-5.4 Pro', 1_050_000, usd(30, 30, 180), IMAGES],
  ]),
  ...group('zhipu', [
    ['glm-5.2', 'GLM-5.2', M, usd(0.26, 1.4, 4.4), TEXT],
    ['glm-5.1', 'GLM-5.1', 200_000, usd(0.22, 1.1, 3.5), TEXT],
    ['glm-5', 'GLM-5', 200_000, usd(0.2, 1, 3.2), TEXT],
  ]),
  ...group('moonshot', [
    ['kimi-k3', 'Kimi K3', G, cny(1, 6, 26), IMAGES],
    ['kimi-k2.6', 'Kimi K2.6', K256, cny(0.7, 4, 21), IMAGES],
    ['kimi-k2.5', 'Kimi K2.5', K256, cny(0.7, 4, 21), IMAGES],
  ]),
]);

/** The entry of an exact (provider, model id) pair, letter case included. */
export function catalogEntryFor(provider: string, upstreamId: string): CatalogEntry | undefined {
  // Hands out the shared frozen entry itself, so a caller that wants to change something must copy
  // it first, as presetModelEntries does with pricing.
  return MODEL_CATALOG.find((entry) => entry.provider === provider && entry.modelId === upstreamId);
}

/**
 * The part of a ModelEntry the two functions below need. The optional fields are unknown because
 * each function checks the type itself and ignores a value of the wrong kind.
 */
interface EntryLike {
  provider: string;
  model_id: string;
  vision?: unknown;
  display_name?: unknown;
}

/** Whether a configured model takes images: the entry's own flag wins, then the catalogue's, else true. */
export function entrySupportsVision(entry: EntryLike): boolean {
  // Tests the type, not truthiness, so an explicit false is respected.
  if (typeof entry.vision === 'boolean') return entry.vision;
  // The ?? operator keeps a catalogued false; with || every text-only model would count as taking
  // images. Only a model with no catalogue answer falls through to true.
  return catalogEntryFor(entry.provider, entry.model_id)?.supportsVision ?? true;
}

/** The name shown for a configured model: the entry's own, else the catalogue's, else none. */
export function entryDisplayName(entry: EntryLike): string | undefined {
  // An empty display_name counts as unset.
  if (typeof entry.display_name === 'string' && entry.display_name) return entry.display_name;
  return catalogEntryFor(entry.provider, entry.model_id)?.displayName;
}

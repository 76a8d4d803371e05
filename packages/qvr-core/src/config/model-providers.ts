import {
  FIREWORKS_BASE_URL,
  MODEL_CATALOG,
  OPENROUTER_BASE_URL,
  QWEN_PAYG_BASE_URL,
  QWEN_TOKEN_PLAN_BASE_URL,
  SILICONFLOW_BASE_URL,
} from './model-catalog.js';
import type { ModelEntry } from './model-entry.js';
import { envForPrefix } from './model-env.js';

/** One provider group a user can choose when adding a model. */
export interface ProviderInfo {
  readonly id: string;
  readonly label: string;
  readonly envKey: string;
  readonly envBaseUrlKey: string;
  readonly apiKeyUrl?: string;
  readonly modelsUrl?: string;
  readonly gatewayBaseUrl?: string;
}

/** Gateways and "custom" are served by the OpenAI-protocol client, which reads the OpenAI variables. */
const OPENAI = envForPrefix('OPENAI');

function row(id: string, label: string, prefix: string, links: Partial<ProviderInfo> = {}): ProviderInfo {
  return Object.freeze({ id, label, ...envForPrefix(prefix), ...links });
}

export const MODEL_PROVIDERS: readonly ProviderInfo[] = Object.freeze([
  row('deepseek', 'DeepSeek', 'DEEPSEEK', {
    apiKeyUrl: 'https://platform.deepseek.com/api_keys',
    modelsUrl: 'https://api-docs.deepseek.com/quick_start/pricing',
  }),
  row('openrouter', 'OpenRouter', 'OPENAI', {
    apiKeyUrl: 'https://openrouter.ai/settings/keys',
    modelsUrl: 'https://openrouter.ai/models',
    gatewayBaseUrl: OPENROUTER_BASE_URL,
  }),
  row('fireworks', 'Fireworks AI', 'OPENAI', {
    apiKeyUrl: 'https://app.fireworks.ai/settings/users/api-keys',
    modelsUrl: 'https://app.fireworks.ai/models',
    gatewayBaseUrl: FIREWORKS_BASE_URL,
  }),
  row('siliconflow', 'SiliconFlow', 'OPENAI', {
    apiKeyUrl: 'https://cloud.siliconflow.cn/account/ak',
    modelsUrl: 'https://cloud.siliconflow.cn/models',
    gatewayBaseUrl: SILICONFLOW_BASE_URL,
  }),
  row('qwen-token-plan', 'Qwen Token Plan', 'OPENAI', {
    apiKeyUrl: 'https://bailian.console.aliyun.com/?tab=token-plan#/pricing',
    modelsUrl: 'https://help.aliyun.com/zh/model-studio/token-plan-overview',
    gatewayBaseUrl: QWEN_TOKEN_PLAN_BASE_URL,
  }),
  row('qwen-pay-as-you-go', 'Qwen Pay-As-You-Go', 'OPENAI', {
    apiKeyUrl: 'https://help.aliyun.com/zh/model-studio/get-api-key',
    modelsUrl: 'https://help.aliyun.com/zh/model-studio/models',
    gatewayBaseUrl: QWEN_PAYG_BASE_URL,
  }),
  row('google', 'Google Gemini', 'GEMINI', {
    apiKeyUrl: 'https://aistudio.google.com/apikey',
    modelsUrl: 'https://ai.google.dev/gemini-api/docs/models',
  }),
  row('anthropic', 'Anthropic', 'ANTHROPIC', {
    apiKeyUrl: 'https://console.anthropic.com/settings/keys',
    modelsUrl: 'https://docs.anthropic.com/en/docs/about-claude/models/overview',
  }),
  row('openai', 'OpenAI', 'OPENAI', {
    apiKeyUrl: 'https://platform.openai.com/api-keys',
    modelsUrl: 'https://platform.openai.com/docs/models',
  }),
  row('zhipu', 'Z.AI (GLM)', 'ZAI', {
    apiKeyUrl: 'https://open.bigmodel.cn/usercenter/apikeys',
    modelsUrl: 'https://docs.z.ai/guides/overview/pricing',
  }),
  row('moonshot', 'Moonshot (Kimi)', 'MOONSHOT', {
    apiKeyUrl: 'https://platform.moonshot.cn/console/api-keys',
    modelsUrl: 'https://platform.moonshot.cn/docs/pricing/chat',
  }),
  row('custom', 'Custom', 'OPENAI'),
]);

/** The row of an exact provider id, letter case included. */
export function providerInfo(providerId: string): ProviderInfo | undefined {
  return MODEL_PROVIDERS.find((info) => info.id === providerId);
}

/** The key variables of a provider group; a group the table lacks is handled like "custom". */
export function providerEnv(providerId: string): { envKey: string; envBaseUrlKey: string } {
  const info = providerInfo(providerId);
  return info ? { envKey: info.envKey, envBaseUrlKey: info.envBaseUrlKey } : { ...OPENAI };
}

/**
 * Client type and base URL a new model entry of a group receives: gateways, "custom" and unknown groups use
 * the OpenAI-protocol client; a gateway entry without a base URL gets the gateway's.
 */
export function newModelEntryDefaults(
  providerId: string,
  baseUrl?: string,
): { client_type?: string; base_url?: string } {
  const info = providerInfo(providerId);
  const openaiProtocol = !info || info.gatewayBaseUrl !== undefined || info.id === 'custom';
  const defaults: { client_type?: string; base_url?: string } = {};
  if (openaiProtocol) defaults.client_type = 'openai';
  const url = baseUrl || info?.gatewayBaseUrl;
  if (url) defaults.base_url = url;
  return defaults;
}

/** Every catalogue entry as a model entry of a new project, in catalogue order; new records every call. */
export function presetModelEntries(): ModelEntry[] {
  return MODEL_CATALOG.map((entry) => {
    const preset: ModelEntry = { provider: entry.provider, model_id: entry.modelId };
    if (entry.contextWindow !== undefined) preset.context_window = entry.contextWindow;
    if (entry.clientType !== undefined) preset.client_type = entry.clientType;
    if (entry.pricing !== undefined) preset.pricing = { ...entry.pricing };
    // A model entry without `vision` counts as accepting images, so only false is stored.
    if (entry.supportsVision !== true) preset.vision = false;
    if (entry.baseUrl !== undefined) preset.base_url = entry.baseUrl;
    return preset;
  });
}

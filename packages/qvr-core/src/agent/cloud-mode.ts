import type { ModelEntry } from '../config/model-entry.js';
import type { EnvMap } from '../state/paths.js';
import { AgentError } from './errors.js';

/** The provider id of the models synchronised from the Quorvel cloud. */
export const CLOUD_PROVIDER = 'qvr';

export const CLOUD_LOGIN_REQUIRED =
  '请先在「模型库」登录Quorvel账号后再使用模型（不支持自带第三方 API Key）。';
export const CLOUD_MODELS_ONLY = 'Quorvel云端模式仅支持已同步的Quorvel模型。请先同步模型，或新建对话后重试。';

export interface CloudEnv {
  /** `QVR_CLOUD_LOCKDOWN` is exactly "1". */
  lockdown: boolean;
  /** The account key, trimmed; absent when blank. */
  cloudKey?: string;
  /** The cloud's OpenAI-compatible base URL, trimmed; absent when blank. */
  cloudBaseUrl?: string;
}

function trimmed(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

/** Read at the moment of use: a sign-in or sign-out takes effect on the next session or description. */
export function readCloudEnv(env: EnvMap = process.env): CloudEnv {
  const cloudKey = trimmed(env.QVR_CLOUD_API_KEY);
  const cloudBaseUrl = trimmed(env.QVR_CLOUD_OPENAI_BASE_URL);
  return {
    lockdown: env.QVR_CLOUD_LOCKDOWN === '1',
    ...(cloudKey ? { cloudKey } : {}),
    ...(cloudBaseUrl ? { cloudBaseUrl } : {}),
  };
}

export interface SessionConnection {
  apiKey?: string;
  baseUrl?: string;
}

/**
 * The key and endpoint of a session's model. With a cloud key every request goes to the cloud with that key; the
 * entry's own key and address and the caller's overrides are then never used.
 */
export function settleConnection(
  entry: Pick<ModelEntry, 'provider' | 'api_key' | 'base_url'>,
  overrides: SessionConnection,
  cloud: CloudEnv,
): SessionConnection {
  if (cloud.lockdown && !cloud.cloudKey) throw new AgentError(CLOUD_LOGIN_REQUIRED);
  if (cloud.cloudKey) {
    if (entry.provider !== CLOUD_PROVIDER) throw new AgentError(CLOUD_MODELS_ONLY);
    return { apiKey: cloud.cloudKey, ...(cloud.cloudBaseUrl ? { baseUrl: cloud.cloudBaseUrl } : {}) };
  }
  const apiKey = overrides.apiKey || entry.api_key;
  const baseUrl = overrides.baseUrl || entry.base_url;
  return { ...(apiKey !== undefined ? { apiKey } : {}), ...(baseUrl !== undefined ? { baseUrl } : {}) };
}

/** Cloud requests always speak the OpenAI-compatible protocol, whatever the entry names. */
export function effectiveClientType(entry: Pick<ModelEntry, 'client_type'>, cloud: CloudEnv): string | undefined {
  return cloud.cloudKey ? 'openai' : entry.client_type;
}

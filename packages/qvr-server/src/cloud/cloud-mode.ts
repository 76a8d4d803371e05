import { readCloudEnv } from 'qvr-core/agent/cloud-mode';
import type { EnvMap } from 'qvr-core/state/paths';

/**
 * Cloud-only mode: the lock-down flag is exactly "1", or an account key is present. Read anew at every call, so a
 * sign-in or sign-out takes effect at once.
 */
export function isQvrCloudOnlyMode(env: EnvMap = process.env): boolean {
  const cloud = readCloudEnv(env);
  return cloud.lockdown || cloud.cloudKey !== undefined;
}

export interface QvrCloudLlmAuth {
  apiKey?: string;
  baseUrl?: string;
  cloudOnly: boolean;
}

/**
 * The key and endpoint a model call of the server itself must use: the account's with a cloud key present
 * (always over the OpenAI-compatible protocol), else none, with `cloudOnly` saying whether the entry's own key
 * may be used at all.
 */
export function effectiveQvrCloudLlmAuth(env: EnvMap = process.env): QvrCloudLlmAuth {
  const cloud = readCloudEnv(env);
  if (cloud.cloudKey === undefined) return { cloudOnly: cloud.lockdown };
  return { apiKey: cloud.cloudKey, ...(cloud.cloudBaseUrl ? { baseUrl: cloud.cloudBaseUrl } : {}), cloudOnly: true };
}

/** What a model request names beside its model id; each part only when there is one. */
export interface LlmConnection {
  apiKey?: string;
  baseUrl?: string;
  clientType?: string;
}

/**
 * The connection of a model request the server makes itself (a connection test, starter cards): with a cloud key,
 * the cloud's key and endpoint; in cloud-only mode without one, nothing of the entry's; otherwise `own`. Cloud
 * requests always speak the OpenAI-compatible protocol.
 */
export function withCloudLlmAuth(auth: QvrCloudLlmAuth, own: () => LlmConnection): LlmConnection {
  if (auth.apiKey !== undefined) {
    return { apiKey: auth.apiKey, ...(auth.baseUrl !== undefined ? { baseUrl: auth.baseUrl } : {}), clientType: 'openai' };
  }
  if (auth.cloudOnly) return { clientType: 'openai' };
  const { apiKey, baseUrl, clientType } = own();
  return {
    ...(apiKey !== undefined ? { apiKey } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(clientType !== undefined ? { clientType } : {}),
  };
}

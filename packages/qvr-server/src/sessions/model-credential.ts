import { readCloudEnv } from 'qvr-core/agent/cloud-mode';
import type { ModelEntry } from 'qvr-core/config/model-entry';
import { resolveModelEnv } from 'qvr-core/config/model-env';
import { nonBlankText } from 'qvr-core/util/non-blank-text';

/**
 * Whether requests of this model would carry a key: the cloud account's, the entry's own, or the vendor variable
 * the provider layer reads for it. Without one the request would go out bare and fail at the vendor, mid-task;
 * the server refuses the session up front instead.
 */
export function hasUsableCredential(entry: ModelEntry, env: NodeJS.ProcessEnv = process.env): boolean {
  if (readCloudEnv(env).cloudKey) return true;
  if (nonBlankText(entry.api_key)) return true;
  const vendor = resolveModelEnv(entry.model_id, entry.client_type);
  return vendor !== undefined && nonBlankText(env[vendor.envKey]) !== undefined;
}

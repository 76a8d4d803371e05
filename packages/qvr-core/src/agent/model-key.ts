// Whether a session's model has a key before anything is asked of it: the key its entry or the cloud account
// gives, else the one its client reads from the environment, else the expert's vault entry of that variable.

import { lookUpKey } from 'vantorix';
import { formatModelRef, type ModelEntry } from '../config/model-entry.js';
import { providerInfo } from '../config/model-providers.js';
import type { SessionConnection } from './cloud-mode.js';
import { AgentError } from './errors.js';

const CUSTOM_PROVIDER = 'custom';

/** A model that needs a key has none: nothing was sent. */
export class ModelKeyMissingError extends AgentError {
  override name = 'ModelKeyMissingError';
  constructor(
    readonly model: Pick<ModelEntry, 'provider' | 'model_id'>,
    /** The variable the model's client reads its key from. */
    readonly keyVariable: string,
  ) {
    super(
      `The model ${formatModelRef(model)} needs an API key and none was found. Store one with \`qvr config model add --provider ${model.provider} --model-id ${model.model_id} --api-key <key>\`, or set ${keyVariable}.`,
    );
  }
}

/**
 * Every group of the provider table but "custom" asks for a key; a custom or user-defined group (a local server,
 * say) only when its requests would go to the vendor's own endpoint.
 */
function needsKey(provider: string, vendorEndpoint: boolean): boolean {
  const info = providerInfo(provider);
  return (info !== undefined && info.id !== CUSTOM_PROVIDER) || vendorEndpoint;
}

export interface SettledKey {
  connection: SessionConnection;
  /** Set when the model needs a key and none was found: the variable that would supply it. */
  missing?: string;
}

/**
 * The session's connection with its key settled. A vault entry named like the key variable stands in for the
 * variable, and like the variable it is used only for that variable's own endpoint.
 */
export function settleModelKey(
  entry: Pick<ModelEntry, 'provider' | 'model_id' | 'client_type'>,
  connection: SessionConnection,
  vault: Readonly<Record<string, string>>,
  env: NodeJS.ProcessEnv = process.env,
): SettledKey {
  if (connection.apiKey) return { connection };
  const options = {
    model: entry.model_id,
    ...(entry.client_type ? { clientType: entry.client_type } : {}),
    ...(connection.baseUrl ? { baseUrl: connection.baseUrl } : {}),
  };
  const found = lookUpKey(options, env);
  if (!found || found.apiKey !== undefined) return { connection };
  const fromVault = vault[found.keyVariable];
  if (fromVault && lookUpKey(options, { ...env, [found.keyVariable]: fromVault })?.apiKey === fromVault) {
    return { connection: { ...connection, apiKey: fromVault } };
  }
  return needsKey(entry.provider, found.vendorEndpoint) ? { connection, missing: found.keyVariable } : { connection };
}

import { VantorixError } from '../errors.js';

/** Where a vendor's key and endpoint come from when the caller gives none. */
export interface VendorEnvironment {
  /** For example "OPENAI_API_KEY". */
  keyVariable: string;
  /** For example "OPENAI_BASE_URL". */
  baseUrlVariable: string;
  /** The vendor's own endpoint. */
  defaultBaseUrl: string;
}

export interface ConnectionOptions {
  apiKey?: string | null;
  baseUrl?: string | null;
}

export interface Connection {
  /** Absent when neither the caller nor the environment gives one for this endpoint. */
  apiKey: string | undefined;
  baseUrl: string;
}

const CLOUD_KEY_VARIABLE = 'QVR_CLOUD_API_KEY';
const CLOUD_BASE_URL_VARIABLE = 'QVR_CLOUD_OPENAI_BASE_URL';

/** Raised at construction when a key would go to an endpoint it does not belong to. */
export class CredentialScopeError extends VantorixError {
  override name = 'CredentialScopeError';
}

function given(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function fromEnv(name: string, env: NodeJS.ProcessEnv): string | undefined {
  return given(env[name]);
}

function normaliseUrl(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/**
 * Resolves key and base URL: an argument wins over the variable, an empty text counts as unset.
 * A key taken from the environment only goes to the endpoint that goes with it (the base-URL variable when
 * set, else the vendor default), so an explicit base URL elsewhere without an explicit key gets no key.
 */
export function resolveConnection(
  options: ConnectionOptions,
  vendor: VendorEnvironment,
  env: NodeJS.ProcessEnv = process.env,
): Connection {
  const keyHome = fromEnv(vendor.baseUrlVariable, env) ?? vendor.defaultBaseUrl;
  const baseUrl = given(options.baseUrl) ?? keyHome;
  const envKey = normaliseUrl(baseUrl) === normaliseUrl(keyHome) ? fromEnv(vendor.keyVariable, env) : undefined;
  const apiKey = given(options.apiKey) ?? envKey;
  if (apiKey !== undefined) assertCloudKeyScope(apiKey, baseUrl, env);
  return { apiKey, baseUrl };
}

/**
 * The cloud account key may only reach the cloud's own endpoint: without a cloud base URL, or with another
 * one, the client refuses to exist rather than send the account key to a different host.
 */
export function assertCloudKeyScope(apiKey: string, baseUrl: string, env: NodeJS.ProcessEnv = process.env): void {
  const cloudKey = (env[CLOUD_KEY_VARIABLE] ?? '').trim();
  if (cloudKey === '' || apiKey.trim() !== cloudKey) return;
  const cloudBaseUrl = (env[CLOUD_BASE_URL_VARIABLE] ?? '').trim();
  if (cloudBaseUrl === '') {
    throw new CredentialScopeError(
      `The Quorvel cloud account key is only sent to the cloud endpoint, but ${CLOUD_BASE_URL_VARIABLE} is not set. Sign in to the Quorvel cloud again.`,
    );
  }
  if (normaliseUrl(baseUrl) !== normaliseUrl(cloudBaseUrl)) {
    throw new CredentialScopeError(
      `The Quorvel cloud account key is only sent to the cloud endpoint ${normaliseUrl(cloudBaseUrl)}, not to ${normaliseUrl(baseUrl)}.`,
    );
  }
}

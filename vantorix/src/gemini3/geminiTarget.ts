// Where a Gemini client sends its requests: the Gemini API with a key, or Vertex AI with a service account.
// Free of the SDK, so a client that cannot be built is refused before it loads.
import { VantorixError } from '../errors.js';
import { ENDPOINTS } from '../registry.js';
import { resolveConnection } from '../utils/credentials.js';
import { GEMINI_ENVIRONMENT } from '../utils/vendorEnvironments.js';

export const CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';

/** The members of a Google Cloud service-account key this layer relies on; the rest goes to Google auth as it is. */
export interface ServiceAccountKey {
  project_id: string;
  client_email?: string;
  private_key?: string;
  [key: string]: unknown;
}

/** Turns a service account into OAuth access tokens. */
export interface GoogleTokenSource {
  getAccessToken(): Promise<string>;
}
export type GoogleTokenSourceFactory = (credentials: ServiceAccountKey, scopes: readonly string[]) => GoogleTokenSource;

export interface GeminiClientOptions {
  model: string;
  apiKey?: string;
  baseUrl?: string;
  /** Replaces Google's authentication library for Vertex AI (tests, custom token brokers). */
  googleTokenSource?: GoogleTokenSourceFactory;
}

/** A Gemini key that begins with "{" but is not a usable service-account document. */
export class ServiceAccountKeyError extends VantorixError {
  override name = 'ServiceAccountKeyError';
}

/**
 * Parses a service-account key. The runtime's own JSON error quotes the input, which here is a private
 * key, so only the position of the fault is kept and the original error is not attached.
 */
export function parseServiceAccountKey(text: string): ServiceAccountKey {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const position = /position (\d+)/.exec(err instanceof Error ? err.message : '')?.[1];
    throw new ServiceAccountKeyError(
      `The Gemini key begins with "{" but is not valid service-account JSON${position ? ` (error at position ${position})` : ''}.`,
    );
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServiceAccountKeyError('The Gemini service-account key must be a JSON object.');
  }
  const key = value as ServiceAccountKey;
  if (typeof key.project_id !== 'string' || key.project_id === '') {
    throw new ServiceAccountKeyError('The Gemini service-account key has no project_id.');
  }
  return key;
}

export type GeminiTarget =
  | { vertex: false; apiKey: string | undefined; baseUrl: string | undefined }
  | { vertex: true; credentials: ServiceAccountKey; baseUrl: string | undefined };

export function resolveGeminiTarget(options: GeminiClientOptions): GeminiTarget {
  const { apiKey, baseUrl: resolvedBaseUrl } = resolveConnection(options, GEMINI_ENVIRONMENT);
  // The Gemini API's own endpoint stands for "the default"; Vertex AI has another one.
  const baseUrl = resolvedBaseUrl === ENDPOINTS.gemini ? undefined : resolvedBaseUrl;
  if (apiKey?.startsWith('{')) return { vertex: true, credentials: parseServiceAccountKey(apiKey), baseUrl };
  return { vertex: false, apiKey, baseUrl };
}

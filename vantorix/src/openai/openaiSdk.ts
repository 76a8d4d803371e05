import OpenAI from 'openai';
import type { Connection } from '../utils/credentials.js';

/**
 * The SDK over one resolved connection. Retries belong to the engine; nothing is read from the
 * environment here, so no organisation, project or admin key reaches a host it was not meant for.
 */
export function createOpenAISdk(connection: Connection): OpenAI {
  return new OpenAI({
    // The SDK insists on a key; without one the Authorization header is dropped instead.
    apiKey: connection.apiKey ?? 'unset',
    baseURL: connection.baseUrl,
    adminAPIKey: null,
    organization: null,
    project: null,
    webhookSecret: null,
    maxRetries: 0,
    defaultHeaders: connection.apiKey === undefined ? { Authorization: null } : undefined,
  });
}

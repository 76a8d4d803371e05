import { baseUrlProblem } from 'qvr-core/config/model-entry';
import { badRequest } from '../http/http-error.js';
import { type JsonObject, optionalBoolean, optionalString, requireString } from '../http/validators.js';
import type { ModelTestRequest } from '../wire/models.js';

export type { ModelTestRequest };

function nonEmpty(value: string | undefined): string | undefined {
  return value === '' ? undefined : value;
}

/** The body of a connection test, its fields checked in a fixed order so the first fault is the one answered. */
export function parseModelTestRequest(body: JsonObject): ModelTestRequest {
  const request: ModelTestRequest = {
    provider: requireString(body, 'provider', { minLen: 1, maxLen: 64 }),
    modelId: requireString(body, 'modelId', { minLen: 1, maxLen: 200 }),
  };
  const apiKey = nonEmpty(optionalString(body, 'apiKey'));
  if (apiKey !== undefined) request.apiKey = apiKey;
  const clearApiKey = optionalBoolean(body, 'clearApiKey');
  if (clearApiKey !== undefined) request.clearApiKey = clearApiKey;
  const speed = optionalBoolean(body, 'speed');
  if (speed !== undefined) request.speed = speed;
  if (Object.hasOwn(body, 'baseUrl') && body.baseUrl !== undefined) {
    const baseUrl = body.baseUrl;
    if (baseUrl !== null && typeof baseUrl !== 'string') throw badRequest('baseUrl must be a string or null.');
    // The rule a save applies: what could not be saved is not sent either.
    const problem = baseUrl ? baseUrlProblem(baseUrl) : undefined;
    if (problem) throw badRequest(`baseUrl ${problem}.`);
    request.baseUrl = baseUrl === '' ? null : baseUrl;
  }
  const clientType = nonEmpty(optionalString(body, 'clientType'));
  if (clientType !== undefined) request.clientType = clientType;
  return request;
}

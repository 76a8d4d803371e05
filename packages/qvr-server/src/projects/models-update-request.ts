/*
 * Turns the JSON body of a whole-table model update into a typed update, or throws a bad request
 * at the first fault. Each row is parsed under a label such as models[2], which is carried into
 * the messages so the caller can find the faulty field. An optional key that is absent stays
 * absent in the result, because the code applying the update reads absence as a meaning of its
 * own. Checks that need the whole list or the stored table, such as duplicates or a default
 * missing from the list, are left to that later step.
 */
import { baseUrlProblem } from 'qvr-core/config/model-entry';
import { isJsonObject } from 'qvr-core/util/json-object';
import { badRequest } from '../http/http-error.js';
import { type JsonObject, type ModelRef, optionalBoolean, parseRef, requireString } from '../http/validators.js';
import type { ModelPricingView, ModelRowRequest, ModelsUpdate } from '../wire/models.js';

export type { ModelRowRequest, ModelsUpdate };

const PRICE_KEYS = ['cacheRead', 'cacheWrite', 'output'] as const;

/**
 * A null value counts as present, so it reaches the field's own type check instead of passing for
 * a missing key.
 */
function has(row: JsonObject, key: string): boolean {
  return Object.hasOwn(row, key) && row[key] !== undefined;
}

/** An optional short text where the empty string counts as absent. */
function optionalShortText(row: JsonObject, key: string, label: string, maxLen: number): string | undefined {
  if (!has(row, key)) return undefined;
  const value = row[key];
  if (typeof value !== 'string' || value.length > maxLen) {
    throw badRequest(`${label}.${key} must be a string of at most ${maxLen} characters.`);
  }
  // Absent means the stored setting is dropped when the update is applied, so sending an empty
  // string clears a client type or modality.
  return value === '' ? undefined : value;
}

/**
 * All three prices are required once pricing is given. Zero is accepted, while a missing key fails
 * the number test and is named in the message.
 */
function parsePricing(value: unknown, label: string): ModelPricingView {
  if (!isJsonObject(value)) throw badRequest(`${label}.pricing must be an object.`);
  // The cast holds only after the loop has filled each key; a throw on the way keeps a partial
  // object from escaping.
  const prices = {} as ModelPricingView;
  for (const key of PRICE_KEYS) {
    const price = value[key];
    if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) {
      throw badRequest(`${label}.pricing.${key} must be a non-negative number.`);
    }
    prices[key] = price;
  }
  return prices;
}

function parseRow(value: unknown, label: string): ModelRowRequest {
  if (!isJsonObject(value)) throw badRequest(`${label} must be an object.`);
  const row: ModelRowRequest = {
    provider: requireString(value, 'provider', { label: `${label}.provider`, minLen: 1, maxLen: 64 }),
    modelId: requireString(value, 'modelId', { label: `${label}.modelId`, minLen: 1, maxLen: 200 }),
  };
  const displayName = optionalShortText(value, 'displayName', label, 100);
  if (displayName !== undefined) row.displayName = displayName;
  // The old reference is how the previous entry is found after a rename, so its stored key and
  // address move to the new name.
  if (has(value, 'renamedFrom')) row.renamedFrom = parseRef(value.renamedFrom, `${label}.renamedFrom`);
  if (has(value, 'contextWindow')) {
    const contextWindow = value.contextWindow;
    // Written as a negated comparison so that NaN is refused too. Fractions pass here, unlike
    // maxTokens below, where 1.5 is refused.
    if (typeof contextWindow !== 'number' || !(contextWindow > 0)) {
      throw badRequest(`${label}.contextWindow must be a positive number.`);
    }
    row.contextWindow = contextWindow;
  }
  const clientType = optionalShortText(value, 'clientType', label, 64);
  if (clientType !== undefined) row.clientType = clientType;
  const vision = optionalBoolean(value, 'vision', `${label}.vision`);
  if (vision !== undefined) row.vision = vision;
  const modality = optionalShortText(value, 'modality', label, 64);
  if (modality !== undefined) row.modality = modality;
  if (has(value, 'maxTokens')) {
    const maxTokens = value.maxTokens;
    if (typeof maxTokens !== 'number' || !Number.isSafeInteger(maxTokens) || maxTokens <= 0) {
      throw badRequest(`${label}.maxTokens must be a positive integer.`);
    }
    row.maxTokens = maxTokens;
  }
  if (has(value, 'pricing')) row.pricing = parsePricing(value.pricing, label);
  if (has(value, 'apiKey')) {
    // An empty key is refused, not treated as absent: removal is asked for through clearApiKey. If
    // both are sent, the new key is stored, since clearing is applied first.
    if (typeof value.apiKey !== 'string' || value.apiKey === '') {
      throw badRequest(`${label}.apiKey must be a non-empty string.`);
    }
    row.apiKey = value.apiKey;
  }
  const clearApiKey = optionalBoolean(value, 'clearApiKey', `${label}.clearApiKey`);
  if (clearApiKey !== undefined) row.clearApiKey = clearApiKey;
  if (has(value, 'baseUrl')) {
    // Null is a real value here: it removes the stored address, whereas leaving the key out keeps
    // it.
    if (typeof value.baseUrl !== 'string' && value.baseUrl !== null) {
      throw badRequest(`${label}.baseUrl must be a string or null.`);
    }
    const problem = value.baseUrl ? baseUrlProblem(value.baseUrl) : undefined;
    if (problem) throw badRequest(`${label}.baseUrl ${problem}.`);
    row.baseUrl = value.baseUrl;
  }
  return row;
}

/** The PUT body of the model entries; the first failure answers, and keys it does not know are ignored. */
export function parseModelsUpdate(body: JsonObject): ModelsUpdate {
  if (!Array.isArray(body.models)) throw badRequest('models must be an array.');
  // An empty array is valid. Rows are parsed in order, so with faults in the second and third rows
  // the answer names models[1].
  const update: ModelsUpdate = { models: body.models.map((row, i) => parseRow(row, `models[${i}]`)) };
  // Leaving the key out keeps the stored reference; null is refused like any other non-object.
  if (Object.hasOwn(body, 'defaultModel')) update.defaultModel = parseRef(body.defaultModel, 'defaultModel');
  if (Object.hasOwn(body, 'visionModel')) update.visionModel = parseRef(body.visionModel, 'visionModel');
  return update;
}

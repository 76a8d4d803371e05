import { isJsonObject } from '../util/json-object.js';
import type { ModelPricing } from './model-catalog.js';

/** A model is always named by both texts; two refs name the same model when both are equal. */
export interface ModelRef {
  provider: string;
  model_id: string;
}

/** One `[[models]]` table; keys beyond these (such as `modality`) are kept as read. */
export interface ModelEntry extends ModelRef {
  display_name?: string;
  context_window?: number;
  client_type?: string;
  /** Absent counts as true. */
  vision?: boolean;
  max_tokens?: number;
  pricing?: ModelPricing;
  api_key?: string;
  base_url?: string;
  created_at?: string;
  [key: string]: unknown;
}

export function formatModelRef(ref: ModelRef): string {
  return `(provider=${ref.provider}, model_id=${ref.model_id})`;
}

export function isModelRefShape(value: unknown): value is ModelRef {
  return isJsonObject(value) && typeof value.provider === 'string' && typeof value.model_id === 'string';
}

export function sameModel(a: ModelRef, b: ModelRef): boolean {
  return a.provider === b.provider && a.model_id === b.model_id;
}

/**
 * Why a base URL cannot be used, or undefined. It must be an http or https URL without a user name or password:
 * credentials in the URL would go out with every request and into every message that names the address.
 */
export function baseUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'is not a valid URL';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'must be an http or https URL';
  if (parsed.username !== '' || parsed.password !== '') return 'must not carry a user name or password';
  return undefined;
}

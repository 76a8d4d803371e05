import { formatModelRef, type ModelRef as StoredRef } from 'qvr-core/config/model-entry';
import { isJsonObject } from 'qvr-core/util/json-object';
import type { ModelRef } from '../http/validators.js';
import type { ModelPricingView } from '../wire/models.js';

export type { ModelPricingView };

/**
 * Lenient readers of a parsed `.project_config.toml`: a value of the wrong shape reads as absent (or empty), never
 * as a failure, so one odd key cannot hide the rest of the file.
 */

export type ConfigTable = Record<string, unknown>;

/** A table-valued field; anything else reads as an empty table. */
export function tableField(table: Readonly<ConfigTable>, key: string): ConfigTable {
  const value = table[key];
  return isJsonObject(value) ? value : {};
}

/** The same value: the very one, or one of the same JSON (a parsed and a built table agree, whatever their prototypes). */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether a change left the table as it was. A change copies what it keeps, so only the members it built anew are
 * compared by their JSON, an array element by element.
 */
export function sameTable(next: Readonly<ConfigTable>, table: Readonly<ConfigTable>): boolean {
  const keys = Object.keys(next);
  if (keys.length !== Object.keys(table).length) return false;
  return keys.every((key) => {
    const [a, b] = [next[key], table[key]];
    if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
    return Object.hasOwn(table, key) && sameValue(a, b);
  });
}

/** The `models` array; an element that is not a table reads as an empty table. */
export function modelEntries(table: Readonly<ConfigTable>): ConfigTable[] {
  const models = table.models;
  if (!Array.isArray(models)) return [];
  return models.map((entry) => (isJsonObject(entry) ? entry : {}));
}

export function textField(table: Readonly<ConfigTable>, key: string): string | undefined {
  const value = table[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function numberField(table: Readonly<ConfigTable>, key: string): number | undefined {
  const value = table[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A stored reference counts only with two non-empty texts (the obsolete single-text form reads as absent). */
export function storedRef(value: unknown): ModelRef | undefined {
  if (!isJsonObject(value)) return undefined;
  const provider = textField(value, 'provider');
  const modelId = textField(value, 'model_id');
  return provider && modelId ? { provider, modelId } : undefined;
}

/** The pair of an entry whose `provider` and `model_id` are texts. */
export function entryRef(entry: Readonly<ConfigTable>): ModelRef | undefined {
  const { provider, model_id: modelId } = entry;
  return typeof provider === 'string' && typeof modelId === 'string' ? { provider, modelId } : undefined;
}

export function sameRef(a: ModelRef, b: ModelRef): boolean {
  return a.provider === b.provider && a.modelId === b.modelId;
}

export function toStoredRef(ref: ModelRef): StoredRef {
  return { provider: ref.provider, model_id: ref.modelId };
}

/** Pairs in messages: "(provider=<provider>, model_id=<model_id>)". */
export function describeRef(ref: ModelRef): string {
  return formatModelRef(toStoredRef(ref));
}

export function pricingOf(entry: Readonly<ConfigTable>): ModelPricingView | undefined {
  const pricing = tableField(entry, 'pricing');
  const cacheRead = numberField(pricing, 'cache_read');
  const cacheWrite = numberField(pricing, 'cache_write');
  const output = numberField(pricing, 'output');
  if (cacheRead === undefined && cacheWrite === undefined && output === undefined) return undefined;
  return { cacheRead: cacheRead ?? 0, cacheWrite: cacheWrite ?? 0, output: output ?? 0 };
}

/** The first entry of the pair. */
export function findEntry(entries: readonly ConfigTable[], ref: ModelRef): ConfigTable | undefined {
  return entries.find((entry) => {
    const own = entryRef(entry);
    return own !== undefined && sameRef(own, ref);
  });
}

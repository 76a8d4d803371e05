// The editor's view of one model entry (numbers held as the texts the fields show), and the ways between it, the
// models view the server answers, the save request and the built-in catalogue.
import { catalogEntryFor } from 'qvr-core/config/model-catalog';
import { presetModelEntries, providerInfo } from 'qvr-core/config/model-providers';
import type { ModelEntry } from 'qvr-core/config/model-entry';
import type { ModelInfo, ModelRef, ModelRowRequest } from '../../foundation/api/endpoints/models.js';
import { sameModelRef } from '../../foundation/models/model-rows.js';

export interface ModelFormRow {
  provider: string;
  modelId: string;
  /** The reference the row was loaded under; null until it is saved. */
  original: ModelRef | null;
  displayName?: string;
  vision: boolean;
  /**
   * An empty text means not set, here and in the other number fields; "0" is a real value.
   */
  contextWindow: string;
  maxTokens: string;
  clientType: string;
  cacheRead: string;
  cacheWrite: string;
  output: string;
  baseUrl: string;
  /**
   * The URL as loaded, kept to tell at saving whether the user changed it. It must stay untouched
   * when baseUrl is edited.
   */
  originalBaseUrl: string;
  /** Typed and not yet saved; never loaded from the server. */
  apiKeyInput: string;
  clearApiKey: boolean;
  /**
   * Carried from loading to saving without a field in the editor, so that saving the table does
   * not drop it.
   */
  modality?: string;
  envKey?: string;
  credential?: ModelInfo['credential'];
}

export type ModelAction = 'save' | 'setDefault' | 'setVisionModel' | 'remove';

/** A non-catalogue row saved with an empty context window gets this one. */
export const DEFAULT_CONTEXT_WINDOW = 256000;

export const modelRefOf = (row: Pick<ModelFormRow, 'provider' | 'modelId'>): ModelRef => ({ provider: row.provider, modelId: row.modelId });

/**
 * Zero becomes "0", not an empty text, so a price of zero survives loading and saving.
 */
const numberText = (value: number | undefined): string => (value === undefined ? '' : String(value));

/**
 * A missing vision flag counts as true. toModelRequestRow mirrors this by sending the flag only
 * when it is false.
 */
export function toModelFormRow(info: ModelInfo): ModelFormRow {
  const row: ModelFormRow = {
    provider: info.provider,
    modelId: info.modelId,
    original: { provider: info.provider, modelId: info.modelId },
    vision: info.vision !== false,
    contextWindow: numberText(info.contextWindow),
    maxTokens: numberText(info.maxTokens),
    clientType: info.clientType ?? '',
    cacheRead: numberText(info.pricing?.cacheRead),
    cacheWrite: numberText(info.pricing?.cacheWrite),
    output: numberText(info.pricing?.output),
    baseUrl: info.credential?.baseUrl ?? '',
    originalBaseUrl: info.credential?.baseUrl ?? '',
    apiKeyInput: '',
    clearApiKey: false,
  };
  // Set only when present, so an absent value leaves no key with undefined on the row.
  if (info.displayName !== undefined) row.displayName = info.displayName;
  if (info.modality !== undefined) row.modality = info.modality;
  if (info.envKey !== undefined) row.envKey = info.envKey;
  if (info.credential !== undefined) row.credential = info.credential;
  return row;
}

/**
 * The empty text must be caught first, because Number('') is 0 and an unset price would turn into
 * a price of zero. Text that is no number gives undefined as well.
 */
const finiteNumber = (text: string): number | undefined => {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
};

/**
 * Writes only what is set or changed; a field left out differs in meaning from one sent empty,
 * most of all for the key and the base URL.
 */
export function toModelRequestRow(row: ModelFormRow): ModelRowRequest {
  const out: ModelRowRequest = { provider: row.provider, modelId: row.modelId };
  // A row loaded as a/x and now a/y sends a/y with renamedFrom a/x, which ties the new reference
  // to the old entry. A row never saved has no original and sends none.
  if (row.original && !sameModelRef(row.original, row)) out.renamedFrom = { ...row.original };
  const displayName = row.displayName?.trim();
  if (displayName) out.displayName = displayName;
  const contextWindow = finiteNumber(row.contextWindow);
  if (contextWindow !== undefined) out.contextWindow = contextWindow;
  const clientType = row.clientType.trim();
  if (clientType) out.clientType = clientType;
  if (!row.vision) out.vision = false;
  const modality = row.modality?.trim();
  if (modality) out.modality = modality;
  const maxTokens = finiteNumber(row.maxTokens);
  if (maxTokens !== undefined && maxTokens > 0) out.maxTokens = maxTokens;
  // Pricing goes out whole or not at all: "1", "2" and an empty output send no pricing, while "1",
  // "2" and "0" send all three.
  const [cacheRead, cacheWrite, output] = [row.cacheRead, row.cacheWrite, row.output].map(finiteNumber);
  if (cacheRead !== undefined && cacheWrite !== undefined && output !== undefined) out.pricing = { cacheRead, cacheWrite, output };
  const apiKey = row.apiKeyInput.trim();
  if (apiKey) out.apiKey = apiKey;
  if (row.clearApiKey) out.clearApiKey = true;
  const baseUrl = row.baseUrl.trim();
  // Three outcomes: an unchanged URL is left out, an emptied one is sent as null, and a new one is
  // sent as text.
  if (baseUrl !== row.originalBaseUrl) out.baseUrl = baseUrl === '' ? null : baseUrl;
  return out;
}

type PresetFields = Pick<ModelFormRow, 'vision' | 'contextWindow' | 'clientType' | 'cacheRead' | 'cacheWrite' | 'output' | 'baseUrl'>;
/**
 * Must name the same fields as PresetFields. The merge compares by this list but copies whatever
 * presetFormFields returns, so a field missing here would not trigger an update on its own.
 */
const PRESET_FIELDS = ['vision', 'contextWindow', 'clientType', 'cacheRead', 'cacheWrite', 'output', 'baseUrl'] as const;

/**
 * Uses the same defaults as toModelFormRow, so a loaded row and its preset compare equal when
 * neither states a value.
 */
export function presetFormFields(entry: ModelEntry): PresetFields {
  return {
    vision: entry.vision !== false,
    contextWindow: numberText(entry.context_window),
    clientType: entry.client_type ?? '',
    cacheRead: numberText(entry.pricing?.cache_read),
    cacheWrite: numberText(entry.pricing?.cache_write),
    output: numberText(entry.pricing?.output),
    baseUrl: entry.base_url ?? '',
  };
}

/**
 * With an empty originalBaseUrl, a preset's own URL counts as changed and goes out with the first
 * save.
 */
export function presetFormRow(entry: ModelEntry): ModelFormRow {
  return {
    provider: entry.provider,
    modelId: entry.model_id,
    original: null,
    ...presetFormFields(entry),
    maxTokens: '',
    originalBaseUrl: '',
    apiKeyInput: '',
    clearApiKey: false,
  };
}

/**
 * The NUL character separates the parts, so "a" with "bc" and "ab" with "c" give different keys.
 */
const refKey = (provider: string, modelId: string): string => `${provider}\u0000${modelId}`;

/** Adds the catalogue's missing presets and resets the catalogue's fields of the others; the rest stays. */
export function mergePresetCatalog(
  rows: readonly ModelFormRow[],
  presets: readonly ModelEntry[] = presetModelEntries(),
): { rows: ModelFormRow[]; added: number; updated: number } {
  // A copy of the array; changed rows are replaced by new objects below, so the caller's rows stay
  // as they were.
  const merged = [...rows];
  const index = new Map(merged.map((row, at) => [refKey(row.provider, row.modelId), at]));
  let added = 0;
  let updated = 0;
  for (const preset of presets) {
    const at = index.get(refKey(preset.provider, preset.model_id));
    if (at === undefined) {
      merged.push(presetFormRow(preset));
      added++;
      continue;
    }
    const fields = presetFormFields(preset);
    const row = merged[at]!;
    // Rows already equal to their preset keep their object and are not counted as updated.
    if (PRESET_FIELDS.some((name) => row[name] !== fields[name])) {
      // Display name, maximum tokens, key input and originalBaseUrl are kept. Because the last one
      // stays, resetting a saved URL to an empty text is later sent as null.
      merged[at] = { ...row, ...fields };
      updated++;
    }
  }
  return { rows: merged, added, updated };
}

/**
 * Works out both pointers after an action: editing is the reference before it, or null for a new
 * model, and ref the one after it.
 */
export function resolveDefaultAndVision(input: {
  editing: ModelRef | null;
  ref: ModelRef;
  action: ModelAction;
  defaultModel: ModelRef | null;
  visionModel: ModelRef | null;
}): { defaultModel: ModelRef | null; visionModel: ModelRef | null } {
  const { editing, ref, action } = input;
  const renaming = editing !== null && !sameModelRef(editing, ref);
  // A pointer to the renamed model moves along: with default a/x, renaming a/x to a/y makes the
  // default a/y. Pointers to other models stay.
  const follow = (pointer: ModelRef | null): ModelRef | null => (renaming && sameModelRef(pointer, editing) ? ref : pointer);
  // The first model added while no default exists becomes the default, even with a plain save. The
  // vision model has no such fallback.
  const defaultModel = action === 'setDefault' || (editing === null && input.defaultModel === null) ? ref : follow(input.defaultModel);
  const visionModel = action === 'setVisionModel' ? ref : follow(input.visionModel);
  return { defaultModel, visionModel };
}

/** Loaded from the server and known to the built-in catalogue under the reference it was loaded with. */
export function isCatalogRow(row: ModelFormRow): boolean {
  return row.original !== null && catalogEntryFor(row.original.provider, row.original.modelId) !== undefined;
}

export function rowHasKey(row: ModelFormRow): boolean {
  // A pending removal outweighs both a typed and a stored key.
  return !row.clearApiKey && (row.apiKeyInput.trim() !== '' || Boolean(row.credential?.apiKeyMasked));
}

/**
 * Strips separators as well as letters, so a pasted "256,000" becomes "256000".
 */
export const digitsOnly = (text: string): string => text.replace(/\D/g, '');

export type GroupKind = 'vendor' | 'gateway' | 'custom';

/**
 * Unknown ids and the built-in 'custom' entry are sorted out first; only then does a gateway URL
 * separate gateways from vendors.
 */
export function groupKind(provider: string): GroupKind {
  const info = providerInfo(provider);
  if (!info || info.id === 'custom') return 'custom';
  return info.gatewayBaseUrl !== undefined ? 'gateway' : 'vendor';
}

/**
 * A vendor row starts without a protocol, leaving the choice to the model id; other groups start
 * with 'openai'. A gateway also brings its URL, while a custom group starts empty and
 * baseUrlRequired then asks for one.
 */
export function newFormRow(provider: string): ModelFormRow {
  const info = providerInfo(provider);
  return {
    provider,
    modelId: '',
    original: null,
    vision: true,
    contextWindow: '',
    maxTokens: '',
    clientType: groupKind(provider) === 'vendor' ? '' : 'openai',
    cacheRead: '',
    cacheWrite: '',
    output: '',
    baseUrl: info?.gatewayBaseUrl ?? '',
    originalBaseUrl: '',
    apiKeyInput: '',
    clearApiKey: false,
  };
}

/** The path the provider layer appends to a base URL, shown greyed at the field's end. */
export function baseUrlSuffixHint(provider: string, clientType: string): string {
  // The first match wins, and the provider matters only when the protocol is blank: provider
  // 'openai' without a protocol gives "/responses", but with protocol 'openai' it gives
  // "/chat/completions".
  const protocol = clientType.trim().toLowerCase();
  if (protocol.includes('openai')) return '/chat/completions';
  if (protocol.includes('claude')) return '/v1/messages';
  if (protocol.includes('gemini')) return '/v1beta/models';
  if (protocol.includes('gpt')) return '/responses';
  if (protocol !== '') return '/chat/completions';
  if (provider === 'anthropic') return '/v1/messages';
  if (provider === 'openai') return '/responses';
  if (provider === 'google') return '/v1beta/models';
  return '/chat/completions';
}

/** OpenAI-compatible rows the user added must name their endpoint. */
export function baseUrlRequired(row: ModelFormRow, cloudOnly: boolean): boolean {
  if (cloudOnly || isCatalogRow(row)) return false;
  // One condition is enough. The protocol is matched as a part of the text, whatever its case.
  return row.clientType.toLowerCase().includes('openai') || row.provider === 'custom' || providerInfo(row.provider) === undefined;
}

export const speedResultKey = (provider: string, modelId: string): string => refKey(provider, modelId);

export type SpeedTone = 'green' | 'yellow' | 'red';

/**
 * Lower is better: 999 is green, 1000 and 3000 are yellow, 3001 is red.
 */
export const ttftTone = (ms: number): SpeedTone => (ms < 1000 ? 'green' : ms <= 3000 ? 'yellow' : 'red');
/**
 * Higher is better: 40 is green, 39.9 and 15 are yellow, 14.9 is red.
 */
export const tpsTone = (tps: number): SpeedTone => (tps >= 40 ? 'green' : tps >= 15 ? 'yellow' : 'red');

/**
 * One to 32 characters: a lowercase letter or digit first, then up to 31 that may also be "_" or
 * "-".
 */
const GROUP_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** Why a new group's name cannot be used, or undefined. */
export function groupNameProblem(name: string, takenProviders: Iterable<string>): 'invalid' | 'exists' | undefined {
  // The name is tested as given, so surrounding spaces make it invalid. Built-in ids count as
  // taken even when the caller's list lacks them.
  if (!GROUP_NAME.test(name)) return 'invalid';
  if (providerInfo(name) !== undefined) return 'exists';
  for (const taken of takenProviders) if (taken === name) return 'exists';
  return undefined;
}

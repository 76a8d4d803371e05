import { CLOUD_PROVIDER } from 'qvr-core/agent/cloud-mode';
import { catalogEntryFor } from 'qvr-core/config/model-catalog';
import { badRequest } from '../http/http-error.js';
import type { ModelRef } from '../http/validators.js';
import {
  type ConfigTable,
  describeRef,
  entryRef,
  findEntry,
  modelEntries,
  sameRef,
  storedRef,
  toStoredRef,
} from './config-table.js';
import type { ModelRowRequest, ModelsUpdate } from './models-update-request.js';

export interface ModelsUpdateContext {
  cloudOnly: boolean;
  now: () => Date;
}

/** Row settings the request states whole: an entry keeps none of them from before. */
const RESTATED_KEYS = [
  'context_window',
  'client_type',
  'vision',
  'modality',
  'max_tokens',
  'pricing',
  'display_name',
  'request_model_id',
] as const;

function refuseOutsideCloud(update: ModelsUpdate): void {
  const foreign = update.models.find((row) => row.provider !== CLOUD_PROVIDER);
  if (foreign) {
    throw badRequest(`Quorvel云端模式仅允许 provider=qvr 的模型，拒绝: ${foreign.provider}/${foreign.modelId}`);
  }
  if (update.defaultModel && update.defaultModel.provider !== CLOUD_PROVIDER) {
    throw badRequest('Quorvel云端模式 defaultModel 必须为 provider=qvr');
  }
  if (update.visionModel && update.visionModel.provider !== CLOUD_PROVIDER) {
    throw badRequest('Quorvel云端模式 visionModel 必须为 provider=qvr');
  }
}

/**
 * The new entry of one row: the previous entry (so its key, base URL, key date and unknown keys move with it,
 * also across a rename) with the row's settings stated anew.
 */
function entryForRow(row: ModelRowRequest, previous: ConfigTable | undefined, ctx: ModelsUpdateContext): ConfigTable {
  const entry: ConfigTable = { ...previous, provider: row.provider, model_id: row.modelId };
  for (const key of RESTATED_KEYS) delete entry[key];
  if (row.displayName !== undefined && row.displayName !== catalogEntryFor(row.provider, row.modelId)?.displayName) {
    entry.display_name = row.displayName;
  }
  if (row.contextWindow !== undefined) entry.context_window = row.contextWindow;
  if (row.clientType !== undefined) entry.client_type = row.clientType;
  if (row.vision !== undefined) entry.vision = row.vision;
  if (row.modality !== undefined) entry.modality = row.modality;
  if (row.maxTokens !== undefined) entry.max_tokens = row.maxTokens;
  if (row.pricing) {
    const { cacheRead, cacheWrite, output } = row.pricing;
    entry.pricing = { unit: 'usd_per_mtok', cache_read: cacheRead, cache_write: cacheWrite, output };
  }
  if (ctx.cloudOnly) {
    // Cloud models are reached with the account key alone, through the OpenAI-compatible protocol.
    delete entry.api_key;
    delete entry.base_url;
    delete entry.created_at;
    entry.client_type = 'openai';
    return entry;
  }
  if (row.clearApiKey) {
    delete entry.api_key;
    delete entry.created_at;
  }
  if (row.apiKey !== undefined) {
    entry.api_key = row.apiKey;
    entry.created_at = ctx.now().toISOString();
  }
  if (row.baseUrl === null) delete entry.base_url;
  else if (row.baseUrl !== undefined) entry.base_url = row.baseUrl;
  return entry;
}

interface Rename {
  from: ModelRef;
  to: ModelRef;
}

function followRenames(ref: ModelRef | undefined, renames: readonly Rename[]): ModelRef | undefined {
  if (!ref) return undefined;
  return renames.find((rename) => sameRef(rename.from, ref))?.to ?? ref;
}

/**
 * The configuration table after a whole-table update of the model entries. Every refusal is raised before the
 * caller writes anything. In cloud-only mode the entries of other providers are not shown, so the request cannot
 * name them: they are kept as they are, keys included, after the requested rows.
 */
export function applyModelsUpdate(table: Readonly<ConfigTable>, update: ModelsUpdate, ctx: ModelsUpdateContext): ConfigTable {
  if (ctx.cloudOnly) refuseOutsideCloud(update);
  const stored = modelEntries(table);

  const requested: ModelRef[] = [];
  const renames: Rename[] = [];
  const entries: ConfigTable[] = [];
  for (const row of update.models) {
    if (requested.some((ref) => sameRef(ref, row))) {
      throw badRequest(`models contains a duplicate model reference: ${describeRef(row)}.`);
    }
    const pair = { provider: row.provider, modelId: row.modelId };
    requested.push(pair);
    if (row.renamedFrom && !sameRef(row.renamedFrom, pair)) renames.push({ from: row.renamedFrom, to: pair });
    entries.push(entryForRow(row, findEntry(stored, row.renamedFrom ?? pair), ctx));
  }

  // Requested rows are cloud rows here, so a hidden entry can be named only as the source of a rename.
  const renamedAway = (ref: ModelRef) => renames.some((rename) => sameRef(rename.from, ref));
  const hidden = ctx.cloudOnly
    ? stored.filter((entry) => {
        const ref = entryRef(entry);
        return ref !== undefined && ref.provider !== CLOUD_PROVIDER && !renamedAway(ref);
      })
    : [];
  const next: ConfigTable = { ...table, models: [...entries, ...hidden] };
  const keptEntry = (ref: ModelRef | undefined) => (ref ? findEntry(next.models as ConfigTable[], ref) : undefined);

  let defaultModel: ModelRef | undefined;
  if (update.defaultModel) {
    if (!requested.some((ref) => sameRef(ref, update.defaultModel!))) {
      throw badRequest(`defaultModel must be included in models: ${describeRef(update.defaultModel)}.`);
    }
    defaultModel = update.defaultModel;
  } else {
    const followed = followRenames(storedRef(table.default_model), renames);
    defaultModel = keptEntry(followed) ? followed : undefined;
  }

  let visionModel: ModelRef | undefined;
  if (update.visionModel) {
    const ref = update.visionModel;
    if (!requested.some((pair) => sameRef(pair, ref))) {
      throw badRequest(`visionModel must be included in models: ${describeRef(ref)}.`);
    }
    if (keptEntry(ref)?.vision === false) {
      throw badRequest(`visionModel must not point to a model annotated as not supporting images: ${describeRef(ref)}.`);
    }
    visionModel = ref;
  } else {
    const followed = followRenames(storedRef(table.vision_model), renames);
    const entry = keptEntry(followed);
    visionModel = entry && entry.vision !== false ? followed : undefined;
  }

  if (defaultModel) next.default_model = toStoredRef(defaultModel);
  else delete next.default_model;
  if (visionModel) next.vision_model = toStoredRef(visionModel);
  else delete next.vision_model;
  return next;
}

/**
 * The cloud model sync's update: its rows replace the cloud's own entries only, and every other provider's entry
 * stays with its key whatever the mode, so signing in deletes none of the user's models. An image model of
 * another provider is dropped when the cloud names none: the cloud's choice replaces the earlier one.
 */
export function applyCloudModelsUpdate(table: Readonly<ConfigTable>, update: ModelsUpdate, now: () => Date): ConfigTable {
  const next = applyModelsUpdate(table, update, { cloudOnly: true, now });
  if (!update.visionModel && storedRef(next.vision_model)?.provider !== CLOUD_PROVIDER) delete next.vision_model;
  return next;
}

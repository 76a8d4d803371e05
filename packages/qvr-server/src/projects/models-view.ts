/*
 * Builds the client's picture of the stored model entries without changing the table, which may be
 * a shared cached copy. Entries become rows first, then the default and vision references are
 * settled, and last the default row is flagged, since in cloud-only mode the choice depends on
 * which rows are shown. Stored settings take precedence over the catalog, which fills in a missing
 * display name or vision flag. Key details appear only outside cloud-only mode, and the key itself
 * only in masked form.
 */
import { CLOUD_PROVIDER } from 'qvr-core/agent/cloud-mode';
import { catalogEntryFor } from 'qvr-core/config/model-catalog';
import { resolveModelEnv } from 'qvr-core/config/model-env';
import {
  type ConfigTable,
  entryRef,
  modelEntries,
  numberField,
  pricingOf,
  sameRef,
  storedRef,
  textField,
} from './config-table.js';
import { maskApiKey } from './secret-mask.js';
import type { ModelCredentialView, ModelInfo, ModelRef, ModelsView } from '../wire/models.js';

export type { ModelCredentialView, ModelInfo, ModelsView };

export interface ModelsViewOptions {
  cloudOnly: boolean;
  /** The file's modification time; absent when there is no file. */
  updatedAt?: string;
}

/**
 * Gives nothing when neither a key nor an address is stored, so a creation date left alone does
 * not produce a credential.
 */
function credentialOf(entry: ConfigTable): ModelCredentialView | undefined {
  const apiKey = textField(entry, 'api_key');
  const baseUrl = textField(entry, 'base_url');
  if (apiKey === undefined && baseUrl === undefined) return undefined;
  const createdAt = textField(entry, 'created_at');
  return {
    ...(apiKey !== undefined ? { apiKeyMasked: maskApiKey(apiKey) } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(createdAt !== undefined ? { createdAt } : {}),
  };
}

/** One row; the stored key itself never enters it. */
function modelInfo(entry: ConfigTable, ref: ModelRef, cloudOnly: boolean): ModelInfo {
  const catalog = catalogEntryFor(ref.provider, ref.modelId);
  const info: ModelInfo = { provider: ref.provider, modelId: ref.modelId, isDefault: false };
  // An update stores a display name only when it differs from the catalog's, so the fallback
  // supplies the usual name.
  const displayName = textField(entry, 'display_name') ?? catalog?.displayName;
  if (displayName !== undefined) info.displayName = displayName;
  const contextWindow = numberField(entry, 'context_window');
  if (contextWindow !== undefined) info.contextWindow = contextWindow;
  const clientType = textField(entry, 'client_type');
  if (clientType !== undefined) info.clientType = clientType;
  // Testing the type rather than truthiness lets a stored false override a catalog true. If
  // neither source says, the flag is left out and means unknown.
  const vision = typeof entry.vision === 'boolean' ? entry.vision : catalog?.supportsVision;
  if (vision !== undefined) info.vision = vision;
  const modality = textField(entry, 'modality');
  if (modality !== undefined) info.modality = modality;
  const maxTokens = numberField(entry, 'max_tokens');
  if (maxTokens !== undefined) info.maxTokens = maxTokens;
  const pricing = pricingOf(entry);
  if (pricing) info.pricing = pricing;
  if (!cloudOnly) {
    // Uses the client type stored in the entry, which may be undefined; the model id is then the
    // only other input to the lookup.
    const env = resolveModelEnv(ref.modelId, clientType);
    if (env) info.envKey = env.envKey;
    const credential = credentialOf(entry);
    if (credential) info.credential = credential;
  }
  return info;
}

/**
 * The models view of a configuration table. In cloud-only mode only the cloud provider's rows are shown, without
 * credentials, and a default or vision reference that points elsewhere is replaced by the first fitting row.
 */
export function buildModelsView(table: Readonly<ConfigTable>, options: ModelsViewOptions): ModelsView {
  const { cloudOnly } = options;
  let rows: ModelInfo[] = [];
  for (const entry of modelEntries(table)) {
    const ref = entryRef(entry);
    // Entries that yield no reference are skipped, as a row cannot be built without a provider and
    // model id.
    if (ref && (!cloudOnly || ref.provider === CLOUD_PROVIDER)) rows.push(modelInfo(entry, ref, cloudOnly));
  }
  let defaultModel = storedRef(table.default_model);
  let visionModel = storedRef(table.vision_model);
  if (cloudOnly) {
    // Keeps a reference only if a shown row matches it. Outside cloud-only mode this test is not
    // made, so a stored reference with no matching row is still returned.
    const listed = (ref: ModelRef | undefined) => (ref && rows.some((row) => sameRef(row, ref)) ? ref : undefined);
    const pair = (row: ModelInfo | undefined) => (row ? { provider: row.provider, modelId: row.modelId } : undefined);
    // If the stored default belongs to another provider and the rows are A and B, the view reports
    // A. The stored reference itself is untouched.
    defaultModel = listed(defaultModel) ?? pair(rows[0]);
    // Only an explicit true qualifies: with A unknown and B true, B is chosen. With no such row,
    // the reference is left out of the view.
    visionModel = listed(visionModel) ?? pair(rows.find((row) => row.vision === true));
  }
  // Rows start with the flag false and are copied here with the final value. Without a default, or
  // with one that matches no row, they all stay false.
  rows = rows.map((row) => ({ ...row, isDefault: defaultModel !== undefined && sameRef(row, defaultModel) }));
  return {
    ...(defaultModel ? { defaultModel } : {}),
    ...(visionModel ? { visionModel } : {}),
    ...(options.updatedAt !== undefined ? { updatedAt: options.updatedAt } : {}),
    models: rows,
  };
}

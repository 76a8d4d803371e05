/*
 * Turns the cloud's desktop model list into model rows and chooses which models serve as the
 * default, for images and for unattended runs. The fetch checks the answer's envelope and hands on
 * raw items, the builder filters them and fills gaps to make rows, and the picker reads those
 * rows, whose order decides ties. The choice for unattended runs is separate and works on a models
 * view instead. No state is kept between calls.
 */
import { HttpError } from '../http/http-error.js';
import type { ModelRef } from '../http/validators.js';
import type { ModelRowRequest } from '../projects/models-update-request.js';
import type { ModelsView } from '../projects/models-view.js';
import { QVR_PROVIDER, type QvrCloudCredentials } from './credentials.js';
import { envelopeErrorMessage, isEnvelope, qvrApiUrl, qvrHeaders } from './qvr-api.js';

export const QVR_DEFAULT_CONTEXT_WINDOW = 256_000;
export const QVR_DEFAULT_MAX_TOKENS = 4096;
export const QVR_MODELS_EMPTY_MESSAGE = 'Quorvel暂无可用模型，请先在后台配置模型卡';
const FETCH_FAILED_MESSAGE = '拉取Quorvel模型目录失败';

/** One entry of the cloud's desktop catalogue; other members are ignored. */
export interface QvrCatalogEntry {
  slug: string;
  /**
   * This and the members below stay `unknown` because `isCatalogEntry` checks `slug` alone; the
   * row builder tests each one before using it.
   */
  displayName?: unknown;
  modality?: unknown;
  contextWindow?: unknown;
  maxTokens?: unknown;
}

/** A model row of the sync's whole-table update: keys and addresses of an earlier entry of the pair go. */
export interface QvrModelEntry extends ModelRowRequest {
  provider: typeof QVR_PROVIDER;
  displayName: string;
  clientType: 'openai';
  vision: boolean;
  modality: string;
  clearApiKey: true;
  baseUrl: null;
  contextWindow: number;
  maxTokens: number;
}

export interface QvrModelPicks {
  defaultModel: ModelRef;
  visionModel?: ModelRef;
}

/** Trimmed and lower-cased; empty counts as none. */
function normalizedModality(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const modality = value.trim().toLowerCase();
  return modality === '' ? undefined : modality;
}

/**
 * A missing modality counts as chat. The comparison is exact, so callers pass the normalised form:
 * " Image " is excluded only after it has become "image".
 */
function isChatModality(modality: string | undefined): boolean {
  return modality !== 'image';
}

function seesImages(modality: string | undefined): boolean {
  return modality === 'multimodal' || modality === 'document';
}

/**
 * Gives undefined for 0, -1, 4096.5 or the text "4096", so the builder's `??` then takes the
 * default.
 */
function positiveWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/**
 * The first non-empty text wins: a plain `error`, the `message` inside an `error` object, the
 * top-level `message`, then the fixed text. With `error` "" and `message` "busy" the result is
 * "busy".
 */
function catalogFailure(body: unknown): string {
  if (!isEnvelope(body)) return FETCH_FAILED_MESSAGE;
  if (typeof body.error === 'string' && body.error !== '') return body.error;
  const nested = envelopeErrorMessage(body);
  if (nested !== undefined) return nested;
  return typeof body.message === 'string' && body.message !== '' ? body.message : FETCH_FAILED_MESSAGE;
}

/** The cloud's list of models for desktop clients, through the server's HTTP client. */
export async function fetchQvrDesktopCatalog(creds: Pick<QvrCloudCredentials, 'apiKey' | 'baseUrl'>): Promise<unknown[]> {
  const res = await fetch(qvrApiUrl(creds, '/desktop/models'), { headers: qvrHeaders(creds, false) });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (err) {
    throw new HttpError(502, 'qvr_models_fetch_failed', `Quorvel模型目录不是JSON：${(err as Error).message}`);
  }
  // An HTTP success is not enough: `code` must be 0 and `data` a list, though an empty list
  // passes. The cloud's own status is not passed on, so its 401 also becomes a 502.
  if (!res.ok || !isEnvelope(body) || body.code !== 0 || !Array.isArray(body.data)) {
    throw new HttpError(502, 'qvr_models_fetch_failed', catalogFailure(body));
  }
  return body.data;
}

function isCatalogEntry(value: unknown): value is QvrCatalogEntry {
  return typeof value === 'object' && value !== null && typeof (value as { slug?: unknown }).slug === 'string';
}

/** The chat entries of the catalogue as model rows, in catalogue order; image models are left out. */
export function buildQvrModelEntries(catalog: readonly unknown[]): QvrModelEntry[] {
  const entries: QvrModelEntry[] = [];
  for (const item of catalog) {
    // A malformed item is skipped, so it does not cost the rest of the catalogue.
    if (!isCatalogEntry(item)) continue;
    const modality = normalizedModality(item.modality);
    if (!isChatModality(modality)) continue;
    const shown = typeof item.displayName === 'string' ? item.displayName.trim() : '';
    entries.push({
      provider: QVR_PROVIDER,
      modelId: item.slug,
      displayName: shown === '' ? item.slug : shown,
      clientType: 'openai',
      vision: seesImages(modality),
      modality: modality ?? 'text',
      clearApiKey: true,
      baseUrl: null,
      contextWindow: positiveWhole(item.contextWindow) ?? QVR_DEFAULT_CONTEXT_WINDOW,
      maxTokens: positiveWhole(item.maxTokens) ?? QVR_DEFAULT_MAX_TOKENS,
    });
  }
  return entries;
}

const refOf = (entry: QvrModelEntry): ModelRef => ({ provider: QVR_PROVIDER, modelId: entry.modelId });

/** General models (not document readers) come first for both the default and the image model. */
export function pickQvrDefaultAndVisionModels(entries: readonly QvrModelEntry[]): QvrModelPicks {
  const chat = entries.filter((entry) => isChatModality(entry.modality));
  const general = chat.filter((entry) => entry.modality !== 'document');
  // Rows "document" A, "text" B, "multimodal" C give B as default and C for images; A alone serves
  // as both. The last fallback means that only an empty list throws.
  const chosen = general[0] ?? chat[0] ?? entries[0];
  if (!chosen) throw new HttpError(400, 'qvr_models_empty', QVR_MODELS_EMPTY_MESSAGE);
  const vision = general.find((entry) => seesImages(entry.modality)) ?? chat.find((entry) => seesImages(entry.modality));
  return { defaultModel: refOf(chosen), ...(vision ? { visionModel: refOf(vision) } : {}) };
}

/** The model of unattended assessment runs: a document reader first, then an image-capable one, then the default. */
export function resolveLearningModelRef(view: Pick<ModelsView, 'models' | 'defaultModel'>): ModelRef | undefined {
  const cloud = view.models.filter((model) => model.provider === QVR_PROVIDER);
  const withModality = (wanted: string) => cloud.find((model) => model.modality?.toLowerCase() === wanted);
  // Reverses the picker's preference, which puts document readers last. Within one modality the
  // view's order decides.
  const picked = withModality('document') ?? withModality('multimodal');
  if (picked) return { provider: picked.provider, modelId: picked.modelId };
  // The default may belong to another provider, since the cloud filter above does not apply to it.
  return view.defaultModel ? { provider: view.defaultModel.provider, modelId: view.defaultModel.modelId } : undefined;
}

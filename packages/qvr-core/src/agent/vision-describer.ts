import { getModel, type ProjectConfig } from '../config/project-config.js';
import type { ModelEntry } from '../config/model-entry.js';
import { GenerativeModel } from '../engine/generative-model.js';
import type { VisionDescriber } from '../tools/image/describe-image.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';
import { effectiveClientType, readCloudEnv } from './cloud-mode.js';

export const VISION_MAX_TOKENS = 2048;
export const VISION_REQUEST_TIMEOUT_MS = 60_000;

/** The smaller of the budget and the entry's cap when that cap is above 0. */
export function sideRequestMaxTokens(budget: number, entryMaxTokens: number | undefined): number {
  return typeof entryMaxTokens === 'number' && entryMaxTokens > 0 ? Math.min(budget, entryMaxTokens) : budget;
}

function visionModel(entry: ModelEntry, report: ReportDiagnostic | undefined): GenerativeModel {
  const cloud = readCloudEnv();
  const apiKey = cloud.cloudKey ?? entry.api_key;
  const baseUrl = cloud.cloudKey ? cloud.cloudBaseUrl : entry.base_url;
  const clientType = effectiveClientType(entry, cloud);
  return new GenerativeModel({
    modelId: entry.model_id,
    ...(apiKey !== undefined ? { apiKey } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    ...(clientType !== undefined ? { clientType } : {}),
    tools: [],
    thinkingLevel: 'none',
    maxTokens: sideRequestMaxTokens(VISION_MAX_TOKENS, entry.max_tokens),
    ...(entry.context_window !== undefined ? { contextWindow: entry.context_window } : {}),
    requestTimeoutMs: VISION_REQUEST_TIMEOUT_MS,
    ...(report ? { report } : {}),
  });
}

/**
 * The describer of a text-only session. The cloud settings are read at each use, not when the session opened.
 * Under cloud lockdown without an account key there is no describer: a model object without a key would let the
 * vendor client fall back to whatever key the environment holds.
 */
export function makeVisionDescriber(projectConfig: ProjectConfig, report?: ReportDiagnostic): VisionDescriber {
  const ref = projectConfig.vision_model;
  const entry = ref ? getModel(projectConfig, ref) : undefined;
  if (!entry || entry.vision === false) return { modelId: null };
  const usable = () => {
    const cloud = readCloudEnv();
    return !(cloud.lockdown && !cloud.cloudKey);
  };
  return {
    get modelId() {
      return usable() ? entry.model_id : null;
    },
    get createLLM() {
      return usable() ? () => visionModel(entry, report) : undefined;
    },
  };
}

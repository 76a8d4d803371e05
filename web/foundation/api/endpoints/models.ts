// The model entries of a project, its default and vision models, and the connection test.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export interface ModelRef {
  provider: string;
  modelId: string;
}

export interface ModelPricing {
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

export interface ModelInfo extends ModelRef {
  displayName?: string;
  isDefault: boolean;
  contextWindow?: number;
  clientType?: string;
  vision?: boolean;
  modality?: string;
  maxTokens?: number;
  envKey?: string;
  pricing?: ModelPricing;
  /** Keys only ever arrive masked. */
  credential?: { apiKeyMasked?: string; baseUrl?: string; createdAt?: string };
}

export interface ModelsView {
  defaultModel?: ModelRef;
  visionModel?: ModelRef;
  updatedAt?: string;
  models: ModelInfo[];
}

export interface ModelRowRequest extends ModelRef {
  displayName?: string;
  renamedFrom?: ModelRef;
  contextWindow?: number;
  clientType?: string;
  vision?: boolean;
  modality?: string;
  maxTokens?: number;
  pricing?: ModelPricing;
  /** Without it the stored key stays, unless `clearApiKey`. */
  apiKey?: string;
  clearApiKey?: boolean;
  /** null removes the stored address. */
  baseUrl?: string | null;
}

export interface ModelTestRequest extends ModelRef {
  apiKey?: string;
  clearApiKey?: boolean;
  baseUrl?: string | null;
  clientType?: string;
  speed?: boolean;
}

export type ModelTestResult =
  | { ok: true; latencyMs: number; ttftMs?: number; tps?: number }
  | { ok: false; message: string };

export function apiGetProjectModels(projectId: string): Promise<ModelsView> {
  return apiCall(apiPath`/api/projects/${projectId}/models`);
}

/** Replaces the model list. */
export function apiSaveProjectModels(
  projectId: string,
  body: { models: ModelRowRequest[]; defaultModel?: ModelRef; visionModel?: ModelRef },
): Promise<ModelsView> {
  return apiCall(apiPath`/api/projects/${projectId}/models`, { method: 'PUT', body });
}

export function apiSetDefaultModel(projectId: string, body: ModelRef): Promise<{ defaultModel: ModelRef }> {
  return apiCall(apiPath`/api/projects/${projectId}/models/default`, { method: 'PUT', body });
}

/** A model's failure is an answer with `ok` false, never an error. */
export function apiTestModel(projectId: string, body: ModelTestRequest): Promise<ModelTestResult> {
  return apiCall(apiPath`/api/projects/${projectId}/models/test`, { method: 'POST', body });
}

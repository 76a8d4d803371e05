// The model entries of a project, its default and vision models, and the connection test.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  DefaultModelAnswer,
  ModelInfo,
  ModelPricingView,
  ModelRef,
  ModelRowRequest,
  ModelsUpdate,
  ModelsView,
  ModelTestRequest,
  ModelTestResult,
} from 'qvr-server/wire/models';

export type ModelPricing = ModelPricingView;
export type { ModelInfo, ModelRef, ModelRowRequest, ModelsView, ModelTestRequest, ModelTestResult };

export function apiGetProjectModels(projectId: string): Promise<ModelsView> {
  return apiCall(apiPath`/api/projects/${projectId}/models`);
}

/** Replaces the model list. */
export function apiSaveProjectModels(
  projectId: string,
  body: ModelsUpdate,
): Promise<ModelsView> {
  // The answer has the same type as apiGetProjectModels, so a caller can show it without a second
  // read.
  return apiCall(apiPath`/api/projects/${projectId}/models`, { method: 'PUT', body });
}

/**
 * The model is named in the body, not the path. The answer is not a ModelsView, so it cannot stand
 * in for the whole list a screen holds.
 */
export function apiSetDefaultModel(projectId: string, body: ModelRef): Promise<DefaultModelAnswer> {
  return apiCall(apiPath`/api/projects/${projectId}/models/default`, { method: 'PUT', body });
}

/**
 * The promise rejects only when the request itself fails; any 2xx answer resolves, so the outcome
 * of the test has to be read from the result.
 */
export function apiTestModel(projectId: string, body: ModelTestRequest): Promise<ModelTestResult> {
  return apiCall(apiPath`/api/projects/${projectId}/models/test`, { method: 'POST', body });
}

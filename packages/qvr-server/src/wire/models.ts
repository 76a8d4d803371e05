// What the model routes of a project take and answer with. Types only, like the rest of this folder.

export interface ModelRef {
  provider: string;
  modelId: string;
}

/** Prices per million tokens. */
export interface ModelPricingView {
  cacheRead: number;
  cacheWrite: number;
  output: number;
}

/** Keys only ever leave the server masked. */
export interface ModelCredentialView {
  apiKeyMasked?: string;
  baseUrl?: string;
  createdAt?: string;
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
  pricing?: ModelPricingView;
  credential?: ModelCredentialView;
}

export interface ModelsView {
  defaultModel?: ModelRef;
  visionModel?: ModelRef;
  updatedAt?: string;
  models: ModelInfo[];
}

/** One requested row of the whole-table update of the model entries. */
export interface ModelRowRequest extends ModelRef {
  renamedFrom?: ModelRef;
  displayName?: string;
  contextWindow?: number;
  clientType?: string;
  vision?: boolean;
  /** Sent back as read, so a save keeps what the cloud model sync stored. */
  modality?: string;
  maxTokens?: number;
  pricing?: ModelPricingView;
  /** Without it the stored key stays, unless `clearApiKey`. */
  apiKey?: string;
  clearApiKey?: boolean;
  /** null removes the stored base URL. */
  baseUrl?: string | null;
}

/** The body of the whole-table update. */
export interface ModelsUpdate {
  models: ModelRowRequest[];
  defaultModel?: ModelRef;
  visionModel?: ModelRef;
}

/** One model entry to probe, saved or not: the typed values stand in for the stored ones. */
export interface ModelTestRequest extends ModelRef {
  apiKey?: string;
  /** Test without the entry's own key. */
  clearApiKey?: boolean;
  /** null: test without the entry's own base URL. */
  baseUrl?: string | null;
  clientType?: string;
  /** Measure the output rate over a longer answer. */
  speed?: boolean;
}

export interface ModelTestSuccess {
  ok: true;
  latencyMs: number;
  ttftMs?: number;
  tps?: number;
}

/** A model's failure is an answer with `ok` false, never an error. */
export type ModelTestResult = ModelTestSuccess | { ok: false; message: string };

export interface DefaultModelAnswer {
  defaultModel: ModelRef;
}

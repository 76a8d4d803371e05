// The public surface of the provider layer; everything else stays inside it.
export { AutoLLMClient, lookUpKey, type AutoLLMClientOptions, type KeyLookup } from './autoClient.js';
export { EmptyResponseError, ToolCallArgumentParseError, UnsupportedParameterError, VantorixError } from './errors.js';
export { listSupportedModels } from './registry.js';
export type { Pricing, SupportedModel } from './registry.js';
export { PromptCaching, ThinkingLevel } from './types.js';
export type {
  ConvertedUniEvent,
  EmbeddingConfig,
  EmbeddingItem,
  FinishReason,
  Fidelity,
  ImageConfig,
  ImageUrlItem,
  InlineBytes,
  InlineDataItem,
  InlineThinkingItem,
  JsonObject,
  PartialToolCallItem,
  TextItem,
  ThinkingItem,
  ToolCallItem,
  ToolChoice,
  ToolResultItem,
  ToolSchema,
  TtsVoice,
  UniConfig,
  UniContentItem,
  UniContentType,
  UniEvent,
  UniEventType,
  UniMessage,
  UniRole,
  UsageMetadata,
} from './types.js';

// The vendor-neutral vocabulary of the provider layer. Field names are snake_case on purpose:
// they are also the keys of these records wherever they are serialised (trace files, error texts).

/** How much reasoning the caller asks for; every generation client maps it to its vendor's nearest setting. */
export const ThinkingLevel = {
  NONE: 'none',
  LOW: 'low',
  MEDIUM: 'medium',
  HIGH: 'high',
  XHIGH: 'xhigh',
} as const;
export type ThinkingLevel = (typeof ThinkingLevel)[keyof typeof ThinkingLevel];

/** Caching policy; an absent value means ENABLE. */
export const PromptCaching = {
  ENABLE: 'enable',
  DISABLE: 'disable',
  ENHANCE: 'enhance',
} as const;
export type PromptCaching = (typeof PromptCaching)[keyof typeof PromptCaching];

/** Vendor data that must go back unchanged when the conversation continues. Every field is optional. */
export interface Fidelity {
  signature?: string;
  phase?: string;
  id?: string;
  encrypted_content?: string;
  reasoning_field?: 'reasoning_content' | 'reasoning' | string;
}

/** Raw bytes, or the same bytes already held as standard Base64 text. */
export type InlineBytes = Uint8Array | string;

export interface TextItem {
  type: 'text';
  text: string;
  fidelity?: Fidelity;
}

export interface ThinkingItem {
  type: 'thinking';
  thinking: string;
  fidelity?: Fidelity;
}

export interface InlineThinkingItem {
  type: 'inline_thinking';
  data: InlineBytes;
  mime_type: string;
  fidelity?: Fidelity;
}

export interface ImageUrlItem {
  type: 'image_url';
  /** A data URL ("data:<mime>;base64,<payload>") or a remote URL. */
  image_url: string;
}

export interface InlineDataItem {
  type: 'inline_data';
  data: InlineBytes;
  mime_type: string;
  fidelity?: Fidelity;
}

export type JsonObject = { [key: string]: unknown };

export interface ToolCallItem {
  type: 'tool_call';
  name: string;
  arguments: JsonObject;
  tool_call_id: string;
  fidelity?: Fidelity;
}

/** A fragment of a call while it streams; it lives only inside events, never in a message. */
export interface PartialToolCallItem {
  type: 'partial_tool_call';
  name: string;
  arguments: string;
  tool_call_id: string;
  fidelity?: Fidelity;
}

export interface ToolResultItem {
  type: 'tool_result';
  text: string;
  images?: string[];
  tool_call_id: string;
}

export interface EmbeddingItem {
  type: 'embedding';
  embedding: number[];
}

export type UniContentItem =
  | TextItem
  | ThinkingItem
  | InlineThinkingItem
  | ImageUrlItem
  | InlineDataItem
  | ToolCallItem
  | PartialToolCallItem
  | ToolResultItem
  | EmbeddingItem;

export type UniContentType = UniContentItem['type'];

export interface UsageMetadata {
  cached_tokens: number | null;
  prompt_tokens: number | null;
  thoughts_tokens: number | null;
  response_tokens: number | null;
}

export type FinishReason = 'stop' | 'length' | 'tool_call' | 'unknown';

export type UniRole = 'user' | 'assistant';

export interface UniMessage {
  role: UniRole;
  content_items: UniContentItem[];
  /** Only on an assistant message folded from a stream. */
  usage_metadata?: UsageMetadata | null;
  /** Only on an assistant message folded from a stream. */
  finish_reason?: FinishReason | null;
  /** Milliseconds since the epoch; stamped by the client base when sent or assembled. */
  created_at?: number;
}

export type UniEventType = 'start' | 'delta' | 'stop';

export interface UniEvent {
  role: 'assistant';
  event_type: UniEventType;
  content_items: UniContentItem[];
  usage_metadata: UsageMetadata | null;
  finish_reason: FinishReason | null;
  /** Milliseconds since the epoch; the client base stamps every event it passes on. */
  created_at?: number;
}

/**
 * What a client's conversion gives for one vendor element. An event typed "unused", or with no type,
 * carries nothing of interest and is dropped inside the client.
 */
export interface ConvertedUniEvent extends Omit<UniEvent, 'event_type'> {
  event_type?: UniEventType | 'unused';
}

export interface ToolSchema {
  name: string;
  description: string;
  /** JSON Schema of the argument object. */
  parameters?: JsonObject;
}

export type ToolChoice = 'auto' | 'none' | 'required' | string[];

export interface ImageConfig {
  aspect_ratio?: string;
  image_size?: string;
}

export interface TtsVoice {
  voice: string;
  /** Required when two voices are given. */
  speaker?: string;
}

export interface EmbeddingConfig {
  dimensions?: number;
}

export interface UniConfig {
  system_prompt?: string;
  max_tokens?: number;
  temperature?: number;
  thinking_level?: ThinkingLevel;
  thinking_summary?: boolean;
  tools?: ToolSchema[];
  tool_choice?: ToolChoice;
  prompt_caching?: PromptCaching;
  image_config?: ImageConfig;
  tts_config?: TtsVoice[];
  embedding_config?: EmbeddingConfig;
  /** File id, relative to the LLM trace cache folder, under which the request is recorded. */
  trace_id?: string;
}

/** The members of `UniConfig` in their canonical order. */
export const UNI_CONFIG_KEYS = [
  'system_prompt',
  'max_tokens',
  'temperature',
  'thinking_level',
  'thinking_summary',
  'tools',
  'tool_choice',
  'prompt_caching',
  'image_config',
  'tts_config',
  'embedding_config',
  'trace_id',
] as const satisfies readonly (keyof UniConfig)[];

// The Gemini API as both Gemini clients speak it: the connection (API key or Vertex AI with a service
// account), the request configuration, contents and images, chunk mapping, streaming and embeddings.
// The two client classes differ only in temperature and in the caching refusal, passed as a `GeminiFamily`.
import { createRequire } from 'node:module';
import type { GenerateContentConfig, GenerateContentResponse, GoogleGenAI } from '@google/genai';

import type { StreamingOptions } from '../baseClient.js';
import { UnsupportedParameterError, VantorixError } from '../errors.js';
import { ENDPOINTS } from '../registry.js';
import type {
  ConvertedUniEvent,
  Fidelity,
  InlineBytes,
  JsonObject,
  ThinkingLevel,
  ToolChoice,
  UniConfig,
  UniContentItem,
  UniEvent,
  UniMessage,
  UsageMetadata,
} from '../types.js';
import { PromptCaching } from '../types.js';
import { detectImageMimeType } from '../utils/imageMimeType.js';
import { downloadImage } from '../utils/remoteImage.js';
import {
  CLOUD_PLATFORM_SCOPE,
  resolveGeminiTarget,
  type GeminiClientOptions,
} from './geminiTarget.js';

export {
  CLOUD_PLATFORM_SCOPE,
  parseServiceAccountKey,
  ServiceAccountKeyError,
  type GeminiClientOptions,
  type GoogleTokenSource,
  type GoogleTokenSourceFactory,
  type ServiceAccountKey,
} from './geminiTarget.js';

/**
 * Used for Vertex AI when the resolved target has no base URL or an empty one.
 */
const VERTEX_ENDPOINT = 'https://aiplatform.googleapis.com';
const VERTEX_LOCATION = 'global';

export interface GeminiConnection {
  client: GoogleGenAI;
  vertex: boolean;
  /** The project of a Vertex AI connection. */
  project?: string;
}

type GenAiModule = typeof import('@google/genai');
/**
 * Shared by the whole process, so later connections reuse the module the first one loaded.
 */
let genAiModule: GenAiModule | undefined;

/**
 * The SDK, loaded by the first Gemini connection: it and its Google sign-in library take a third of a second to
 * load, which a process that never talks to Gemini should not pay at start-up.
 */
function genAi(): GenAiModule {
  // `createRequire` loads the package synchronously from an ES module, which lets
  // `openGeminiConnection` return a connection and not a promise. If loading throws, the variable
  // stays undefined and the next call tries again.
  return (genAiModule ??= createRequire(import.meta.url)('@google/genai') as GenAiModule);
}

/**
 * Opens either a Vertex AI connection, authorized by a service account, or an API key connection.
 * `vertex` tells callers which one they hold, and `project` is set only for Vertex AI.
 */
export function openGeminiConnection(options: GeminiClientOptions): GeminiConnection {
  const { GoogleGenAI } = genAi();
  const target = resolveGeminiTarget(options);
  if (target.vertex) {
    const { credentials, baseUrl } = target;
    const scopes = [CLOUD_PLATFORM_SCOPE];
    const googleAuthOptions: Record<string, unknown> = { credentials, scopes };
    if (options.googleTokenSource) {
      const source = options.googleTokenSource(credentials, scopes);
      googleAuthOptions.authClient = {
        getRequestHeaders: async () => new Headers({ authorization: `Bearer ${await source.getAccessToken()}` }),
      };
    }
    const client = new GoogleGenAI({
      vertexai: true,
      project: credentials.project_id,
      location: VERTEX_LOCATION,
      googleAuthOptions: googleAuthOptions as never,
      httpOptions: { baseUrl: baseUrl || VERTEX_ENDPOINT },
    });
    return { client, vertex: true, project: credentials.project_id };
  }
  // An explicit (possibly empty) key keeps the SDK from reading GOOGLE_API_KEY or other variables itself.
  const client = new GoogleGenAI({ vertexai: false, apiKey: target.apiKey ?? '', httpOptions: { baseUrl: target.baseUrl || ENDPOINTS.gemini } });
  return { client, vertex: false };
}

export type GeminiModelKind = 'embedding' | 'speech' | 'generation';

/**
 * Matches anywhere in the id and ignores case. The embedding test comes first, so an id containing
 * both "embedding" and "tts" counts as an embedding model.
 */
export function geminiModelKind(model: string): GeminiModelKind {
  const id = model.toLowerCase();
  if (id.includes('embedding')) return 'embedding';
  if (id.includes('tts')) return 'speech';
  return 'generation';
}

// ---- configuration ----

/** What the two Gemini generations do differently while the configuration is built. */
export interface GeminiFamily {
  /**
   * Reported as the `client` of an UnsupportedParameterError.
   */
  clientName: string;
  /** The temperature to send; may refuse. */
  temperature(value: number): number;
  /**
   * Error text used when `prompt_caching` is set to anything other than ENABLE.
   */
  cachingMessage: string;
}

/**
 * Thinking is never switched fully off here: "none" maps to the lowest level, MINIMAL. "xhigh" has
 * no level of its own and shares HIGH with "high".
 */
const THINKING_LEVELS: Record<string, string> = { none: 'MINIMAL', low: 'LOW', medium: 'MEDIUM', high: 'HIGH', xhigh: 'HIGH' };

/**
 * A level absent from the table also gives undefined, and `buildGeminiConfig` then leaves
 * `thinkingLevel` out.
 */
export function convertThinkingLevel(level: ThinkingLevel | string | undefined): string | undefined {
  return level === undefined ? undefined : THINKING_LEVELS[level];
}

/**
 * A list of names means the model must call one of those functions, while "required" uses the same
 * ANY mode without a restriction. The list is copied so that the request does not share the
 * caller's array. Undefined means no `toolConfig` is sent.
 */
export function convertToolChoice(choice: ToolChoice | undefined): Record<string, unknown> | undefined {
  if (Array.isArray(choice)) return { mode: 'ANY', allowedFunctionNames: [...choice] };
  if (choice === 'none') return { mode: 'NONE' };
  if (choice === 'auto') return { mode: 'AUTO' };
  if (choice === 'required') return { mode: 'ANY' };
  return undefined;
}

/**
 * One entry gives a plain voice and its speaker name is not used. Two entries give a multi-speaker
 * setup, where each voice must be tied to a speaker in the text. An empty list is an error; only
 * an absent `tts_config` gets the default voice.
 */
function speechConfig(config: UniConfig): Record<string, unknown> {
  const voices = config.tts_config ?? [{ voice: 'Kore' }];
  if (voices.length !== 1 && voices.length !== 2) throw new Error('tts_config must contain 1 or 2 entries.');
  const voiceConfig = (voice: string) => ({ prebuiltVoiceConfig: { voiceName: voice } });
  if (voices.length === 1) return { voiceConfig: voiceConfig(voices[0].voice) };
  for (const entry of voices) {
    if (!entry.speaker) throw new Error('speaker is required when tts_config has 2 entries.');
  }
  return {
    multiSpeakerVoiceConfig: {
      speakerVoiceConfigs: voices.map((entry) => ({ speaker: entry.speaker, voiceConfig: voiceConfig(entry.voice) })),
    },
  };
}

/**
 * Copies over only the settings that are present, so the API's defaults apply to the rest, and
 * returns undefined when nothing was set. It throws for refused values, which is why
 * `streamGemini` calls it before converting messages.
 */
export function buildGeminiConfig(model: string, config: UniConfig, family: GeminiFamily): GenerateContentConfig | undefined {
  const out: Record<string, unknown> = {};
  if (config.system_prompt !== undefined) out.systemInstruction = { parts: [{ text: config.system_prompt }] };
  if (config.max_tokens !== undefined) out.maxOutputTokens = config.max_tokens;
  if (config.temperature !== undefined) out.temperature = family.temperature(config.temperature);
  // Either setting alone creates the thinking block. A `thinking_level` of "low" with no summary
  // setting gives just `{ thinkingLevel: 'LOW' }`.
  if (config.thinking_summary !== undefined || config.thinking_level !== undefined) {
    const thinking: Record<string, unknown> = {};
    if (config.thinking_summary !== undefined) thinking.includeThoughts = config.thinking_summary;
    const level = convertThinkingLevel(config.thinking_level);
    if (level !== undefined) thinking.thinkingLevel = level;
    out.thinkingConfig = thinking;
  }
  // `tool_choice` is read only inside this branch, so it has no effect on a request without tools.
  // All functions go into one tool entry, as shallow copies of the caller's definitions.
  if (config.tools !== undefined) {
    out.tools = [{ functionDeclarations: config.tools.map((tool) => ({ ...tool })) }];
    const calling = convertToolChoice(config.tool_choice);
    if (calling) out.toolConfig = { functionCallingConfig: calling };
  }
  // An unset value and ENABLE both pass and write nothing to the request; other modes are refused
  // and not silently dropped.
  if (config.prompt_caching !== undefined && config.prompt_caching !== PromptCaching.ENABLE) {
    throw new UnsupportedParameterError({ client: family.clientName, parameter: 'prompt_caching', message: family.cachingMessage });
  }
  if (config.image_config !== undefined) {
    const image: Record<string, string> = {};
    if (config.image_config.aspect_ratio !== undefined) image.aspectRatio = config.image_config.aspect_ratio;
    if (config.image_config.image_size !== undefined) image.imageSize = config.image_config.image_size;
    out.imageConfig = image;
  }
  // Speech models must be asked for audio output explicitly, so both fields are added even when
  // the caller configured nothing.
  if (geminiModelKind(model) === 'speech') {
    out.responseModalities = ['AUDIO'];
    out.speechConfig = speechConfig(config);
  }
  return Object.keys(out).length > 0 ? (out as GenerateContentConfig) : undefined;
}

/**
 * Merges into a new object and leaves the given configuration untouched. With a signal the result
 * is defined even if the configuration was not.
 */
export function withAbortSignal(config: GenerateContentConfig | undefined, signal?: AbortSignal): GenerateContentConfig | undefined {
  if (!signal) return config;
  return { ...(config ?? {}), abortSignal: signal };
}

// ---- contents ----

export interface GeminiPart {
  [key: string]: unknown;
}
export interface GeminiContent {
  role: 'user' | 'model';
  parts: GeminiPart[];
}

/**
 * The type ends at the first semicolon and must be followed directly by "base64,", so a data URL
 * with extra parameters such as a charset does not match, nor does one with an empty payload. The
 * `s` flag lets the payload contain line breaks.
 */
const DATA_URL = /^data:([^;]+);base64,(.+)$/s;

/**
 * Data URLs are decoded locally and keep the type they declare. Anything else is downloaded, and
 * its type is worked out from the URL, not from the bytes received.
 */
export async function getImageBytesAndMimeType(url: string, signal?: AbortSignal): Promise<{ data: Buffer; mimeType: string }> {
  if (url.startsWith('data:')) {
    const match = DATA_URL.exec(url);
    if (!match) throw new Error(`Invalid base64 image: ${url}`);
    return { data: Buffer.from(match[2], 'base64'), mimeType: match[1] };
  }
  const image = await downloadImage(url, { signal, statusMessage: () => `Failed to fetch image: ${url}` });
  return { data: Buffer.from(image.bytes), mimeType: detectImageMimeType(url) };
}

/** The `thoughtSignature` an item sends back, if it carries one. */
export function itemThoughtSignature(item: UniContentItem): string | undefined {
  // Not every member of the item union has a `fidelity` field, so the `in` check is needed before
  // reading it.
  return 'fidelity' in item ? item.fidelity?.signature : undefined;
}

/**
 * A string is taken to be base64 already and passes through unchanged. For a byte view, the offset
 * and length matter: a 4-byte view at offset 8 of a 64-byte buffer must encode those 4 bytes and
 * not all 64.
 */
function base64(data: InlineBytes): string {
  return typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}

/**
 * Changes the given part in place and returns it. Gemini ties a signature to the part it came
 * with, so it has to be replayed on that same part.
 */
function signed(part: GeminiPart, item: UniContentItem): GeminiPart {
  const signature = itemThoughtSignature(item);
  if (signature !== undefined) part.thoughtSignature = signature;
  return part;
}

/**
 * Builds one Gemini part from one item; `convertPart` is the counterpart for answers. Thinking
 * items use the same shapes as text and inline data and differ only by `thought: true`.
 */
async function convertItem(item: UniContentItem, signal?: AbortSignal): Promise<GeminiPart> {
  switch (item.type) {
    case 'text':
      return signed({ text: item.text }, item);
    case 'image_url': {
      const image = await getImageBytesAndMimeType(item.image_url, signal);
      return { inlineData: { mimeType: image.mimeType, data: image.data.toString('base64') } };
    }
    case 'inline_data':
      return signed({ inlineData: { mimeType: item.mime_type, data: base64(item.data) } }, item);
    case 'thinking':
      return signed({ text: item.thinking, thought: true }, item);
    case 'inline_thinking':
      return signed({ inlineData: { mimeType: item.mime_type, data: base64(item.data) }, thought: true }, item);
    case 'tool_call':
      return signed({ functionCall: { name: item.name, args: item.arguments } }, item);
    case 'tool_result': {
      if (!item.tool_call_id) throw new Error('tool_call_id is required for tool result.');
      // The call id serves as the function name because `convertPart` sets the id of each call to
      // its function name. A result must therefore carry the id from that call unchanged for
      // Gemini to match the two.
      const response: Record<string, unknown> = { name: item.tool_call_id, response: { result: item.text } };
      // Images are placed in `parts` beside the text result, and the field is left out when there
      // are none.
      if (item.images && item.images.length > 0) {
        const parts: GeminiPart[] = [];
        for (const url of item.images) {
          const image = await getImageBytesAndMimeType(url, signal);
          parts.push({ inlineData: { mimeType: image.mimeType, data: image.data.toString('base64') } });
        }
        response.parts = parts;
      }
      return { functionResponse: response };
    }
    default:
      throw new Error(`Unknown item: ${JSON.stringify(item)}`);
  }
}

/**
 * Items are awaited one at a time, so parts keep the order of the items and images are fetched in
 * sequence. Every role other than "user" is sent as "model", and a failing item rejects the whole
 * conversion.
 */
export async function convertGeminiMessages(messages: UniMessage[], signal?: AbortSignal): Promise<GeminiContent[]> {
  const contents: GeminiContent[] = [];
  for (const message of messages) {
    const parts: GeminiPart[] = [];
    for (const item of message.content_items) parts.push(await convertItem(item, signal));
    contents.push({ role: message.role === 'user' ? 'user' : 'model', parts });
  }
  return contents;
}

// ---- answers ----

/** The fidelity of an answer part: its thought signature, if any. */
export function partFidelity(part: GeminiPart): Fidelity | undefined {
  return typeof part.thoughtSignature === 'string' ? { signature: part.thoughtSignature } : undefined;
}

/**
 * Leaves the `fidelity` key off entirely when there is none, instead of storing undefined. The
 * item is modified in place.
 */
function withFidelity<T extends UniContentItem>(item: T, fidelity: Fidelity | undefined): T {
  if (fidelity) (item as { fidelity?: Fidelity }).fidelity = fidelity;
  return item;
}

/**
 * Data that is missing or not a string becomes an empty buffer, so the item is still delivered.
 */
function decode(data: unknown): Buffer {
  return typeof data === 'string' ? Buffer.from(data, 'base64') : Buffer.alloc(0);
}

/**
 * The order of the tests matters. A thought part also carries text or inline data, so `thought`
 * must be checked before those, or reasoning would come out as ordinary answer content.
 */
function convertPart(part: GeminiPart): UniContentItem | undefined {
  const fidelity = partFidelity(part);
  const call = part.functionCall as { name?: string; args?: JsonObject } | undefined;
  const inline = part.inlineData as { data?: string; mimeType?: string } | undefined;
  if (call) {
    const name = call.name ?? '';
    // The function name doubles as the call id, which `convertItem` later sends back as the name
    // of the function response.
    return withFidelity({ type: 'tool_call', name, arguments: call.args ?? {}, tool_call_id: name }, fidelity);
  }
  if (part.thought === true) {
    if (typeof part.text === 'string') return withFidelity({ type: 'thinking', thinking: part.text }, fidelity);
    if (inline) {
      const mime = inline.mimeType ?? 'application/octet-stream';
      return withFidelity({ type: 'inline_thinking', data: decode(inline.data), mime_type: mime }, fidelity);
    }
    // A thought with neither text nor data holds nothing to pass on; `convertGeminiChunk` skips
    // the undefined.
    return undefined;
  }
  if (inline) {
    const mime = inline.mimeType ?? 'application/octet-stream';
    return withFidelity({ type: 'inline_data', data: decode(inline.data), mime_type: mime }, fidelity);
  }
  if (typeof part.text === 'string') return withFidelity({ type: 'text', text: part.text }, fidelity);
  throw new Error(`Unknown output: ${JSON.stringify(part)}`);
}

/**
 * A count of 0 becomes null just like a missing one, unlike DeepSeek's mapping, where a reported 0
 * is kept.
 */
function countOrNull(value: number | undefined): number | null {
  return value ? value : null;
}

/**
 * Maps one chunk to one event and keeps no state between chunks. A chunk without candidates still
 * gives a delta event with no items, which may carry usage.
 */
export function convertGeminiChunk(chunk: GenerateContentResponse): ConvertedUniEvent {
  const converted: ConvertedUniEvent = {
    role: 'assistant',
    event_type: 'delta',
    content_items: [],
    usage_metadata: null,
    finish_reason: null,
  };
  // Only the first candidate is read.
  const candidate = chunk.candidates?.[0];
  if (candidate) {
    for (const part of (candidate.content?.parts ?? []) as GeminiPart[]) {
      const item = convertPart(part);
      if (item) converted.content_items.push(item);
    }
    // A finish reason turns the event into a stop, and the items of the same chunk stay with it.
    // Reasons other than STOP and MAX_TOKENS, such as SAFETY, are reported as "unknown".
    if (candidate.finishReason) {
      converted.event_type = 'stop';
      const reason = String(candidate.finishReason);
      converted.finish_reason = reason === 'STOP' ? 'stop' : reason === 'MAX_TOKENS' ? 'length' : 'unknown';
    }
  }
  const u = chunk.usageMetadata;
  if (u) {
    // Gemini's prompt count includes the cached tokens, so they are taken out to avoid counting
    // them twice: 1000 prompt tokens with 300 cached give 300 cached and 700 prompt.
    const usage: UsageMetadata = {
      cached_tokens: countOrNull(u.cachedContentTokenCount),
      prompt_tokens: (u.promptTokenCount ?? 0) - (u.cachedContentTokenCount ?? 0),
      thoughts_tokens: countOrNull(u.thoughtsTokenCount),
      response_tokens: countOrNull(u.candidatesTokenCount),
    };
    converted.usage_metadata = usage;
  }
  return converted;
}

// ---- requests ----

/** The members of a Gemini client that one request uses. */
export interface GeminiRequester {
  readonly model: string;
  readonly _client: GoogleGenAI;
  transformUniConfigToModelConfig(config: UniConfig): GenerateContentConfig | undefined;
  transformUniMessageToModelInput(messages: UniMessage[], signal?: AbortSignal): Promise<GeminiContent[]>;
  transformModelOutputToUniEvent(chunk: GenerateContentResponse): ConvertedUniEvent;
}

/**
 * Embeddings are not streamed: one request produces a single stop event with one item per returned
 * embedding, in the order received. Only the dimensions and the abort signal are taken from the
 * options besides the messages.
 */
export async function* embedGemini(client: GeminiRequester, options: StreamingOptions): AsyncGenerator<UniEvent> {
  const contents = await client.transformUniMessageToModelInput(options.messages, options.signal);
  const config: Record<string, unknown> = {};
  const dimensions = options.config?.embedding_config?.dimensions;
  if (dimensions !== undefined) config.outputDimensionality = dimensions;
  if (options.signal) config.abortSignal = options.signal;
  const result = await client._client.models.embedContent({ model: client.model, contents: contents as never, config });
  const items: UniContentItem[] = (result.embeddings ?? []).map((entry) => ({ type: 'embedding', embedding: entry.values ?? [] }));
  yield {
    role: 'assistant',
    event_type: 'stop',
    content_items: items,
    usage_metadata: {
      cached_tokens: null,
      prompt_tokens: result.metadata?.billableCharacterCount ?? null,
      thoughts_tokens: null,
      response_tokens: null,
    },
    finish_reason: 'stop',
  };
}

/**
 * Picks the route from the model id: embeddings go to `embedGemini`, while speech and generation
 * share the streaming path below.
 */
export async function* streamGemini(client: GeminiRequester, options: StreamingOptions): AsyncGenerator<UniEvent> {
  const kind = geminiModelKind(client.model);
  if (kind === 'embedding') {
    yield* embedGemini(client, options);
    return;
  }
  if (kind === 'speech') {
    // Runs before any conversion, so an unsupported item is refused before an image is downloaded
    // or a request is sent.
    for (const message of options.messages) {
      for (const item of message.content_items) {
        if (item.type !== 'text') {
          throw new Error(`Gemini TTS only supports text input, got content item type=${JSON.stringify(item.type)}.`);
        }
      }
    }
  }
  // The configuration is built before the messages are converted, so a refused parameter fails
  // before any image is fetched.
  const config = withAbortSignal(client.transformUniConfigToModelConfig(options.config ?? {}), options.signal);
  const contents = await client.transformUniMessageToModelInput(options.messages, options.signal);
  const stream = await client._client.models.generateContentStream({ model: client.model, contents: contents as never, config });
  for await (const chunk of stream) {
    const converted = client.transformModelOutputToUniEvent(chunk) as UniEvent;
    // Tool calls arrive with their arguments already complete. Each one is first announced as a
    // partial call holding the full arguments as JSON text, so consumers that follow partial calls
    // see it too. A chunk with two calls yields three events: two partials, then the converted
    // chunk.
    for (const item of converted.content_items) {
      if (item.type !== 'tool_call') continue;
      const partial: UniContentItem = {
        type: 'partial_tool_call',
        name: item.name,
        arguments: JSON.stringify(item.arguments),
        tool_call_id: item.tool_call_id,
      };
      // The fidelity is copied so that the partial item and the final one do not share an object.
      yield {
        role: 'assistant',
        event_type: 'delta',
        content_items: [withFidelity(partial, item.fidelity ? { ...item.fidelity } : undefined)],
        usage_metadata: null,
        finish_reason: null,
      };
    }
    yield converted;
  }
  // If the stream ended without an error after an abort, this throws, so a cut-off answer is not
  // taken for a finished one.
  options.signal?.throwIfAborted();
}

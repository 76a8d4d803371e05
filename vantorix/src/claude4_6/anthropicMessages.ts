// The Anthropic Messages wire format shared by the Claude clients: the connection (direct or AWS
// Bedrock), the request body, message and image mapping, event mapping and stream assembly. The two
// client classes differ only in temperature and thinking, which they pass in as a `ClaudeFamily`.
import Anthropic from '@anthropic-ai/sdk';
import type { BedrockRuntimeClient } from '@aws-sdk/client-bedrock-runtime';

import type { StreamingOptions } from '../baseClient.js';
import { asUniEvent } from '../baseClient.js';
import { UnsupportedParameterError, VantorixError } from '../errors.js';
import type {
  ConvertedUniEvent,
  FinishReason,
  ThinkingLevel,
  ToolChoice,
  UniConfig,
  UniContentItem,
  UniEvent,
  UniMessage,
  UsageMetadata,
} from '../types.js';
import { PromptCaching } from '../types.js';
import { downloadImage } from '../utils/remoteImage.js';
import { StreamedToolCall } from '../utils/streamedToolCall.js';
import { resolveClaudeTarget, type ClaudeClientOptions, type ClaudeTarget } from './claudeTarget.js';

export { BedrockKeyError, type ClaudeClientOptions } from './claudeTarget.js';

/** A redacted thinking block travels as a thinking item with this text; its data is the signature. */
export const REDACTED_THINKING = '_REDACTED_THINKING';

/**
 * Sent when the config names no limit; the Messages API refuses a request without `max_tokens`.
 */
export const DEFAULT_MAX_TOKENS = 64000;
/**
 * Bedrock expects the API version as a field of the JSON body, so `bedrockEvents` adds it there.
 */
const BEDROCK_ANTHROPIC_VERSION = 'bedrock-2023-05-31';

/**
 * `kind` decides more than the transport: on Bedrock, image links are downloaded and cache marks
 * go on a block instead of the body.
 */
export type ClaudeConnection =
  | { kind: 'direct'; client: Anthropic }
  | { kind: 'bedrock'; region: string; client: () => Promise<BedrockRuntimeClient> };

/** The AWS SDK loads with the first Bedrock request, so direct Claude never pays for it. */
function lazyBedrockClient(target: Extract<ClaudeTarget, { kind: 'bedrock' }>): () => Promise<BedrockRuntimeClient> {
  // Holds the promise rather than the finished client, so requests that overlap during the first
  // load share one client.
  let client: Promise<BedrockRuntimeClient> | undefined;
  return () =>
    (client ??= Promise.all([import('@aws-sdk/client-bedrock-runtime'), import('@smithy/node-http-handler')]).then(
      ([{ BedrockRuntimeClient }, { NodeHttpHandler }]) =>
        new BedrockRuntimeClient({
          region: target.region,
          maxAttempts: 1, // retries belong to the engine
          // A one-way stream needs no HTTP/2; HTTP/1.1 also passes ordinary proxies and test servers.
          requestHandler: new NodeHttpHandler(),
          ...(target.credentials ? { credentials: target.credentials } : {}),
          ...(target.endpoint ? { endpoint: target.endpoint } : {}),
        }),
    ));
}

/**
 * The target is resolved synchronously, so options it refuses throw here and not at the first
 * request.
 */
export function openClaudeConnection(options: ClaudeClientOptions): ClaudeConnection {
  const target = resolveClaudeTarget(options);
  if (target.kind === 'bedrock') return { kind: 'bedrock', region: target.region, client: lazyBedrockClient(target) };
  const { apiKey, baseUrl } = target;
  const client = new Anthropic({
    // An empty key keeps the SDK from reading keys, tokens or profiles of its own.
    apiKey: apiKey ?? '',
    baseURL: baseUrl,
    maxRetries: 0,
    // Without a key the request still goes out, so the vendor's own refusal reaches the caller.
    ...(apiKey === undefined ? { defaultHeaders: { 'x-api-key': null, authorization: null } } : {}),
  });
  return { kind: 'direct', client };
}

// ---- request body ----

export type ClaudeBlock = Record<string, unknown> & { type: string };
/**
 * Content is a list of blocks, never a bare string, which gives `markBedrockCache` a block to
 * mark.
 */
export interface ClaudeMessage {
  role: 'user' | 'assistant';
  content: ClaudeBlock[];
}
export type ClaudeBody = Record<string, unknown>;

/** What the two Claude generations do differently while the body is built. */
export interface ClaudeFamily {
  clientName: string;
  /** The `temperature` to send, or undefined for none; may refuse. */
  temperature(config: UniConfig): number | undefined;
  /**
   * Returns top-level body fields that `buildClaudeBody` merges in; an empty object leaves the
   * body as it was.
   */
  thinking(level: ThinkingLevel | string, summary: boolean | undefined): ClaudeBody;
}

const EFFORT_LEVELS = new Set(['low', 'medium', 'high', 'xhigh']);

/** Adaptive thinking with an effort; `xhighEffort` is what XHIGH becomes for this generation. */
export function adaptiveThinking(level: ThinkingLevel | string, xhighEffort: string, display?: string): ClaudeBody {
  // A level outside the set adds neither `thinking` nor `output_config`, so the model's own
  // default applies.
  if (!EFFORT_LEVELS.has(level)) return {};
  const thinking: Record<string, string> = { type: 'adaptive' };
  if (display) thinking.display = display;
  // With `xhighEffort` set to "max", level "xhigh" sends effort "max", while "high" goes out as
  // "high".
  return { thinking, output_config: { effort: level === 'xhigh' ? xhighEffort : level } };
}

export function convertToolChoice(choice: ToolChoice | undefined, clientName: string): ClaudeBody | undefined {
  if (Array.isArray(choice)) {
    // An empty list means the same as "required": the model must call some tool, whichever it
    // likes.
    if (choice.length === 0) return { type: 'any' };
    if (choice.length === 1) return { type: 'tool', name: choice[0] };
    throw new UnsupportedParameterError({ client: clientName, parameter: 'tool_choice', message: 'Claude supports only one tool choice.' });
  }
  if (choice === 'auto') return { type: 'auto' };
  if (choice === 'none') return { type: 'none' };
  if (choice === 'required') return { type: 'any' };
  // Unrecognised values are not refused; the caller then leaves `tool_choice` out of the body.
  return undefined;
}

/**
 * Caching is on unless disabled: an unset option gives five minutes, ENHANCE one hour, and only
 * DISABLE gives null.
 */
function cacheTtl(caching: PromptCaching | undefined): string | null {
  if (caching === PromptCaching.DISABLE) return null;
  return caching === PromptCaching.ENHANCE ? '1h' : '5m';
}

/**
 * Builds everything except `messages`, which `streamClaude` adds. `model` and `stream` are set for
 * Bedrock too, and `bedrockEvents` takes them out again.
 */
export function buildClaudeBody(model: string, config: UniConfig, bedrock: boolean, family: ClaudeFamily): ClaudeBody {
  const body: ClaudeBody = { model, stream: true };
  if (config.system_prompt !== undefined) body.system = config.system_prompt;
  body.max_tokens = config.max_tokens ?? DEFAULT_MAX_TOKENS;
  // The family may throw here, which stops the request before any message is converted or image
  // downloaded.
  const temperature = family.temperature(config);
  if (temperature !== undefined) body.temperature = temperature;
  // Merged after the temperature, so a field the family returns here replaces one of the same name
  // set above.
  if (config.thinking_level !== undefined) Object.assign(body, family.thinking(config.thinking_level, config.thinking_summary));
  if (config.tools !== undefined) {
    // Only `parameters` is renamed, to the `input_schema` Claude expects. Each tool is copied, so
    // the caller's config stays unchanged.
    body.tools = config.tools.map(({ parameters, ...rest }) => ({ ...rest, input_schema: parameters }));
  }
  if (config.tool_choice !== undefined) {
    const choice = convertToolChoice(config.tool_choice, family.clientName);
    if (choice) body.tool_choice = choice;
  }
  // Direct requests carry one cache mark on the whole body; for Bedrock, `streamClaude` calls
  // `markBedrockCache` once the messages exist.
  if (!bedrock) {
    const ttl = cacheTtl(config.prompt_caching);
    // Five minutes is the API's default lifetime, so no `ttl` is sent.
    if (ttl === '5m') body.cache_control = { type: 'ephemeral' };
    else if (ttl === '1h') body.cache_control = { type: 'ephemeral', ttl: '1h' };
  }
  return body;
}

/** Bedrock caches per block: the mark goes on the last block of the last user message. */
export function markBedrockCache(messages: ClaudeMessage[], caching: PromptCaching | undefined): void {
  const ttl = cacheTtl(caching);
  if (ttl === null) return;
  try {
    // Searches from the end, since a conversation may close with an assistant turn: for user,
    // assistant, user, assistant, the mark lands in the third message. The block is changed in
    // place, so these must be the converted blocks and not the caller's items.
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].role !== 'user') continue;
      const content = messages[i].content;
      if (Array.isArray(content) && content.length > 0) {
        content[content.length - 1].cache_control = { type: 'ephemeral', ttl };
      }
      // Stops at the last user message even if it has no blocks; an earlier one is never marked
      // instead.
      return;
    }
  } catch {
    // An unmarked request is still a valid request.
  }
}

// ---- messages ----

const DATA_URL = /^data:([^;]+);base64,/;

export async function convertImageUrlToSource(url: string, bedrock: boolean, signal?: AbortSignal): Promise<ClaudeBlock> {
  if (url.startsWith('data:')) {
    // The media type runs to the first semicolon, and `;base64,` must follow directly:
    // "data:image/png;base64,iVBO" gives "image/png" and "iVBO". A URL with further parameters,
    // such as a charset, does not match and is refused.
    const match = DATA_URL.exec(url);
    if (!match) throw new Error(`Invalid base64 image: ${url}`);
    const data = url.slice(match[0].length).split(/\r?\n|\r/, 1)[0];
    return { type: 'image', source: { type: 'base64', media_type: match[1], data } };
  }
  // The direct API fetches the link itself, so nothing is downloaded here.
  if (!bedrock) return { type: 'image', source: { type: 'url', url } };
  // For Bedrock the image is fetched and sent inline. A response without a content type is
  // labelled as JPEG.
  const image = await downloadImage(url, { signal });
  return {
    type: 'image',
    source: { type: 'base64', media_type: image.contentType ?? 'image/jpeg', data: Buffer.from(image.bytes).toString('base64') },
  };
}

/**
 * Items are converted one after another, so block order follows item order and a failed image
 * download rejects the whole request.
 */
export async function convertClaudeMessages(messages: UniMessage[], bedrock: boolean, signal?: AbortSignal): Promise<ClaudeMessage[]> {
  const out: ClaudeMessage[] = [];
  for (const message of messages) {
    const content: ClaudeBlock[] = [];
    for (const item of message.content_items) content.push(await convertItem(item, bedrock, signal));
    out.push({ role: message.role, content });
  }
  return out;
}

async function convertItem(item: UniContentItem, bedrock: boolean, signal?: AbortSignal): Promise<ClaudeBlock> {
  switch (item.type) {
    case 'text':
      return { type: 'text', text: item.text };
    case 'image_url':
      return convertImageUrlToSource(item.image_url, bedrock, signal);
    case 'thinking': {
      // Reverses what `convertClaudeEvent` does with a redacted block. Without this exact match
      // the placeholder would go back to the model as real thinking text.
      if (item.thinking === REDACTED_THINKING) return { type: 'redacted_thinking', data: item.fidelity?.signature };
      const block: ClaudeBlock = { type: 'thinking', thinking: item.thinking };
      // The API uses the signature to verify thinking that is sent back, so it must return
      // unchanged; the field is left out when there is none.
      if (item.fidelity?.signature !== undefined) block.signature = item.fidelity.signature;
      return block;
    }
    case 'tool_call':
      return { type: 'tool_use', id: item.tool_call_id, name: item.name, input: item.arguments };
    case 'tool_result': {
      if (!item.tool_call_id) throw new Error('tool_call_id is required for tool result.');
      // The text block comes first even when the text is empty, followed by the images in their
      // given order.
      const content: ClaudeBlock[] = [{ type: 'text', text: item.text }];
      for (const image of item.images ?? []) content.push(await convertImageUrlToSource(image, bedrock, signal));
      return { type: 'tool_result', tool_use_id: item.tool_call_id, content };
    }
    default:
      // Reached by `partial_tool_call`, among others. `foldEvents` drops those fragments, so
      // answers it folded do not bring them here.
      throw new Error(`Unknown item: ${JSON.stringify(item)}`);
  }
}

// ---- events ----

export interface ClaudeStreamEvent {
  type: string;
  [key: string]: any;
}

/**
 * Reasons not listed here become "unknown" in `convertClaudeEvent` instead of failing the request.
 */
const STOP_REASONS: Record<string, FinishReason> = {
  end_turn: 'stop',
  max_tokens: 'length',
  stop_sequence: 'stop',
  tool_use: 'tool_call',
};

function event(type: ConvertedUniEvent['event_type'], items: UniContentItem[] = []): ConvertedUniEvent {
  return { role: 'assistant', event_type: type, content_items: items, usage_metadata: null, finish_reason: null };
}

/**
 * Null means the count was not reported, which is different from zero.
 */
function usage(partial: Partial<UsageMetadata>): UsageMetadata {
  return { cached_tokens: null, prompt_tokens: null, thoughts_tokens: null, response_tokens: null, ...partial };
}

/**
 * Keeps no state: one raw event gives one converted event. Joining tool-call fragments and
 * combining the usage figures is left to `streamClaude`.
 */
export function convertClaudeEvent(raw: ClaudeStreamEvent): ConvertedUniEvent {
  switch (raw.type) {
    case 'content_block_start': {
      const block = raw.content_block ?? {};
      if (block.type === 'tool_use') {
        // Only this event carries the call's name and id. The argument deltas that follow leave
        // both empty and belong to the call by their position in the stream.
        return event('start', [{ type: 'partial_tool_call', name: block.name, arguments: '', tool_call_id: block.id }]);
      }
      if (block.type === 'redacted_thinking') {
        return event('start', [{ type: 'thinking', thinking: REDACTED_THINKING, fidelity: { signature: block.data } }]);
      }
      return event('start');
    }
    case 'content_block_delta': {
      const delta = raw.delta ?? {};
      switch (delta.type) {
        case 'thinking_delta':
          return event('delta', [{ type: 'thinking', thinking: delta.thinking }]);
        case 'text_delta':
          return event('delta', [{ type: 'text', text: delta.text }]);
        case 'input_json_delta':
          return event('delta', [{ type: 'partial_tool_call', name: '', arguments: delta.partial_json, tool_call_id: '' }]);
        case 'signature_delta':
          // The signature arrives after the thinking text, as an item with empty text.
          // `foldThinking` attaches it to the open item: "ab" followed by signature "s" folds into
          // one item holding both.
          return event('delta', [{ type: 'thinking', thinking: '', fidelity: { signature: delta.signature } }]);
        default:
          // Delta types not handled above pass as empty deltas, so a new kind does not break the
          // stream.
          return event('delta');
      }
    }
    case 'content_block_stop':
      return event('stop');
    case 'message_start': {
      const converted = event('start');
      const u = raw.message?.usage;
      if (u) {
        // Claude counts cache reads apart from other input. With 10 input tokens, 200 written to
        // the cache and 1000 read from it, this reports 210 prompt tokens and 1000 cached.
        converted.usage_metadata = usage({
          cached_tokens: u.cache_read_input_tokens ?? null,
          prompt_tokens: (u.input_tokens ?? 0) + (u.cache_creation_input_tokens ?? 0),
        });
      }
      return converted;
    }
    case 'message_delta': {
      const converted = event('stop');
      const reason = raw.delta?.stop_reason;
      if (reason !== undefined && reason !== null) converted.finish_reason = STOP_REASONS[reason] ?? 'unknown';
      // Only the output count is taken here; `streamClaude` adds the prompt figures it kept from
      // `message_start`.
      if (raw.usage) converted.usage_metadata = usage({ response_tokens: raw.usage.output_tokens ?? null });
      return converted;
    }
    case 'message_stop':
      return event('stop');
    case 'text':
    case 'thinking':
    case 'signature':
    case 'input_json':
      return event('unused');
    default:
      // Unlike an unknown delta, an unknown top-level event ends the request with an error.
      throw new Error(`Unknown output: ${JSON.stringify(raw)}`);
  }
}

// ---- stream ----

/** The members of a Claude client that one request uses. */
export interface ClaudeRequester {
  readonly clientName: string;
  readonly model: string;
  readonly connection: ClaudeConnection;
  transformUniConfigToModelConfig(config: UniConfig): ClaudeBody;
  transformUniMessageToModelInput(messages: UniMessage[], signal?: AbortSignal): Promise<ClaudeMessage[]>;
  transformModelOutputToUniEvent(event: ClaudeStreamEvent): ConvertedUniEvent;
}

/**
 * Can be shared between streams because each call decodes a complete chunk and carries no bytes
 * over to the next.
 */
const decoder = new TextDecoder();

async function* bedrockEvents(
  connection: Extract<ClaudeConnection, { kind: 'bedrock' }>,
  body: ClaudeBody,
  signal?: AbortSignal,
): AsyncGenerator<ClaudeStreamEvent> {
  // Bedrock takes the model as `modelId`, and the command itself implies streaming, so neither
  // field stays in the JSON body.
  const { model, stream: _stream, ...rest } = body;
  const envelope = { anthropic_version: BEDROCK_ANTHROPIC_VERSION, ...rest };
  const [client, { InvokeModelWithResponseStreamCommand }] = await Promise.all([
    connection.client(),
    import('@aws-sdk/client-bedrock-runtime'),
  ]);
  const response = await client.send(
    new InvokeModelWithResponseStreamCommand({
      modelId: String(model),
      contentType: 'application/json',
      accept: 'application/json',
      body: new TextEncoder().encode(JSON.stringify(envelope)),
    }),
    { abortSignal: signal },
  );
  for await (const part of response.body ?? []) {
    if (part.chunk?.bytes) {
      const parsed = JSON.parse(decoder.decode(part.chunk.bytes)) as ClaudeStreamEvent;
      // Keep-alive events carry nothing, and `convertClaudeEvent` would throw on them as unknown.
      if (parsed.type === 'ping') continue;
      if (parsed.type === 'error') throw new VantorixError(`Bedrock stream error: ${JSON.stringify(parsed.error ?? parsed)}`);
      yield parsed;
      continue;
    }
    // A modelled exception inside the stream (throttling, validation, …) ends the request.
    const failure = Object.values(part).find((value) => value !== undefined);
    // An SDK exception is rethrown as it is, so callers still see its own class and name; other
    // members are wrapped with their JSON.
    if (failure instanceof Error) throw failure;
    if (failure !== undefined) throw new VantorixError(`Bedrock stream error: ${JSON.stringify(part)}`);
  }
}

async function* directEvents(
  connection: Extract<ClaudeConnection, { kind: 'direct' }>,
  body: ClaudeBody,
  signal?: AbortSignal,
): AsyncGenerator<ClaudeStreamEvent> {
  // The body has `stream: true`, so the call resolves to an iterable of events, which the loosely
  // typed body hides from the compiler.
  const stream = (await connection.client.beta.messages.create(body as never, { signal })) as unknown as AsyncIterable<ClaudeStreamEvent>;
  yield* stream;
}

export async function* streamClaude(client: ClaudeRequester, options: StreamingOptions): AsyncGenerator<UniEvent> {
  const config = options.config ?? {};
  const { signal } = options;
  // Runs before the messages are converted, so a refused parameter fails before any image is
  // downloaded.
  const body = client.transformUniConfigToModelConfig(config);
  const messages = await client.transformUniMessageToModelInput(options.messages, signal);
  const { connection } = client;
  if (connection.kind === 'bedrock' && messages.length > 0) markBedrockCache(messages, config.prompt_caching);
  const request = { ...body, messages };
  const source = connection.kind === 'bedrock' ? bedrockEvents(connection, request, signal) : directEvents(connection, request, signal);

  const call = new StreamedToolCall(client.clientName);
  // Prompt and cache counts come with `message_start`, the output count only with `message_delta`;
  // the first pair waits here until both can be reported together.
  let held: { prompt: number | null; cached: number | null } | undefined;
  for await (const raw of source) {
    const converted = asUniEvent(client.transformModelOutputToUniEvent(raw));
    if (!converted) continue;
    if (converted.event_type === 'start') {
      call.accept(converted.content_items, true);
      if (converted.usage_metadata) {
        held = { prompt: converted.usage_metadata.prompt_tokens, cached: converted.usage_metadata.cached_tokens };
      }
      // Starts without content, such as `message_start` or the opening of a text block, are not
      // passed on. A redacted thinking block arrives whole in its start event and must be.
      if (converted.content_items.length > 0) yield converted;
    } else if (converted.event_type === 'delta') {
      call.accept(converted.content_items, false);
      yield converted;
    } else {
      // `content_block_stop`, `message_delta` and `message_stop` all convert to "stop", so each of
      // them asks for a finished tool call, which goes out before the closing usage event.
      const complete = call.complete();
      if (complete) yield complete;
      // Of the stop events only `message_delta` carries usage. With 210 prompt and 1000 cached
      // tokens held and 50 output tokens arriving, one event reports all three with the finish
      // reason; a cached count of 0 becomes null. The base class requires the last event to have
      // both usage and finish reason.
      if (held && held.prompt !== null && converted.usage_metadata) {
        yield {
          role: 'assistant',
          event_type: 'stop',
          content_items: [],
          usage_metadata: usage({
            prompt_tokens: held.prompt,
            response_tokens: converted.usage_metadata.response_tokens,
            cached_tokens: held.cached ? held.cached : null,
          }),
          finish_reason: converted.finish_reason,
        };
        // Cleared so that a further `message_delta` cannot send a second closing event.
        held = undefined;
      }
    }
  }
  // The SDK ends an aborted stream quietly; the caller must see the cancellation, not a short answer.
  signal?.throwIfAborted();
}

import { randomBytes } from 'node:crypto';
import type OpenAI from 'openai';
import { asUniEvent, LLMClient, type StreamingOptions } from '../baseClient.js';
import { UnsupportedParameterError } from '../errors.js';
import type {
  ConvertedUniEvent,
  FinishReason,
  PartialToolCallItem,
  ToolChoice,
  ToolResultItem,
  ToolSchema,
  UniConfig,
  UniContentItem,
  UniEvent,
  UniMessage,
  UsageMetadata,
} from '../types.js';
import { PromptCaching } from '../types.js';
import { resolveConnection, type VendorEnvironment } from '../utils/credentials.js';
import { detectImageMimeType } from '../utils/imageMimeType.js';
import { fixOpenrouterUsageMetadata } from '../utils/openrouterUsage.js';
import { createOpenAISdk } from './openaiSdk.js';
import { downloadImage, RemoteImageCache } from '../utils/remoteImage.js';
import { completedToolCallEvent } from '../utils/streamedToolCall.js';

export interface ChatClientOptions {
  model: string;
  apiKey?: string;
  baseUrl?: string;
}

export interface ChatTextPart {
  type: 'text';
  text: string;
}

export interface ChatImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type ChatPart = ChatTextPart | ChatImagePart;

export interface ChatToolCallEntry {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ChatSystemMessage {
  role: 'system';
  content: string;
}

export interface ChatRoleMessage {
  role: 'user' | 'assistant';
  content?: ChatPart[];
  tool_calls?: ChatToolCallEntry[];
  reasoning_content?: string;
  reasoning?: string;
}

export interface ChatToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: ChatPart[] | string;
}

export type ChatMessage = ChatSystemMessage | ChatRoleMessage | ChatToolMessage;

/** The request fields a member builds from a `UniConfig`, in the order they are written. */
export type ChatRequestFields = Record<string, unknown>;

export interface ChatToolCallFragment {
  index?: number;
  id?: string | null;
  function?: { name?: string | null; arguments?: string | null } | null;
}

export interface ChatDelta {
  content?: string | null;
  reasoning_content?: string | null;
  reasoning?: string | null;
  tool_calls?: ChatToolCallFragment[] | null;
}

export interface ChatUsage {
  prompt_tokens?: number | null;
  completion_tokens?: number | null;
  prompt_tokens_details?: { cached_tokens?: number | null } | null;
  completion_tokens_details?: { reasoning_tokens?: number | null } | null;
  prompt_cache_hit_tokens?: number | null;
  prompt_cache_miss_tokens?: number | null;
}

export interface ChatChunk {
  choices?: { delta?: ChatDelta | null; finish_reason?: string | null }[] | null;
  usage?: ChatUsage | null;
}

/** How a member maps messages: which images it takes, how tool results and earlier reasoning go back. */
export interface MessagePolicy {
  /** Refusal of an `image_url` item; absent: images are inlined as data URLs. */
  imageRefusal?: string;
  /** Refusal of a tool result that carries images; absent: they are inlined. */
  toolImageRefusal?: string;
  /** A tool message's content: a list of parts, or the result text itself. */
  toolContent: 'parts' | 'text';
  /** Earlier reasoning: by the noted reasoning fields, or always as `reasoning_content`. */
  reasoningReplay: 'noted' | 'reasoning_content';
}

const INLINE_IMAGES: MessagePolicy = { toolContent: 'parts', reasoningReplay: 'noted' };

const SILICONFLOW_HOSTS = ['siliconflow.cn', 'siliconflow.com'];

const FINISH_REASONS: Record<string, FinishReason> = {
  stop: 'stop',
  length: 'length',
  tool_calls: 'tool_call',
  content_filter: 'stop',
};

/** A count is reported when it is present and not 0. */
function reported(count: number | null | undefined): number | null {
  return typeof count === 'number' && count !== 0 ? count : null;
}

export function countOrNull(count: number | null | undefined): number | null {
  return typeof count === 'number' ? count : null;
}

export function mapFinishReason(reason: string): FinishReason {
  return FINISH_REASONS[reason] ?? 'unknown';
}

export function toolEntries(tools: readonly ToolSchema[]): { type: 'function'; function: ToolSchema }[] {
  return tools.map((tool) => ({ type: 'function', function: tool }));
}

/** Ids for calls whose fragments carry none, so their results can still be matched to them. */
function generateToolCallId(): string {
  return `call_${randomBytes(12).toString('hex')}`;
}

interface PendingCall {
  name: string;
  arguments: string;
  tool_call_id: string;
}

/**
 * Base of every chat-completions member: connection, message mapping with image inlining, chunk mapping,
 * usage mapping and the assembly of tool-call fragments. Members give their request policy.
 */
export abstract class ChatCompletionsClient extends LLMClient<ChatRequestFields, ChatMessage[], ChatChunk> {
  protected readonly _apiKey: string | undefined;
  protected readonly _baseUrl: string;
  protected readonly _messagePolicy: MessagePolicy = INLINE_IMAGES;
  /** Whether a fragment without an id takes its function name as the call id. */
  protected readonly _idFallsBackToName: boolean = false;
  private readonly _sdk: OpenAI;
  private readonly _images = new RemoteImageCache();

  protected constructor(options: ChatClientOptions, vendor: VendorEnvironment) {
    super();
    this._model = options.model;
    const connection = resolveConnection(options, vendor);
    this._apiKey = connection.apiKey;
    this._baseUrl = connection.baseUrl;
    this._sdk = createOpenAISdk(connection);
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  protected _refuse(parameter: string, message: string): never {
    throw new UnsupportedParameterError({ client: this.clientName, parameter, message });
  }

  /** Members that take only the default temperature: 1 is accepted and not sent. */
  protected _refuseTemperatureOtherThanOne(config: UniConfig, message: string): void {
    if (config.temperature !== undefined && config.temperature !== null && config.temperature !== 1) {
      this._refuse('temperature', message);
    }
  }

  protected _refusePromptCachingOtherThanEnable(config: UniConfig, message: string): void {
    if (config.prompt_caching !== undefined && config.prompt_caching !== null && config.prompt_caching !== PromptCaching.ENABLE) {
      this._refuse('prompt_caching', message);
    }
  }

  /** Members that take only some tool choices, never a list of tool names: the choice when allowed, else a refusal. */
  protected _onlyToolChoices<C extends 'auto' | 'none' | 'required'>(
    toolChoice: ToolChoice,
    allowed: readonly C[],
    message: string,
  ): C {
    if (Array.isArray(toolChoice) || !(allowed as readonly string[]).includes(toolChoice)) this._refuse('tool_choice', message);
    return toolChoice as C;
  }

  abstract override transformUniConfigToModelConfig(config: UniConfig): ChatRequestFields;

  protected _throughSiliconflow(): boolean {
    return SILICONFLOW_HOSTS.some((host) => this._baseUrl.includes(host));
  }

  _detectImageMimeType(url: string): string {
    return detectImageMimeType(url);
  }

  /** A data URL for an image URL; remote images are downloaded once per client and kept. */
  async _convertImageUrlToBase64(url: string, signal?: AbortSignal): Promise<string> {
    if (url.startsWith('data:')) return url;
    return this._images.get(url, async () => {
      const { bytes } = await downloadImage(url, { signal });
      return `data:${this._detectImageMimeType(url)};base64,${Buffer.from(bytes).toString('base64')}`;
    });
  }

  private async _imagePart(url: string, signal: AbortSignal | undefined): Promise<ChatImagePart> {
    return { type: 'image_url', image_url: { url: await this._convertImageUrlToBase64(url, signal) } };
  }

  async transformUniMessageToModelInput(messages: UniMessage[], signal?: AbortSignal): Promise<ChatMessage[]> {
    const policy = this._messagePolicy;
    const output: ChatMessage[] = [];
    for (const message of messages) {
      const parts: ChatPart[] = [];
      const toolCalls: ChatToolCallEntry[] = [];
      let reasoning = '';
      const reasoningFields = new Set<string | undefined>();
      for (const item of message.content_items) {
        switch (item.type) {
          case 'text':
            parts.push({ type: 'text', text: item.text });
            break;
          case 'image_url':
            if (policy.imageRefusal) throw new Error(policy.imageRefusal);
            parts.push(await this._imagePart(item.image_url, signal));
            break;
          case 'thinking':
            reasoning += item.thinking;
            reasoningFields.add(item.fidelity?.reasoning_field || undefined);
            break;
          case 'tool_call':
            toolCalls.push({
              id: item.tool_call_id,
              type: 'function',
              function: { name: item.name, arguments: JSON.stringify(item.arguments) },
            });
            break;
          case 'tool_result':
            output.push(await this._toolMessage(item, parts, signal));
            break;
          default:
            throw new Error(`Unknown item type: ${(item as UniContentItem).type}`);
        }
      }
      const built: ChatRoleMessage = { role: message.role };
      if (parts.length > 0) built.content = parts;
      if (toolCalls.length > 0) built.tool_calls = toolCalls;
      if (reasoning !== '') Object.assign(built, this._reasoningFields(reasoning, reasoningFields));
      if (Object.keys(built).length > 1) output.push(built);
    }
    return output;
  }

  private _reasoningFields(text: string, noted: Set<string | undefined>): Pick<ChatRoleMessage, 'reasoning_content' | 'reasoning'> {
    if (this._messagePolicy.reasoningReplay === 'reasoning_content') return { reasoning_content: text };
    const only = noted.size === 1 ? [...noted][0] : undefined;
    if (only === 'reasoning_content') return { reasoning_content: text };
    if (only === 'reasoning') return { reasoning: text };
    return { reasoning_content: text, reasoning: text };
  }

  /** The tool message of a result; through SiliconFlow its images join the message being built instead. */
  private async _toolMessage(item: ToolResultItem, holder: ChatPart[], signal: AbortSignal | undefined): Promise<ChatToolMessage> {
    if (!item.tool_call_id) throw new Error('tool_call_id is required for tool result.');
    const images = item.images ?? [];
    const policy = this._messagePolicy;
    if (images.length > 0 && policy.toolImageRefusal) throw new Error(policy.toolImageRefusal);
    if (policy.toolContent === 'text') return { role: 'tool', tool_call_id: item.tool_call_id, content: item.text };
    const content: ChatPart[] = [{ type: 'text', text: item.text }];
    const target = this._throughSiliconflow() ? holder : content;
    for (const image of images) target.push(await this._imagePart(image, signal));
    return { role: 'tool', tool_call_id: item.tool_call_id, content };
  }

  /** Text, then thinking; both reasoning fields in one delta give one thinking item without fidelity. */
  protected _deltaItems(delta: ChatDelta): UniContentItem[] {
    const items: UniContentItem[] = [];
    if (delta.content) items.push({ type: 'text', text: delta.content });
    if (delta.reasoning_content && delta.reasoning) {
      items.push({ type: 'thinking', thinking: delta.reasoning_content });
    } else if (delta.reasoning_content) {
      items.push({ type: 'thinking', thinking: delta.reasoning_content, fidelity: { reasoning_field: 'reasoning_content' } });
    } else if (delta.reasoning) {
      items.push({ type: 'thinking', thinking: delta.reasoning, fidelity: { reasoning_field: 'reasoning' } });
    }
    return items;
  }

  private _fragmentItem(fragment: ChatToolCallFragment): PartialToolCallItem {
    const name = fragment.function?.name || '';
    const id = fragment.id || (this._idFallsBackToName ? name : '');
    return { type: 'partial_tool_call', name, arguments: fragment.function?.arguments || '', tool_call_id: id };
  }

  /** The family's usage: cached and reasoning counts split out of the totals, then the OpenRouter rule. */
  protected _mapUsage(usage: ChatUsage): UsageMetadata {
    const cached = reported(usage.prompt_tokens_details?.cached_tokens);
    const thoughts = reported(usage.completion_tokens_details?.reasoning_tokens);
    const prompt = countOrNull(usage.prompt_tokens);
    const completion = countOrNull(usage.completion_tokens);
    const mapped: UsageMetadata = {
      cached_tokens: cached,
      prompt_tokens: prompt !== null && cached !== null ? prompt - cached : prompt,
      thoughts_tokens: thoughts,
      response_tokens: completion !== null && thoughts !== null ? completion - thoughts : completion,
    };
    return fixOpenrouterUsageMetadata(mapped, this._baseUrl);
  }

  transformModelOutputToUniEvent(chunk: ChatChunk): ConvertedUniEvent {
    const event: ConvertedUniEvent = {
      role: 'assistant',
      event_type: undefined,
      content_items: [],
      usage_metadata: null,
      finish_reason: null,
    };
    const choice = chunk.choices?.[0];
    if (choice) {
      const delta = choice.delta ?? {};
      event.content_items.push(...this._deltaItems(delta));
      for (const fragment of delta.tool_calls ?? []) event.content_items.push(this._fragmentItem(fragment));
      if (event.content_items.length > 0) event.event_type = 'delta';
      if (choice.finish_reason) {
        event.finish_reason = mapFinishReason(choice.finish_reason);
        event.event_type ??= 'stop';
      }
    }
    if (chunk.usage) {
      event.usage_metadata = this._mapUsage(chunk.usage);
      event.event_type ??= 'stop';
    }
    return event;
  }

  async *_streamingResponseInternal(options: StreamingOptions): AsyncIterable<UniEvent> {
    const config = options.config ?? {};
    const fields = this.transformUniConfigToModelConfig(config);
    const messages = await this.transformUniMessageToModelInput(options.messages, options.signal);
    if (config.system_prompt) messages.unshift({ role: 'system', content: config.system_prompt });
    const body = { ...fields, messages, stream: true } as unknown as OpenAI.Chat.ChatCompletionCreateParamsStreaming;
    const stream = await this._sdk.chat.completions.create(body, { signal: options.signal });
    const assembly = new FragmentAssembly(this.clientName);
    for await (const chunk of stream) {
      yield* assembly.accept(this.transformModelOutputToUniEvent(chunk as unknown as ChatChunk));
    }
  }
}

/**
 * Turns a stream of chunk events into the caller's events: every fragment passes on as it comes, each
 * call once more as one complete call, and the stop event when both a finish reason and a usage are in.
 */
export class FragmentAssembly {
  private pending: PendingCall | null = null;
  private finish: FinishReason | null = null;
  private usage: UsageMetadata | null = null;

  constructor(private readonly client: string) {}

  *accept(converted: ConvertedUniEvent): Generator<UniEvent> {
    const event = asUniEvent(converted);
    if (!event) return;
    if (event.finish_reason !== null) this.finish = event.finish_reason;
    if (event.usage_metadata !== null) this.usage = event.usage_metadata;
    if (event.event_type === 'delta') {
      for (const item of event.content_items) {
        if (item.type !== 'partial_tool_call') continue;
        if (this.pending?.name && item.name === '') {
          this.pending.arguments += item.arguments;
          continue;
        }
        if (this.pending?.name) yield this.complete(this.pending);
        // A named call without an id would otherwise reach the model back with no way to answer it.
        if (item.name !== '' && item.tool_call_id === '') item.tool_call_id = generateToolCallId();
        this.pending = { name: item.name, arguments: item.arguments, tool_call_id: item.tool_call_id };
      }
      if (event.finish_reason === null || !this.pending?.name) {
        yield event;
        return;
      }
      // Fragments and the finish in one chunk: no later chunk would close the call, so it would be lost.
      // The end moves behind the completed call, where the stop event carries it.
      yield { ...event, usage_metadata: null, finish_reason: null };
    }
    yield* this.close();
  }

  private *close(): Generator<UniEvent> {
    if (this.pending?.name) yield this.complete(this.pending);
    this.pending = null;
    if (this.finish !== null && this.usage !== null) {
      yield { role: 'assistant', event_type: 'stop', content_items: [], usage_metadata: this.usage, finish_reason: this.finish };
      this.finish = null;
      this.usage = null;
    }
  }

  private complete(call: PendingCall): UniEvent {
    this.pending = null;
    return completedToolCallEvent(this.client, call.name, call.arguments, call.tool_call_id);
  }
}

/*
 * Talks to the OpenAI Responses API: it turns the common config and messages into a request body
 * and input list, then turns the streamed events back into common events. The streaming method
 * runs the two request conversions before it opens the stream, so a refused setting fails before
 * anything is sent. Each raw event is then converted on its own, and a StreamedToolCall object
 * carries the state of a tool call from one event to the next. Failures reported by the vendor
 * leave the conversion as exceptions, not as events.
 */
import type OpenAI from 'openai';

import { asUniEvent, LLMClient, type StreamingOptions } from '../baseClient.js';
import { UnsupportedParameterError, VantorixError } from '../errors.js';
import { createOpenAISdk } from '../openai/openaiSdk.js';
import type {
  ConvertedUniEvent,
  ThinkingLevel,
  ToolChoice,
  UniConfig,
  UniContentItem,
  UniEvent,
  UniMessage,
  UsageMetadata,
} from '../types.js';
import { PromptCaching } from '../types.js';
import { resolveConnection } from '../utils/credentials.js';
import { OPENAI_ENVIRONMENT } from '../utils/vendorEnvironments.js';
import { StreamedToolCall } from '../utils/streamedToolCall.js';

export interface GPT5_5ClientOptions {
  model: string;
  apiKey?: string;
  baseUrl?: string;
}

export type ResponsesBody = Record<string, unknown>;
export type ResponsesInputEntry = Record<string, unknown>;
export interface ResponsesStreamEvent {
  type: string;
  [key: string]: any;
}

/** The vendor ended the response as failed, or sent an `error` event in the stream. */
export class ResponseFailedError extends VantorixError {
  override name = 'ResponseFailedError';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

/**
 * A level that is not listed here converts to undefined, and the request then carries no effort.
 */
const EFFORTS: Record<string, string> = { none: 'none', low: 'low', medium: 'medium', high: 'high', xhigh: 'xhigh' };

/**
 * Known events with nothing to pass on; the text and summary "done" events, for instance, come
 * after deltas that have already delivered the content. A type that is neither handled nor listed
 * here makes the conversion throw, so a new vendor event has to be added in one of the two places.
 */
const UNUSED_EVENTS = new Set([
  'response.created',
  'response.in_progress',
  'response.output_text.done',
  'response.reasoning_summary_part.added',
  'response.reasoning_summary_part.done',
  'response.reasoning_summary_text.done',
  'response.content_part.added',
  'response.content_part.done',
]);

/**
 * Builds a new object on each call, which matters because the final stop event is changed after it
 * is made.
 */
function event(type: ConvertedUniEvent['event_type'], items: UniContentItem[] = []): ConvertedUniEvent {
  return { role: 'assistant', event_type: type, content_items: items, usage_metadata: null, finish_reason: null };
}

/**
 * Splits the vendor's totals into four counts that do not overlap. Input 1000 with 300 cached and
 * output 500 with 200 reasoning gives cached 300, prompt 700, thoughts 200 and response 300, which
 * again add up to 1500. Missing counts are taken as 0.
 */
function convertUsage(usage: any): UsageMetadata {
  const cached = usage.input_tokens_details?.cached_tokens ?? 0;
  const reasoning = usage.output_tokens_details?.reasoning_tokens ?? 0;
  return {
    cached_tokens: cached,
    prompt_tokens: (usage.input_tokens ?? 0) - cached,
    thoughts_tokens: reasoning,
    response_tokens: (usage.output_tokens ?? 0) - reasoning,
  };
}

/**
 * Returns the error and leaves the throw to the caller. The fallback is used when the message is
 * missing, empty or not a string: a failed response without error details reads "The response
 * failed: status failed".
 */
function failureMessage(error: any, fallback: string): ResponseFailedError {
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : fallback;
  const code = typeof error?.code === 'string' ? error.code : null;
  return new ResponseFailedError(`The response failed: ${message}${code ? ` (${code})` : ''}`, code);
}

/** GPT-5.4 and GPT-5.5 over the Responses API; the vendor keeps nothing (`store` false). */
export class GPT5_5Client extends LLMClient<ResponsesBody, ResponsesInputEntry[], ResponsesStreamEvent> {
  static override readonly clientName = 'GPT5_5Client';

  readonly _client: OpenAI;

  constructor(options: GPT5_5ClientOptions) {
    super();
    this._model = options.model;
    this._client = createOpenAISdk(resolveConnection(options, OPENAI_ENVIRONMENT));
  }

  _convertThinkingLevelToEffort(level: ThinkingLevel | string): string | undefined {
    return EFFORTS[level];
  }

  _convertToolChoice(choice: ToolChoice): unknown {
    if (Array.isArray(choice)) {
      // A list of names lets the model choose among those functions but requires a call; a plain
      // string choice is passed on as it is.
      return { type: 'allowed_tools', mode: 'required', tools: choice.map((name) => ({ type: 'function', name })) };
    }
    return choice;
  }

  transformUniConfigToModelConfig(config: UniConfig): ResponsesBody {
    // With `store` false the vendor cannot look up earlier reasoning, so its encrypted form is
    // requested here and sent back with later messages by the "thinking" case of the input
    // conversion.
    const body: ResponsesBody = { model: this._model, store: false, include: ['reasoning.encrypted_content'] };
    if (config.system_prompt !== undefined) body.instructions = config.system_prompt;
    if (config.max_tokens !== undefined) body.max_output_tokens = config.max_tokens;
    // A temperature of 1 is accepted but not sent; any other defined value is refused.
    if (config.temperature !== undefined && config.temperature !== 1) {
      throw new UnsupportedParameterError({
        client: this.clientName,
        parameter: 'temperature',
        message: 'GPT-5.5 does not support setting temperature.',
      });
    }
    if (config.thinking_level !== undefined) {
      // The summary is requested only together with a thinking level: `thinking_summary` without
      // `thinking_level` changes nothing.
      const reasoning: Record<string, string> = {};
      const effort = this._convertThinkingLevelToEffort(config.thinking_level);
      if (effort !== undefined) reasoning.effort = effort;
      if (config.thinking_summary === true) reasoning.summary = 'concise';
      body.reasoning = reasoning;
    }
    // The tool's own fields sit beside `type` at the top level, as the Responses API expects, not
    // under a nested `function` object.
    if (config.tools !== undefined) body.tools = config.tools.map((tool) => ({ type: 'function', ...tool }));
    if (config.tool_choice !== undefined) body.tool_choice = this._convertToolChoice(config.tool_choice);
    if (config.prompt_caching !== undefined && config.prompt_caching !== PromptCaching.ENABLE) {
      throw new UnsupportedParameterError({
        client: this.clientName,
        parameter: 'prompt_caching',
        message: 'prompt_caching must be ENABLE for GPT-5.5.',
      });
    }
    return body;
  }

  transformUniMessageToModelInput(messages: UniMessage[]): ResponsesInputEntry[] {
    const input: ResponsesInputEntry[] = [];
    for (const message of messages) {
      let parts: ResponsesInputEntry[] = [];
      let phase: string | undefined;
      // Closes the collected text and image parts as one message entry. With no parts it does
      // nothing, so a message made up only of tool calls or results adds no empty entry.
      const flush = () => {
        if (parts.length === 0) return;
        const entry: ResponsesInputEntry = { role: message.role, content: parts };
        if (phase !== undefined) entry.phase = phase;
        input.push(entry);
        parts = [];
      };
      for (const item of message.content_items) {
        switch (item.type) {
          case 'text': {
            const itemPhase = item.fidelity?.phase;
            if (message.role === 'assistant' && itemPhase) {
              // One entry can carry only one phase, so a change of phase starts a new one. Texts
              // with phases "a", "a", "b" become two entries, the first with two parts. A text
              // without a phase joins the entry that is currently open.
              if (phase !== undefined && phase !== itemPhase) flush();
              phase = itemPhase;
            }
            parts.push({ type: message.role === 'user' ? 'input_text' : 'output_text', text: item.text });
            break;
          }
          case 'image_url':
            parts.push({ type: 'input_image', image_url: item.image_url });
            break;
          case 'thinking': {
            const entry: ResponsesInputEntry = { type: 'reasoning' };
            if (item.fidelity?.id !== undefined) entry.id = item.fidelity.id;
            // The `summary` field is set even without text, as an empty list, so an item that
            // holds only an id and encrypted content can still be replayed.
            entry.summary = item.thinking !== '' ? [{ type: 'summary_text', text: item.thinking }] : [];
            if (item.fidelity?.encrypted_content !== undefined) entry.encrypted_content = item.fidelity.encrypted_content;
            input.push(entry);
            break;
          }
          case 'tool_call':
            // The API takes the arguments as a JSON string, not as an object.
            input.push({ type: 'function_call', call_id: item.tool_call_id, name: item.name, arguments: JSON.stringify(item.arguments) });
            break;
          case 'tool_result': {
            // An empty id is refused like a missing one, since the output could not be matched to
            // its call.
            if (!item.tool_call_id) throw new Error('tool_call_id is required for tool result.');
            const output: ResponsesInputEntry[] = [{ type: 'input_text', text: item.text }];
            for (const image of item.images ?? []) output.push({ type: 'input_image', image_url: image });
            input.push({ type: 'function_call_output', call_id: item.tool_call_id, output });
            break;
          }
          default:
            throw new Error(`Unknown item: ${JSON.stringify(item)}`);
        }
      }
      // Writes out the parts still pending at the end of the message; without this the last text
      // or image would be lost.
      flush();
    }
    return input;
  }

  transformModelOutputToUniEvent(raw: ResponsesStreamEvent): ConvertedUniEvent {
    switch (raw.type) {
      case 'response.output_text.delta':
        return event('delta', [{ type: 'text', text: raw.delta }]);
      case 'response.reasoning_summary_text.delta':
        return event('delta', [{ type: 'thinking', thinking: raw.delta }]);
      case 'response.output_item.added': {
        const item = raw.item ?? {};
        if (item.type === 'function_call') {
          // The name and call id are taken from this event; the argument deltas that follow carry
          // empty strings in their place.
          return event('start', [{ type: 'partial_tool_call', name: item.name, arguments: '', tool_call_id: item.call_id }]);
        }
        // The phase is known before any text arrives, so it travels on an empty text delta.
        if (item.type === 'message' && item.phase) return event('delta', [{ type: 'text', text: '', fidelity: { phase: item.phase } }]);
        return event('unused');
      }
      case 'response.output_item.done': {
        const item = raw.item ?? {};
        // Only reasoning items bring something new when they end: their id and encrypted content,
        // which are needed for replay.
        if (item.type !== 'reasoning') return event('unused');
        return event('delta', [{ type: 'thinking', thinking: '', fidelity: { id: item.id, encrypted_content: item.encrypted_content } }]);
      }
      case 'response.function_call_arguments.delta':
        return event('delta', [{ type: 'partial_tool_call', name: '', arguments: raw.delta, tool_call_id: '' }]);
      case 'response.function_call_arguments.done':
        // This stop ends one tool call, not the response, so its finish reason and usage stay
        // null; the streaming loop relies on that to tell the two apart.
        return event('stop');
      case 'response.completed':
      case 'response.incomplete': {
        const converted = event('stop');
        const response = raw.response ?? {};
        // An incomplete response stopped at a limit: the caller sees the cut, not a finished answer.
        if (raw.type === 'response.incomplete' || response.status === 'incomplete') converted.finish_reason = 'length';
        else if (response.status === 'completed') converted.finish_reason = 'stop';
        else if (response.status !== undefined && response.status !== null) delete (converted as Partial<ConvertedUniEvent>).finish_reason;
        // Without usage in the response, `usage_metadata` stays null rather than showing zeros.
        if (response.usage) converted.usage_metadata = convertUsage(response.usage);
        return converted;
      }
      case 'response.failed':
        throw failureMessage(raw.response?.error, `status ${raw.response?.status ?? 'failed'}`);
      case 'error':
        throw failureMessage(raw, 'error event');
      default:
        if (UNUSED_EVENTS.has(raw.type)) return event('unused');
        throw new Error(`Unknown output: ${JSON.stringify(raw)}`);
    }
  }

  async *_streamingResponseInternal(options: StreamingOptions): AsyncGenerator<UniEvent> {
    const body = this.transformUniConfigToModelConfig(options.config ?? {});
    const input = this.transformUniMessageToModelInput(options.messages);
    const { signal } = options;
    const stream = (await this._client.responses.create({ ...body, input, stream: true } as never, { signal })) as unknown as AsyncIterable<ResponsesStreamEvent>;
    // One collector serves the whole stream and is told through its second argument when a new
    // call starts.
    const call = new StreamedToolCall(this.clientName);
    for await (const raw of stream) {
      const converted = asUniEvent(this.transformModelOutputToUniEvent(raw));
      if (!converted) continue;
      if (converted.event_type === 'stop') {
        // The completed tool call goes out before the stop event, so a consumer that ends its work
        // at the finish reason has already received it.
        const complete = call.complete();
        if (complete) yield complete;
        // A stop with neither finish reason nor usage only closed a tool call and is not passed
        // on.
        if (converted.finish_reason !== null || converted.usage_metadata !== null) yield converted;
      } else {
        call.accept(converted.content_items, converted.event_type === 'start');
        yield converted;
      }
    }
    // The SDK ends an aborted stream quietly; the caller must see the cancellation, not a short answer.
    signal?.throwIfAborted();
  }
}

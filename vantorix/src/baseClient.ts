import { EmptyResponseError } from './errors.js';
import type {
  ConvertedUniEvent,
  ThinkingItem,
  TextItem,
  UniConfig,
  UniContentItem,
  UniEvent,
  UniMessage,
} from './types.js';
import { fidelityEquals, hasFidelity } from './utils/fidelity.js';
import { eventToJson } from './utils/serialize.js';

export interface StreamingOptions {
  /** The whole conversation to send. */
  messages: UniMessage[];
  config?: UniConfig;
  signal?: AbortSignal;
}

export interface StatefulStreamingOptions {
  /** The new message; it is sent after the kept history. */
  message: UniMessage;
  config?: UniConfig;
  signal?: AbortSignal;
}

/**
 * Base of every client class. A family implements the four conversion and streaming operations;
 * the base supplies stamping, folding, the end-of-stream checks, the stateful history and tracing.
 */
export abstract class LLMClient<TModelConfig = unknown, TModelInput = unknown, TModelOutput = unknown> {
  /** The class name reported as `client` in errors; set it where bundling may rename classes. */
  static readonly clientName: string | undefined = undefined;

  protected _model = '';
  protected _history: UniMessage[] = [];

  get clientName(): string {
    const ctor = this.constructor as typeof LLMClient;
    return ctor.clientName ?? ctor.name;
  }

  get model(): string {
    return this._model;
  }

  abstract transformUniConfigToModelConfig(config: UniConfig): TModelConfig;

  abstract transformUniMessageToModelInput(
    messages: UniMessage[],
    signal?: AbortSignal,
  ): TModelInput | Promise<TModelInput>;

  abstract transformModelOutputToUniEvent(output: TModelOutput): ConvertedUniEvent | null | undefined;

  /** Opens the vendor stream; its events end with one that carries the usage and finish reason. */
  abstract _streamingResponseInternal(options: StreamingOptions): AsyncIterable<UniEvent>;

  concatUniEventsToUniMessage(events: readonly UniEvent[]): UniMessage {
    return foldEvents(events);
  }

  async *streamingResponse(options: StreamingOptions): AsyncGenerator<UniEvent, void, undefined> {
    yield* this._request(options);
  }

  async *streamingResponseStateful(options: StatefulStreamingOptions): AsyncGenerator<UniEvent, void, undefined> {
    const messages = [...this._history, options.message];
    const answer = yield* this._request({ messages, config: options.config, signal: options.signal });
    // Only a request that ran to its end (and passed its checks) reaches this line.
    if (answer) this._history.push(options.message, answer);
  }

  /** Runs one stateless request; returns the folded answer when at least one event came. */
  private async *_request(options: StreamingOptions): AsyncGenerator<UniEvent, UniMessage | undefined, undefined> {
    const config = options.config ?? {};
    for (const message of options.messages) {
      if (message.created_at === undefined || message.created_at === null) message.created_at = Date.now();
    }
    const events: UniEvent[] = [];
    let last: UniEvent | undefined;
    for await (const event of this._streamingResponseInternal({ ...options, config })) {
      event.created_at = Date.now();
      last = event;
      events.push(event);
      yield event;
    }
    LLMClient._validateLastEvent(last);
    this._validateNonThinkingOutput(events);
    if (events.length === 0) return undefined;
    const answer = this.concatUniEventsToUniMessage(events);
    if (typeof config.trace_id === 'string' && config.trace_id !== '') {
      const { Tracer } = await import('./integration/tracer.js');
      await new Tracer().saveHistory(this._model, [...options.messages, answer], config.trace_id, config);
    }
    return answer;
  }

  static _validateLastEvent(lastEvent: UniEvent | undefined | null): void {
    if (!lastEvent) throw new Error('Streaming response yielded no events');
    if (lastEvent.usage_metadata === null || lastEvent.usage_metadata === undefined) {
      throw new Error(`Last event must carry usage_metadata, got: ${eventToJson(lastEvent)}`);
    }
    if (lastEvent.finish_reason === null || lastEvent.finish_reason === undefined) {
      throw new Error(`Last event must carry finish_reason, got: ${eventToJson(lastEvent)}`);
    }
  }

  _validateNonThinkingOutput(events: readonly UniEvent[]): void {
    const onlyThinking = events.every((event) =>
      event.content_items.every((item) => item.type === 'thinking' || item.type === 'inline_thinking'),
    );
    if (onlyThinking) {
      const finishReason = events.length > 0 ? (events[events.length - 1].finish_reason ?? null) : null;
      throw new EmptyResponseError({ client: this.clientName, finishReason });
    }
  }

  clearHistory(): void {
    this._history = [];
  }

  getHistory(): UniMessage[] {
    return [...this._history];
  }

  setHistory(history: readonly UniMessage[]): void {
    this._history = [...history];
  }
}

/** The event a client passes on for a converted vendor element, or null when it carries nothing ("unused" or untyped). */
export function asUniEvent(event: ConvertedUniEvent | null | undefined): UniEvent | null {
  if (!event || event.event_type === undefined || event.event_type === 'unused') return null;
  return event as UniEvent;
}

function copyItem<T extends UniContentItem>(item: T): T {
  const copy = { ...item };
  if ('fidelity' in copy && copy.fidelity) copy.fidelity = { ...copy.fidelity };
  return copy;
}

function hasPhase(item: TextItem): boolean {
  const phase = item.fidelity?.phase;
  return phase !== undefined && phase !== null && phase !== '';
}

function foldText(items: UniContentItem[], incoming: TextItem): void {
  const last = items[items.length - 1];
  const joinable =
    last?.type === 'text' &&
    !last.fidelity?.signature &&
    (!hasPhase(incoming) || incoming.fidelity?.phase === last.fidelity?.phase);
  if (joinable) {
    last.text += incoming.text;
    if (hasFidelity(incoming.fidelity)) last.fidelity = { ...last.fidelity, ...incoming.fidelity };
    return;
  }
  // A phase-only item with empty text opens a new block; anything else empty is dropped.
  if (incoming.text !== '' || hasPhase(incoming)) items.push(copyItem(incoming));
}

function foldThinking(items: UniContentItem[], incoming: ThinkingItem): void {
  const last = items[items.length - 1];
  const joinable =
    last?.type === 'thinking' && (!hasFidelity(last.fidelity) || fidelityEquals(last.fidelity, incoming.fidelity));
  if (joinable) {
    last.thinking += incoming.thinking;
    if (hasFidelity(incoming.fidelity)) last.fidelity = { ...incoming.fidelity };
    return;
  }
  if (incoming.thinking !== '' || hasFidelity(incoming.fidelity)) items.push(copyItem(incoming));
}

/** Folds a request's events into the assistant message they amount to; the events stay unchanged. */
export function foldEvents(events: readonly UniEvent[]): UniMessage {
  const items: UniContentItem[] = [];
  const message: UniMessage = { role: 'assistant', content_items: items, usage_metadata: null, finish_reason: null };
  for (const event of events) {
    for (const item of event.content_items) {
      if (item.type === 'text') foldText(items, item);
      else if (item.type === 'thinking') foldThinking(items, item);
      else if (item.type !== 'partial_tool_call') items.push(copyItem(item));
    }
    message.usage_metadata = event.usage_metadata ?? null;
    message.finish_reason = event.finish_reason ?? null;
    if (event.created_at === undefined) delete message.created_at;
    else message.created_at = event.created_at;
  }
  return message;
}

/*
 * Binds the shared Messages API functions to one client instance. The constructor opens a single
 * connection, and the methods then forward to those functions, adding the model, the Bedrock flag,
 * the client name or the instance itself. Body building and streaming receive the whole instance,
 * so the temperature and thinking rules of the concrete generation are reached through it.
 */
import { LLMClient, type StreamingOptions } from '../baseClient.js';
import type { ConvertedUniEvent, ThinkingLevel, ToolChoice, UniConfig, UniEvent, UniMessage } from '../types.js';
import {
  buildClaudeBody,
  convertClaudeEvent,
  convertClaudeMessages,
  convertImageUrlToSource,
  convertToolChoice,
  openClaudeConnection,
  streamClaude,
  type ClaudeBlock,
  type ClaudeBody,
  type ClaudeClientOptions,
  type ClaudeConnection,
  type ClaudeFamily,
  type ClaudeMessage,
  type ClaudeStreamEvent,
} from './anthropicMessages.js';

/**
 * What the Claude generations share. Each generation is its own class on this base (neither derives from
 * the other) and supplies only its temperature rule and its thinking fields.
 */
export abstract class ClaudeMessagesClient
  extends LLMClient<ClaudeBody, ClaudeMessage[], ClaudeStreamEvent>
  implements ClaudeFamily
{
  readonly connection: ClaudeConnection;

  constructor(options: ClaudeClientOptions) {
    super();
    this._model = options.model;
    this.connection = openClaudeConnection(options);
  }

  /**
   * Read from the connection each time instead of being stored, so it cannot disagree with where
   * requests go. Body building, message conversion and image conversion all depend on it.
   */
  get _use_bedrock(): boolean {
    return this.connection.kind === 'bedrock';
  }

  /** The `temperature` to send for this config, or undefined for none; may refuse. */
  abstract temperature(config: UniConfig): number | undefined;

  abstract _convertThinkingLevelToThinkingConfig(level: ThinkingLevel | string): ClaudeBody;

  /**
   * The base version ignores the summary flag. A generation that can ask for summarized thinking
   * overrides this method, as Claude5Client does, and still takes its fields from the level
   * conversion.
   */
  thinking(level: ThinkingLevel | string, _summary: boolean | undefined): ClaudeBody {
    return this._convertThinkingLevelToThinkingConfig(level);
  }

  _convertImageUrlToSource(url: string, signal?: AbortSignal): Promise<ClaudeBlock> {
    return convertImageUrlToSource(url, this._use_bedrock, signal);
  }

  _convertToolChoice(choice: ToolChoice): ClaudeBody | undefined {
    return convertToolChoice(choice, this.clientName);
  }

  transformUniConfigToModelConfig(config: UniConfig): ClaudeBody {
    return buildClaudeBody(this._model, config, this._use_bedrock, this);
  }

  transformUniMessageToModelInput(messages: UniMessage[], signal?: AbortSignal): Promise<ClaudeMessage[]> {
    return convertClaudeMessages(messages, this._use_bedrock, signal);
  }

  transformModelOutputToUniEvent(event: ClaudeStreamEvent): ConvertedUniEvent {
    return convertClaudeEvent(event);
  }

  _streamingResponseInternal(options: StreamingOptions): AsyncIterable<UniEvent> {
    return streamClaude(this, options);
  }
}

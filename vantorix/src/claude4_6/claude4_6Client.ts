import { LLMClient, type StreamingOptions } from '../baseClient.js';
import type { ConvertedUniEvent, ThinkingLevel, ToolChoice, UniConfig, UniEvent, UniMessage } from '../types.js';
import {
  adaptiveThinking,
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

export { REDACTED_THINKING } from './anthropicMessages.js';
export type { ClaudeClientOptions } from './anthropicMessages.js';

/** Claude 4.6 over the Messages API, directly or through AWS Bedrock. */
export class Claude4_6Client extends LLMClient<ClaudeBody, ClaudeMessage[], ClaudeStreamEvent> {
  static override readonly clientName = 'Claude4_6Client';

  readonly connection: ClaudeConnection;
  private readonly family: ClaudeFamily;

  constructor(options: ClaudeClientOptions) {
    super();
    this._model = options.model;
    this.connection = openClaudeConnection(options);
    this.family = {
      clientName: this.clientName,
      // Adaptive thinking requires temperature 1, so any thinking level forces it.
      temperature: (config) => (config.thinking_level !== undefined ? 1 : config.temperature),
      thinking: (level) => this._convertThinkingLevelToThinkingConfig(level),
    };
  }

  get _use_bedrock(): boolean {
    return this.connection.kind === 'bedrock';
  }

  _convertImageUrlToSource(url: string, signal?: AbortSignal): Promise<ClaudeBlock> {
    return convertImageUrlToSource(url, this._use_bedrock, signal);
  }

  _convertThinkingLevelToThinkingConfig(level: ThinkingLevel | string): ClaudeBody {
    return adaptiveThinking(level, 'high');
  }

  _convertToolChoice(choice: ToolChoice): ClaudeBody | undefined {
    return convertToolChoice(choice, this.clientName);
  }

  transformUniConfigToModelConfig(config: UniConfig): ClaudeBody {
    return buildClaudeBody(this._model, config, this._use_bedrock, this.family);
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

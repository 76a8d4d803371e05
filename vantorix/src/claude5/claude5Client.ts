import { LLMClient, type StreamingOptions } from '../baseClient.js';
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
} from '../claude4_6/anthropicMessages.js';
import { UnsupportedParameterError } from '../errors.js';
import type { ConvertedUniEvent, ThinkingLevel, ToolChoice, UniConfig, UniEvent, UniMessage } from '../types.js';

export { REDACTED_THINKING } from '../claude4_6/anthropicMessages.js';

/** Claude 4.7, 4.8 and 5 over the Messages API, directly or through AWS Bedrock. */
export class Claude5Client extends LLMClient<ClaudeBody, ClaudeMessage[], ClaudeStreamEvent> {
  static override readonly clientName = 'Claude5Client';

  readonly connection: ClaudeConnection;
  private readonly family: ClaudeFamily;

  constructor(options: ClaudeClientOptions) {
    super();
    this._model = options.model;
    this.connection = openClaudeConnection(options);
    this.family = {
      clientName: this.clientName,
      temperature: (config) => {
        if (config.temperature !== undefined && config.temperature !== 1) {
          throw new UnsupportedParameterError({
            client: this.clientName,
            parameter: 'temperature',
            message: 'Claude 4.8 does not support setting temperature.',
          });
        }
        return undefined;
      },
      thinking: (level, summary) => {
        const fields = this._convertThinkingLevelToThinkingConfig(level);
        if (summary === true && fields.thinking) (fields.thinking as Record<string, string>).display = 'summarized';
        return fields;
      },
    };
  }

  get _use_bedrock(): boolean {
    return this.connection.kind === 'bedrock';
  }

  _convertImageUrlToSource(url: string, signal?: AbortSignal): Promise<ClaudeBlock> {
    return convertImageUrlToSource(url, this._use_bedrock, signal);
  }

  _convertThinkingLevelToThinkingConfig(level: ThinkingLevel | string): ClaudeBody {
    return adaptiveThinking(level, 'xhigh');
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

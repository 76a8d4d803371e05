/*
 * Builds the Chat Completions request for GLM from the common config, on top of a shared base
 * client that is given a message policy and an environment. Optional settings are copied only when
 * they are defined, and the thinking level passes through two methods, one for the `thinking`
 * object and one for an effort that a subclass may supply.
 */
import { ChatCompletionsClient, toolEntries, type ChatClientOptions, type ChatRequestFields, type MessagePolicy } from '../openai/chatCompletionsClient.js';
import type { ThinkingLevel, ToolChoice, UniConfig } from '../types.js';
import { GLM_ENVIRONMENT } from '../utils/vendorEnvironments.js';

const GLM_MESSAGES: MessagePolicy = {
  imageRefusal: 'GLM-5 does not support image inputs.',
  toolImageRefusal: 'GLM-5 does not support images in tool results.',
  toolContent: 'text',
  reasoningReplay: 'noted',
};

export type GlmThinking = { type: 'disabled' } | { type: 'enabled'; clear_thinking: false };

/** GLM 5.1 models: text only, thinking as the vendor's `thinking` object, tool arguments streamed. */
export class GLM5_1Client extends ChatCompletionsClient {
  /**
   * Typed as `string`, not as the literal, so that GLM5_2Client can override it with another name.
   */
  static override readonly clientName: string = 'GLM5_1Client';
  protected override readonly _messagePolicy = GLM_MESSAGES;

  constructor(options: ChatClientOptions) {
    super(options, GLM_ENVIRONMENT);
  }

  /** Earlier reasoning is kept in the context (`clear_thinking` false), so replayed thinking counts. */
  _convertThinkingLevelToConfig(level: ThinkingLevel): GlmThinking {
    return level === 'none' ? { type: 'disabled' } : { type: 'enabled', clear_thinking: false };
  }

  _convertToolChoice(toolChoice: ToolChoice): 'auto' {
    return this._onlyToolChoices(toolChoice, ['auto'], 'GLM only supports "auto" for tool_choice.');
  }

  /** The `reasoning_effort` for a level; GLM 5.1 has none. */
  protected _reasoningEffort(_level: ThinkingLevel): string | undefined {
    // An undefined result leaves `reasoning_effort` out of the request; GLM5_2Client overrides
    // this method to supply one.
    return undefined;
  }

  transformUniConfigToModelConfig(config: UniConfig): ChatRequestFields {
    const fields: ChatRequestFields = { model: this._model, stream: true, tool_stream: true };
    if (config.max_tokens !== undefined) fields.max_tokens = config.max_tokens;
    if (config.temperature !== undefined) fields.temperature = config.temperature;
    if (config.thinking_level !== undefined) {
      fields.thinking = this._convertThinkingLevelToConfig(config.thinking_level);
      // For "high" this class sends only the enabled `thinking` object, while GLM5_2Client adds
      // `reasoning_effort` "high". For "none" both send just the disabled object.
      const effort = this._reasoningEffort(config.thinking_level);
      if (effort !== undefined) fields.reasoning_effort = effort;
    }
    if (config.tools !== undefined) fields.tools = toolEntries(config.tools);
    if (config.tool_choice !== undefined) fields.tool_choice = this._convertToolChoice(config.tool_choice);
    this._refusePromptCachingOtherThanEnable(config, 'prompt_caching must be ENABLE for GLM.');
    return fields;
  }
}

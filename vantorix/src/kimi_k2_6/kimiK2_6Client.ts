/*
 * Translates a `UniConfig` into request fields for these Kimi models and leaves connection,
 * messages and streaming to `ChatCompletionsClient`. The base calls
 * `transformUniConfigToModelConfig` before it converts messages or opens the stream, so a refused
 * setting throws before any request is sent.
 */
import { ChatCompletionsClient, toolEntries, type ChatClientOptions, type ChatRequestFields } from '../openai/chatCompletionsClient.js';
import type { ThinkingLevel, ToolChoice, UniConfig } from '../types.js';
import { MOONSHOT_ENVIRONMENT } from '../utils/vendorEnvironments.js';

export type KimiThinking = { type: 'disabled' } | { type: 'enabled'; keep: 'all' };

/** Kimi K2.5 and K2.6: thinking as the vendor's `thinking` object, the trace id as prompt-cache key. */
export class KimiK2_6Client extends ChatCompletionsClient {
  static override readonly clientName = 'KimiK2_6Client';

  constructor(options: ChatClientOptions) {
    super(options, MOONSHOT_ENVIRONMENT);
  }

  _convertThinkingLevelToConfig(level: ThinkingLevel): KimiThinking {
    // Levels above "none" are not told apart: "low" and "xhigh" give the same object.
    return level === 'none' ? { type: 'disabled' } : { type: 'enabled', keep: 'all' };
  }

  _convertToolChoice(toolChoice: ToolChoice): 'auto' | 'none' {
    // A list is refused even when it holds a single tool name.
    return this._onlyToolChoices(toolChoice, ['auto', 'none'], 'Kimi only supports "auto" and "none" for tool_choice.');
  }

  transformUniConfigToModelConfig(config: UniConfig): ChatRequestFields {
    // The usage must be asked for: `FragmentAssembly` holds back the stop event until it has both
    // a finish reason and a usage.
    const fields: ChatRequestFields = { model: this._model, stream: true, stream_options: { include_usage: true } };
    if (config.max_tokens !== undefined) fields.max_completion_tokens = config.max_tokens;
    // An explicit 1 passes but is not written to the fields.
    this._refuseTemperatureOtherThanOne(config, 'Kimi does not support setting temperature.');
    if (config.thinking_level !== undefined) fields.thinking = this._convertThinkingLevelToConfig(config.thinking_level);
    if (config.tools !== undefined) fields.tools = toolEntries(config.tools);
    if (config.tool_choice !== undefined) fields.tool_choice = this._convertToolChoice(config.tool_choice);
    this._refusePromptCachingOtherThanEnable(config, 'prompt_caching must be ENABLE for Kimi.');
    if (config.trace_id !== undefined) fields.prompt_cache_key = config.trace_id;
    return fields;
  }
}

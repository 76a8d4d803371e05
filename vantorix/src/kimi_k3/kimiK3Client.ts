/*
 * Translates a `UniConfig` into Kimi K3 request fields, while the inherited streaming method sends
 * them and maps the answer. Settings the model does not take end in an `UnsupportedParameterError`
 * from the base class helpers, thrown while the fields are built and so before any request.
 */
import { ChatCompletionsClient, toolEntries, type ChatClientOptions, type ChatRequestFields } from '../openai/chatCompletionsClient.js';
import type { ThinkingLevel, ToolChoice, UniConfig } from '../types.js';
import { MOONSHOT_ENVIRONMENT } from '../utils/vendorEnvironments.js';

// K3 cannot switch its reasoning off, so "none" asks for the lowest effort.
const REASONING_EFFORT: Record<ThinkingLevel, string> = {
  none: 'low',
  low: 'low',
  medium: 'high',
  high: 'high',
  xhigh: 'max',
};

/** Kimi K3: the thinking level as `reasoning_effort`; forcing a call is allowed, naming tools is not. */
export class KimiK3Client extends ChatCompletionsClient {
  static override readonly clientName = 'KimiK3Client';

  constructor(options: ChatClientOptions) {
    super(options, MOONSHOT_ENVIRONMENT);
  }

  _convertThinkingLevelToReasoningEffort(level: ThinkingLevel): string {
    // Five levels fall onto three efforts: "medium" and "high" both send "high", and only "xhigh"
    // reaches "max".
    return REASONING_EFFORT[level];
  }

  _convertToolChoice(toolChoice: ToolChoice): 'auto' | 'none' | 'required' {
    // "required" passes through unchanged, while a list such as ["search"] throws.
    return this._onlyToolChoices(
      toolChoice,
      ['auto', 'none', 'required'],
      'Kimi K3 does not support forcing specific tools; only "auto", "none" and "required" are supported.',
    );
  }

  transformUniConfigToModelConfig(config: UniConfig): ChatRequestFields {
    const fields: ChatRequestFields = { model: this._model, stream: true, stream_options: { include_usage: true } };
    if (config.max_tokens !== undefined) fields.max_completion_tokens = config.max_tokens;
    this._refuseTemperatureOtherThanOne(config, 'Kimi K3 does not support setting temperature.');
    // Without a level the field is left out, which differs from "none": that one sends "low".
    if (config.thinking_level !== undefined) {
      fields.reasoning_effort = this._convertThinkingLevelToReasoningEffort(config.thinking_level);
    }
    if (config.tools !== undefined) fields.tools = toolEntries(config.tools);
    if (config.tool_choice !== undefined) fields.tool_choice = this._convertToolChoice(config.tool_choice);
    // Unset, null and ENABLE all pass, and none of them adds a field.
    this._refusePromptCachingOtherThanEnable(config, 'prompt_caching must be ENABLE for Kimi K3.');
    return fields;
  }
}

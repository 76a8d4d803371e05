/*
 * Adapts the generic chat completions client to DeepSeek by supplying a message policy and
 * overriding how the configuration, stream deltas and usage are mapped. One thinking level feeds
 * two request fields, an on/off switch and an effort. Unsupported settings are refused while the
 * request fields are being built, so no fields are returned for them.
 */
import {
  ChatCompletionsClient,
  countOrNull,
  toolEntries,
  type ChatClientOptions,
  type ChatDelta,
  type ChatRequestFields,
  type ChatUsage,
  type MessagePolicy,
} from '../openai/chatCompletionsClient.js';
import type { ThinkingLevel, ToolChoice, UniConfig, UniContentItem, UsageMetadata } from '../types.js';
import { DEEPSEEK_ENVIRONMENT } from '../utils/vendorEnvironments.js';

/**
 * `reasoningReplay` names the same field that `_deltaItems` reads and records in each thinking
 * item's fidelity; keep the two in step.
 */
const DEEPSEEK_MESSAGES: MessagePolicy = {
  imageRefusal: 'DeepSeek does not support image url inputs.',
  toolImageRefusal: 'DeepSeek does not support images in tool results.',
  toolContent: 'parts',
  reasoningReplay: 'reasoning_content',
};

/** DeepSeek V4: text only, reasoning in `reasoning_content`, usage from the vendor's cache counters. */
export class DeepSeekV4Client extends ChatCompletionsClient {
  static override readonly clientName = 'DeepSeekV4Client';
  protected override readonly _messagePolicy = DEEPSEEK_MESSAGES;

  constructor(options: ChatClientOptions) {
    super(options, DEEPSEEK_ENVIRONMENT);
  }

  /**
   * Only "none" switches thinking off. Every other level, "low" included, enables it, and the
   * strength is expressed by `_convertReasoningEffort`.
   */
  _convertThinkingLevelToConfig(level: ThinkingLevel): { type: 'enabled' | 'disabled' } {
    return { type: level === 'none' ? 'disabled' : 'enabled' };
  }

  /**
   * Two efforts cover all the enabled levels: "xhigh" becomes "max", while "low", "medium" and
   * "high" all become "high". Undefined tells the caller to leave the field out.
   */
  _convertReasoningEffort(level: ThinkingLevel): string | undefined {
    if (level === 'none') return undefined;
    return level === 'xhigh' ? 'max' : 'high';
  }

  _convertToolChoice(toolChoice: ToolChoice): 'auto' | 'none' {
    return this._onlyToolChoices(toolChoice, ['auto', 'none'], 'DeepSeek V4 only supports "auto" and "none" for tool_choice.');
  }

  transformUniConfigToModelConfig(config: UniConfig): ChatRequestFields {
    // A chat completions stream reports usage only when `include_usage` is set; without it
    // `_mapUsage` would have no counters to read.
    const fields: ChatRequestFields = { model: this._model, stream: true, stream_options: { include_usage: true } };
    if (config.max_tokens !== undefined) fields.max_tokens = config.max_tokens;
    this._refuseTemperatureOtherThanOne(config, 'DeepSeek V4 does not support setting temperature.');
    if (config.thinking_level !== undefined) {
      fields.thinking = this._convertThinkingLevelToConfig(config.thinking_level);
      const effort = this._convertReasoningEffort(config.thinking_level);
      if (effort !== undefined) fields.reasoning_effort = effort;
    }
    if (config.tools !== undefined) fields.tools = toolEntries(config.tools);
    if (config.tool_choice !== undefined) fields.tool_choice = this._convertToolChoice(config.tool_choice);
    this._refusePromptCachingOtherThanEnable(config, 'prompt_caching must be ENABLE for DeepSeek.');
    return fields;
  }

  /** Reasoning comes from `reasoning_content` alone and stands before the text. */
  protected override _deltaItems(delta: ChatDelta): UniContentItem[] {
    const items: UniContentItem[] = [];
    // The truthiness test skips null, missing and empty strings, so a delta without content yields
    // no items.
    if (delta.reasoning_content) {
      items.push({ type: 'thinking', thinking: delta.reasoning_content, fidelity: { reasoning_field: 'reasoning_content' } });
    }
    if (delta.content) items.push({ type: 'text', text: delta.content });
    return items;
  }

  /** DeepSeek's own cache hit and miss counters; a reported 0 stays 0. */
  protected override _mapUsage(usage: ChatUsage): UsageMetadata {
    const thoughts = countOrNull(usage.completion_tokens_details?.reasoning_tokens);
    // The completion count includes the reasoning tokens, so they are subtracted below: 500
    // completion tokens with 120 of reasoning give 380 response tokens. A missing reasoning count
    // subtracts 0, and a missing completion count stays null.
    const completion = countOrNull(usage.completion_tokens);
    return {
      cached_tokens: countOrNull(usage.prompt_cache_hit_tokens),
      prompt_tokens: countOrNull(usage.prompt_cache_miss_tokens),
      thoughts_tokens: thoughts,
      response_tokens: completion === null ? null : completion - (thoughts ?? 0),
    };
  }
}

/*
 * Builds plain Chat Completions fields from a `UniConfig`, passing temperature and tool choice on
 * where the Kimi clients refuse some values. Streaming, message mapping and the joining of
 * tool-call fragments are inherited.
 */
import type { ToolChoice, UniConfig } from '../types.js';
import { OPENAI_ENVIRONMENT } from '../utils/vendorEnvironments.js';
import { ChatCompletionsClient, toolEntries, type ChatClientOptions, type ChatRequestFields } from './chatCompletionsClient.js';

/** Any endpoint that speaks Chat Completions without vendor extensions, the cloud gateway included. */
export class OpenaiClient extends ChatCompletionsClient {
  static override readonly clientName = 'OpenaiClient';
  /**
   * Read by the base when a fragment arrives: one named "search" without an id gets "search" as
   * its call id, so `FragmentAssembly` does not generate a random one.
   */
  protected override readonly _idFallsBackToName = true;

  constructor(options: ChatClientOptions) {
    super(options, OPENAI_ENVIRONMENT);
  }

  /** A list of names only restricts the choice: the model may still answer without calling a tool. */
  _convertToolChoice(toolChoice: ToolChoice): unknown {
    // The plain strings "auto", "none" and "required" already have the form the API expects.
    if (!Array.isArray(toolChoice)) return toolChoice;
    return {
      type: 'allowed_tools',
      allowed_tools: { mode: 'auto', tools: toolChoice.map((name) => ({ type: 'function', function: { name } })) },
    };
  }

  transformUniConfigToModelConfig(config: UniConfig): ChatRequestFields {
    const fields: ChatRequestFields = { model: this._model, stream: true, stream_options: { include_usage: true } };
    if (config.max_tokens !== undefined) fields.max_completion_tokens = config.max_tokens;
    // The test is against undefined, so a temperature of 0 is still sent.
    if (config.temperature !== undefined) fields.temperature = config.temperature;
    if (config.tools !== undefined) fields.tools = toolEntries(config.tools);
    if (config.tool_choice !== undefined) fields.tool_choice = this._convertToolChoice(config.tool_choice);
    this._refusePromptCachingOtherThanEnable(config, 'prompt_caching must be ENABLE for OpenAI.');
    return fields;
  }
}

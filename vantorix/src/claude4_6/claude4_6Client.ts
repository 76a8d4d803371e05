import type { ThinkingLevel, UniConfig } from '../types.js';
import { adaptiveThinking, type ClaudeBody } from './anthropicMessages.js';
import { ClaudeMessagesClient } from './claudeMessagesClient.js';

export { REDACTED_THINKING } from './anthropicMessages.js';
export type { ClaudeClientOptions } from './anthropicMessages.js';

/** Claude 4.6 over the Messages API, directly or through AWS Bedrock. */
export class Claude4_6Client extends ClaudeMessagesClient {
  static override readonly clientName = 'Claude4_6Client';

  /** Adaptive thinking requires temperature 1, so any thinking level forces it. */
  temperature(config: UniConfig): number | undefined {
    return config.thinking_level !== undefined ? 1 : config.temperature;
  }

  _convertThinkingLevelToThinkingConfig(level: ThinkingLevel | string): ClaudeBody {
    return adaptiveThinking(level, 'high');
  }
}

import { adaptiveThinking, type ClaudeBody } from '../claude4_6/anthropicMessages.js';
import { ClaudeMessagesClient } from '../claude4_6/claudeMessagesClient.js';
import { UnsupportedParameterError } from '../errors.js';
import type { ThinkingLevel, UniConfig } from '../types.js';

export { REDACTED_THINKING } from '../claude4_6/anthropicMessages.js';

/** Claude 4.7, 4.8 and 5 over the Messages API, directly or through AWS Bedrock. */
export class Claude5Client extends ClaudeMessagesClient {
  static override readonly clientName = 'Claude5Client';

  /** These generations fix the temperature; 1 is the fixed value and is accepted by leaving it out. */
  temperature(config: UniConfig): number | undefined {
    if (config.temperature !== undefined && config.temperature !== 1) {
      throw new UnsupportedParameterError({
        client: this.clientName,
        parameter: 'temperature',
        message: 'Claude 4.8 does not support setting temperature.',
      });
    }
    return undefined;
  }

  _convertThinkingLevelToThinkingConfig(level: ThinkingLevel | string): ClaudeBody {
    return adaptiveThinking(level, 'xhigh');
  }

  override thinking(level: ThinkingLevel | string, summary: boolean | undefined): ClaudeBody {
    const fields = this._convertThinkingLevelToThinkingConfig(level);
    if (summary === true && fields.thinking) (fields.thinking as Record<string, string>).display = 'summarized';
    return fields;
  }
}

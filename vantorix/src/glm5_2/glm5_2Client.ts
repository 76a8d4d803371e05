import { GLM5_1Client } from '../glm5_1/glm5_1Client.js';
import type { ThinkingLevel } from '../types.js';

/** GLM 5.2 models: as GLM 5.1, with the thinking level also sent as `reasoning_effort`. */
export class GLM5_2Client extends GLM5_1Client {
  static override readonly clientName: string = 'GLM5_2Client';

  _convertThinkingLevelToReasoningEffort(level: ThinkingLevel): string | undefined {
    return level === 'none' ? undefined : level;
  }

  protected override _reasoningEffort(level: ThinkingLevel): string | undefined {
    return this._convertThinkingLevelToReasoningEffort(level);
  }
}

import type { UsageMetadata } from '../types.js';

const OPENROUTER_HOST = 'openrouter.ai';

/**
 * OpenRouter reports `completion_tokens` without the reasoning tokens, so subtracting them leaves a
 * negative answer count; through that gateway the reasoning is added back. Returns a new record.
 */
export function fixOpenrouterUsageMetadata(usage: UsageMetadata, baseUrl: string): UsageMetadata {
  const fixed = { ...usage };
  if (baseUrl.includes(OPENROUTER_HOST) && fixed.response_tokens !== null && fixed.response_tokens < 0) {
    fixed.response_tokens += fixed.thoughts_tokens ?? 0;
  }
  return fixed;
}

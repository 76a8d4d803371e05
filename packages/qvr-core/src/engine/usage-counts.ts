import type { UsageMetadata } from 'vantorix';
import type { TokenCounts } from '../records/omni-message.js';

/**
 * The provider's usage report as engine counts. `cache_write` holds the input not read from the cache, and
 * `output` thinking and answer together.
 */
export function usageToTokenCounts(usage: UsageMetadata): TokenCounts {
  const cacheRead = usage.cached_tokens ?? 0;
  const cacheWrite = usage.prompt_tokens ?? 0;
  const output = (usage.thoughts_tokens ?? 0) + (usage.response_tokens ?? 0);
  return { cache_read: cacheRead, cache_write: cacheWrite, output, total: cacheRead + cacheWrite + output };
}

/*
 * Checks three pure translations between the engine's settings and the provider's shapes: level
 * names, request options and usage counts. Nothing is mocked and no state is shared, so the tests
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildUniConfig, mapThinkingLevel } from '../../src/engine/request-config.js';
import { usageToTokenCounts } from '../../src/engine/usage-counts.js';

describe('mapThinkingLevel', () => {
  it('maps the five names exactly and nothing else', () => {
    for (const name of ['none', 'low', 'medium', 'high', 'xhigh']) expect(mapThinkingLevel(name)).toBe(name);
    for (const other of ['HIGH', 'max', '', undefined, null]) expect(mapThinkingLevel(other)).toBeUndefined();
  });
});

describe('buildUniConfig', () => {
  // The permission field of a tool does not reach the provider config, and a tool without
  // parameters gets no parameters key.
  it('holds tools, system prompt and a positive cap only when given', () => {
    const tools = [
      { name: 'read_file', description: 'Read', parameters: { type: 'object' }, permission: 'r' as const },
      { name: 'noop', description: 'Nothing' },
    ];
    expect(buildUniConfig({ tools, systemPrompt: 'Be brief.', maxTokens: 4000 })).toEqual({
      system_prompt: 'Be brief.',
      max_tokens: 4000,
      tools: [
        { name: 'read_file', description: 'Read', parameters: { type: 'object' } },
        { name: 'noop', description: 'Nothing' },
      ],
    });
    // An empty system prompt is still sent, whereas an empty tool list and a cap of 0 are dropped.
    expect(buildUniConfig({ tools: [], systemPrompt: '', maxTokens: 0 })).toEqual({ system_prompt: '' });
    expect(buildUniConfig({ maxTokens: -5 })).toEqual({});
  });
});

describe('usageToTokenCounts', () => {
  it('takes missing fields as zero and sums thinking and answer into output', () => {
    expect(
      usageToTokenCounts({ cached_tokens: 100, prompt_tokens: 20, thoughts_tokens: null, response_tokens: 5 }),
    ).toEqual({ cache_read: 100, cache_write: 20, output: 5, total: 125 });
    // Output is 50 + 30 = 80 and the total is 1000 + 200 + 80 = 1280; prompt tokens land in
    // cache_write.
    expect(
      usageToTokenCounts({ cached_tokens: 1000, prompt_tokens: 200, thoughts_tokens: 50, response_tokens: 30 }),
    ).toEqual({ cache_read: 1000, cache_write: 200, output: 80, total: 1280 });
  });
});

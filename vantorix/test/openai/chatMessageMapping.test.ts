/*
 * Tests the two mappings of the chat clients in isolation: unified messages to request messages,
 * and response chunks to unified events with their usage counts. Clients are built by small
 * factories and their transform methods called directly, so nothing is sent. The same input is
 * often given to several clients, because the differences between the OpenAI family, GLM and
 * DeepSeek are what the tables record. Some rules depend on the host in the base URL, which is why
 * two of the factories accept one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DeepSeekV4Client } from '../../src/deepseek_v4/deepseekV4Client.js';
import { GLM5_2Client } from '../../src/glm5_2/glm5_2Client.js';
import { KimiK3Client } from '../../src/kimi_k3/kimiK3Client.js';
import type { ChatChunk, ChatCompletionsClient } from '../../src/openai/chatCompletionsClient.js';
import { OpenaiClient } from '../../src/openai/openaiClient.js';
import type { UniContentItem, UniMessage } from '../../src/types.js';
import { fixOpenrouterUsageMetadata } from '../../src/utils/openrouterUsage.js';

// The constructors read this variable, so a real cloud key in the shell must not take part in
// these tests.
beforeEach(() => vi.stubEnv('QVR_CLOUD_API_KEY', ''));
afterEach(() => vi.unstubAllEnvs());

/**
 * A loopback address that is never contacted; it also matches none of the host rules tested below.
 */
const BASE = 'http://127.0.0.1:1/v1';
const openai = (baseUrl = BASE) => new OpenaiClient({ model: 'm', apiKey: 'k', baseUrl });
const glm = () => new GLM5_2Client({ model: 'glm-5.2', apiKey: 'k', baseUrl: BASE });
const kimi = () => new KimiK3Client({ model: 'kimi-k3', apiKey: 'k', baseUrl: BASE });
const deepseek = (baseUrl = BASE) => new DeepSeekV4Client({ model: 'deepseek-v4-pro', apiKey: 'k', baseUrl });

/**
 * A data URL needs no download, which keeps the message mapping free of network access.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';
const msg = (role: 'user' | 'assistant', ...items: UniContentItem[]): UniMessage => ({ role, content_items: items });
const text = (t: string): UniContentItem => ({ type: 'text', text: t });
/**
 * The images member is left out entirely when none are given, instead of being present as
 * undefined.
 */
const result = (id: string, t: string, images?: string[]): UniContentItem => ({ type: 'tool_result', tool_call_id: id, text: t, ...(images ? { images } : {}) });
/**
 * The optional field records which response member the thinking came from; leaving it out drops
 * the whole fidelity object.
 */
const think = (t: string, field?: string): UniContentItem => ({ type: 'thinking', thinking: t, ...(field ? { fidelity: { reasoning_field: field } } : {}) });

describe('message mapping', () => {
  it('puts tool messages ahead of the message that holds them, in the member form of their content', async () => {
    const messages = [msg('user', text('see'), result('c1', 'out-1'), result('c2', 'out-2'))];
    // Tool messages come first although the text stands first in the input. Their content is a
    // list of parts for the OpenAI and DeepSeek clients but a bare string for GLM, while the user
    // message keeps the list form in all three.
    const expected = (content: unknown) => [
      { role: 'tool', tool_call_id: 'c1', content: content === 'text' ? 'out-1' : [{ type: 'text', text: 'out-1' }] },
      { role: 'tool', tool_call_id: 'c2', content: content === 'text' ? 'out-2' : [{ type: 'text', text: 'out-2' }] },
      { role: 'user', content: [{ type: 'text', text: 'see' }] },
    ];
    // Each client gets its own copy, so a mapping that altered its input could not disturb the
    // next comparison.
    expect(await openai().transformUniMessageToModelInput(structuredClone(messages))).toEqual(expected('parts'));
    expect(await deepseek().transformUniMessageToModelInput(structuredClone(messages))).toEqual(expected('parts'));
    expect(await glm().transformUniMessageToModelInput(structuredClone(messages))).toEqual(expected('text'));
  });

  it('writes no message of its own for a user message of tool results alone', async () => {
    // With the tool result taken out nothing remains for the user message, and an empty one must
    // not be written.
    expect(await kimi().transformUniMessageToModelInput([msg('user', result('c1', 'x'))])).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: [{ type: 'text', text: 'x' }] },
    ]);
  });

  it('writes tool calls with compact argument text in stored member order', async () => {
    // Member z before a shows that the arguments are not sorted; the blank inside 'x y' shows that
    // compact text drops spacing between tokens but not inside strings.
    const call: UniContentItem = { type: 'tool_call', name: 'edit', tool_call_id: 'c9', arguments: { z: 1, a: { b: [1, 'x y'] } } };
    expect(await glm().transformUniMessageToModelInput([msg('assistant', text('ok'), call)])).toEqual([
      {
        role: 'assistant',
        content: [{ type: 'text', text: 'ok' }],
        tool_calls: [{ id: 'c9', type: 'function', function: { name: 'edit', arguments: '{"z":1,"a":{"b":[1,"x y"]}}' } }],
      },
    ]);
  });

  // The third column is for the OpenAI client, the fourth for DeepSeek. Thinking pieces are
  // joined, and if all of them note the same field the text goes back under that one. With mixed
  // or missing notes it goes under both: 'a' from reasoning and 'b' from reasoning_content give
  // 'ab' in each.
  it.each<[string, UniContentItem[], Record<string, string>, Record<string, string>]>([
    ['noted reasoning_content', [think('a', 'reasoning_content'), think('b', 'reasoning_content')], { reasoning_content: 'ab' }, { reasoning_content: 'ab' }],
    ['noted reasoning', [think('a', 'reasoning')], { reasoning: 'a' }, { reasoning_content: 'a' }],
    ['mixed fields', [think('a', 'reasoning'), think('b', 'reasoning_content')], { reasoning_content: 'ab', reasoning: 'ab' }, { reasoning_content: 'ab' }],
    ['no fidelity', [think('a')], { reasoning_content: 'a', reasoning: 'a' }, { reasoning_content: 'a' }],
  ])('sends thinking back by its %s (DeepSeek always as reasoning_content)', async (_label, items, family, deepseekFields) => {
    // toEqual on the whole message also proves that no content member is written when thinking is
    // all there is.
    expect(await openai().transformUniMessageToModelInput([msg('assistant', ...structuredClone(items))])).toEqual([{ role: 'assistant', ...family }]);
    expect(await deepseek().transformUniMessageToModelInput([msg('assistant', ...structuredClone(items))])).toEqual([{ role: 'assistant', ...deepseekFields }]);
  });

  it('moves tool-result images into the holding message through SiliconFlow', async () => {
    // The host in the base URL selects this path. The tool message keeps its text, and the image
    // follows in a user message that exists just to carry it.
    const mapped = await openai('https://api.siliconflow.cn/v1').transformUniMessageToModelInput([msg('user', result('c1', 'shot', [PIXEL]))]);
    expect(mapped).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: [{ type: 'text', text: 'shot' }] },
      { role: 'user', content: [{ type: 'image_url', image_url: { url: PIXEL } }] },
    ]);
    // The same input on another host keeps the image inside the tool message, so no user message
    // is needed.
    const direct = await openai().transformUniMessageToModelInput([msg('user', result('c1', 'shot', [PIXEL]))]);
    expect(direct).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: [{ type: 'text', text: 'shot' }, { type: 'image_url', image_url: { url: PIXEL } }] },
    ]);
  });

  // The last row has two faults, a missing id and an image. It must report the id, which fixes the
  // order of the checks for DeepSeek.
  it.each<[string, () => ChatCompletionsClient, UniContentItem, string]>([
    ['a result without id', openai, result('', 'x'), 'tool_call_id is required for tool result.'],
    ['inline data', kimi, { type: 'inline_data', data: 'AA==', mime_type: 'image/png' }, 'Unknown item type: inline_data'],
    ['an embedding', deepseek, { type: 'embedding', embedding: [1] }, 'Unknown item type: embedding'],
    ['a GLM image', glm, { type: 'image_url', image_url: PIXEL }, 'GLM-5 does not support image inputs.'],
    ['a GLM tool-result image', glm, result('c1', 'x', [PIXEL]), 'GLM-5 does not support images in tool results.'],
    ['a DeepSeek data-URL image', deepseek, { type: 'image_url', image_url: PIXEL }, 'DeepSeek does not support image url inputs.'],
    ['a DeepSeek tool-result image', deepseek, result('c1', 'x', [PIXEL]), 'DeepSeek does not support images in tool results.'],
    ['a DeepSeek tool-result image without id', deepseek, result('', 'x', [PIXEL]), 'tool_call_id is required for tool result.'],
  ])('refuses %s', async (_label, make, item, message) => {
    // The valid text before the item shows that one bad item rejects the whole mapping. Passing an
    // Error compares the full message, where a plain string would accept a partial match.
    await expect(make().transformUniMessageToModelInput([msg('user', text('hi'), item)])).rejects.toThrow(new Error(message));
  });
});

/**
 * Builds a chunk with a single choice. The extra members are spread last so that they can replace
 * the null finish_reason.
 */
const chunk = (delta: Record<string, unknown>, extra: Record<string, unknown> = {}): ChatChunk => ({ choices: [{ delta, finish_reason: null, ...extra }] });

describe('chunk mapping', () => {
  // An empty content string yields no item and no event type, so the opening role chunk adds
  // nothing to a stream. A finish reason without an equivalent is reported as 'unknown' rather
  // than dropped. Usage arrives in a chunk with an empty choices list, which must not be read as
  // if a first choice existed.
  it.each<[string, ChatChunk, unknown]>([
    ['the role chunk carries nothing', chunk({ role: 'assistant', content: '' }), { event_type: undefined, content_items: [] }],
    ['text stands before thinking', chunk({ content: 'a', reasoning_content: 'r' }), {
      event_type: 'delta',
      content_items: [{ type: 'text', text: 'a' }, { type: 'thinking', thinking: 'r', fidelity: { reasoning_field: 'reasoning_content' } }],
    }],
    ['both reasoning fields give one item without fidelity', chunk({ reasoning_content: 'r', reasoning: 'r' }), {
      event_type: 'delta', content_items: [{ type: 'thinking', thinking: 'r' }],
    }],
    ['content_filter is a natural stop', chunk({}, { finish_reason: 'content_filter' }), { event_type: 'stop', finish_reason: 'stop' }],
    ['function_call is unknown', chunk({}, { finish_reason: 'function_call' }), { event_type: 'stop', finish_reason: 'unknown' }],
    ['a usage chunk has no choices', { choices: [], usage: { prompt_tokens: 3, completion_tokens: 1 } }, {
      event_type: 'stop', usage_metadata: { cached_tokens: null, prompt_tokens: 3, thoughts_tokens: null, response_tokens: 1 },
    }],
  ])('family: %s', (_label, input, expected) => {
    // toMatchObject ignores extra members of the event, but an array must still have exactly the
    // listed items in the same order.
    expect(openai().transformModelOutputToUniEvent(input)).toMatchObject(expected as object);
  });

  // DeepSeek differs from the family in two ways here: thinking stands before text when one chunk
  // holds both, and a plain reasoning member is skipped. A tool call fragment without an id keeps
  // an empty one.
  it.each<[string, ChatChunk, unknown]>([
    ['reasoning before text', chunk({ content: 'a', reasoning_content: 'r' }), {
      event_type: 'delta',
      content_items: [{ type: 'thinking', thinking: 'r', fidelity: { reasoning_field: 'reasoning_content' } }, { type: 'text', text: 'a' }],
    }],
    ['the reasoning field is not read', chunk({ reasoning: 'r' }), { event_type: undefined, content_items: [] }],
    ['a fragment without id gets no name as id', chunk({ tool_calls: [{ index: 0, function: { name: 'f', arguments: '' } }] }), {
      content_items: [{ type: 'partial_tool_call', name: 'f', arguments: '', tool_call_id: '' }],
    }],
  ])('DeepSeek: %s', (_label, input, expected) => {
    expect(deepseek().transformModelOutputToUniEvent(input)).toMatchObject(expected as object);
  });
});

describe('usage mapping', () => {
  // Wraps the counts in a chunk without choices and returns just the mapped usage.
  const usageOf = (client: ChatCompletionsClient, usage: Record<string, unknown>) =>
    client.transformModelOutputToUniEvent({ choices: [], usage }).usage_metadata;

  // Counts are split so that no token is counted twice: 1000 prompt tokens with 100 cached give
  // 900, and 100 output tokens with 40 for reasoning give 60. If a host reports reasoning outside
  // the output, the subtraction goes below zero: 50 - 80 = -30. For OpenRouter the 80 is added
  // back, giving 50. DeepSeek takes its prompt count from the cache miss counter, 250 and not 999,
  // and reports null when that counter is absent.
  it.each<[string, () => ChatCompletionsClient, Record<string, unknown>, unknown]>([
    ['cached tokens split out of the prompt', openai, { prompt_tokens: 1000, completion_tokens: 10, prompt_tokens_details: { cached_tokens: 100 } },
      { cached_tokens: 100, prompt_tokens: 900, thoughts_tokens: null, response_tokens: 10 }],
    ['a reported 0 cached is null', openai, { prompt_tokens: 1000, completion_tokens: 10, prompt_tokens_details: { cached_tokens: 0 } },
      { cached_tokens: null, prompt_tokens: 1000, thoughts_tokens: null, response_tokens: 10 }],
    ['reasoning split out of the output', kimi, { prompt_tokens: 5, completion_tokens: 100, completion_tokens_details: { reasoning_tokens: 40 } },
      { cached_tokens: null, prompt_tokens: 5, thoughts_tokens: 40, response_tokens: 60 }],
    ['OpenRouter adds reasoning back to a negative answer', () => openai('https://openrouter.ai/api/v1'),
      { prompt_tokens: 5, completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 80 } },
      { cached_tokens: null, prompt_tokens: 5, thoughts_tokens: 80, response_tokens: 50 }],
    ['other hosts keep the negative answer', openai, { prompt_tokens: 5, completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 80 } },
      { cached_tokens: null, prompt_tokens: 5, thoughts_tokens: 80, response_tokens: -30 }],
    ['DeepSeek cache hit and miss, zeros kept', deepseek,
      { prompt_tokens: 999, completion_tokens: 100, completion_tokens_details: { reasoning_tokens: 40 }, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 250, prompt_tokens_details: { cached_tokens: 7 } },
      { cached_tokens: 0, prompt_tokens: 250, thoughts_tokens: 40, response_tokens: 60 }],
    ['DeepSeek through a gateway without its counters', deepseek, { prompt_tokens: 30, completion_tokens: 9 },
      { cached_tokens: null, prompt_tokens: null, thoughts_tokens: null, response_tokens: 9 }],
    ['DeepSeek ignores the OpenRouter rule', () => deepseek('https://openrouter.ai/api/v1'), { completion_tokens: 50, completion_tokens_details: { reasoning_tokens: 80 } },
      { cached_tokens: null, prompt_tokens: null, thoughts_tokens: 80, response_tokens: -30 }],
  ])('%s', (_label, make, usage, expected) => {
    // toEqual tells null from 0, which matters because the OpenAI client turns a reported 0 cached
    // tokens into null while DeepSeek keeps the 0.
    expect(usageOf(make(), usage)).toEqual(expected);
  });

  it('leaves the record it fixes unchanged', () => {
    const input = { cached_tokens: null, prompt_tokens: 1, thoughts_tokens: 80, response_tokens: -30 };
    // -30 + 80 = 50 appears in the returned record; the caller's own record must still read -30
    // afterwards.
    expect(fixOpenrouterUsageMetadata(input, 'https://openrouter.ai/api/v1').response_tokens).toBe(50);
    expect(input.response_tokens).toBe(-30);
  });
});

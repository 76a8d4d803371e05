/*
 * Checks how the chat clients turn a UniConfig into an HTTP request, and which settings they
 * refuse. Tests build a client with make, queue a reply on the shared fake vendor, drain the
 * stream and then read the requests the vendor recorded. Accepted settings go through sentBody,
 * which returns the first recorded body, so the request log has to be empty when it is called.
 * Refused settings have to surface as an UnsupportedParameterError while the log is still empty.
 */
import { describe, expect, it } from 'vitest';

import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';

import { DeepSeekV4Client } from '../../src/deepseek_v4/deepseekV4Client.js';
import { UnsupportedParameterError } from '../../src/errors.js';
import { GLM5_1Client } from '../../src/glm5_1/glm5_1Client.js';
import { GLM5_2Client } from '../../src/glm5_2/glm5_2Client.js';
import { KimiK2_6Client } from '../../src/kimi_k2_6/kimiK2_6Client.js';
import { KimiK3Client } from '../../src/kimi_k3/kimiK3Client.js';
import type { ChatCompletionsClient } from '../../src/openai/chatCompletionsClient.js';
import { OpenaiClient } from '../../src/openai/openaiClient.js';
import type { UniConfig, UniMessage } from '../../src/types.js';
import { drain } from '../support/streams.js';

const vendor = useFakeVendor({ blankEnv: ['QVR_CLOUD_API_KEY'] });

type Member = 'openai' | 'glm51' | 'glm52' | 'kimi26' | 'kimi3' | 'deepseek';
const CLASSES = {
  openai: OpenaiClient,
  glm51: GLM5_1Client,
  glm52: GLM5_2Client,
  kimi26: KimiK2_6Client,
  kimi3: KimiK3Client,
  deepseek: DeepSeekV4Client,
} as const;

/**
 * Reads vendor.url at call time, not at load. The model name is derived from the member, so
 * 'kimi3' has to arrive as 'model-kimi3'.
 */
function make(member: Member): ChatCompletionsClient {
  return new CLASSES[member]({ model: `model-${member}`, apiKey: 'test-key', baseUrl: `${vendor.url}/v1` });
}

const hello = (): UniMessage[] => [{ role: 'user', content_items: [{ type: 'text', text: 'hello' }] }];
/**
 * Serves both as the input tool and as the expected function value, so the OpenAI row also proves
 * that the definition goes out unchanged.
 */
const TOOL = { name: 'read', description: 'Read a file', parameters: { type: 'object', properties: { path: { type: 'string' } } } };

/** Sends one request and returns the body the fake vendor recorded. */
async function sentBody(member: Member, config: UniConfig): Promise<Record<string, unknown>> {
  vendor.enqueue(chatCompletions, chatTextStream(['ok']));
  const { error } = await drain(make(member).streamingResponse({ messages: hello(), config }));
  // Drain hands a failure back instead of throwing, so without this check a refused config would
  // show up only as a missing request on the next line.
  expect(error).toBeUndefined();
  return vendor.requestsFor(chatCompletions)[0].body;
}

/**
 * Fields whose presence and value differ between clients. A field not listed here is filtered out
 * of the comparison, so a row that expects a new field fails until its name is added.
 */
const REQUEST_FIELDS = ['stream_options', 'max_tokens', 'max_completion_tokens', 'temperature', 'thinking', 'reasoning_effort', 'tool_stream', 'prompt_cache_key', 'tools', 'tool_choice'];
/**
 * Tests presence with "in", not truthiness, so temperature 0 or a null value is kept and has to be
 * matched by the expected object.
 */
function requestFields(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(REQUEST_FIELDS.filter((key) => key in body).map((key) => [key, body[key]]));
}

/**
 * Spread into the OpenAI, Kimi and DeepSeek rows. The GLM rows leave it out, and because the
 * comparison is exact they assert that stream_options is absent.
 */
const usage = { stream_options: { include_usage: true } };

describe('request bodies as the endpoint receives them', () => {
  // Thinking levels map differently per client: xhigh stays 'xhigh' for GLM 5.2 but becomes 'max'
  // for Kimi K3 and DeepSeek, while none turns thinking off for GLM 5.2, Kimi K2.6 and DeepSeek
  // but becomes effort 'low' for Kimi K3. A setting without a counterpart in the expected object
  // must be left out of the body: Kimi K2.6 and DeepSeek accept temperature 1 without sending it,
  // and Kimi K3 and DeepSeek do the same with the trace id.
  it.each<[string, Member, UniConfig, Record<string, unknown>]>([
    ['OpenAI: cap as max_completion_tokens, temperature 0 kept, thinking ignored', 'openai',
      { max_tokens: 800, temperature: 0, thinking_level: 'xhigh' }, { ...usage, max_completion_tokens: 800, temperature: 0 }],
    ['OpenAI: a list of names becomes allowed tools', 'openai', { tools: [TOOL], tool_choice: ['read'] }, {
      ...usage,
      tools: [{ type: 'function', function: TOOL }],
      tool_choice: { type: 'allowed_tools', allowed_tools: { mode: 'auto', tools: [{ type: 'function', function: { name: 'read' } }] } },
    }],
    ['OpenAI: an empty list of names is an empty allowed list', 'openai', { tool_choice: [] },
      { ...usage, tool_choice: { type: 'allowed_tools', allowed_tools: { mode: 'auto', tools: [] } } }],
    ['OpenAI: "required" passes unchanged', 'openai', { tool_choice: 'required' }, { ...usage, tool_choice: 'required' }],
    ['GLM 5.2 at xhigh', 'glm52', { thinking_level: 'xhigh', max_tokens: 100, temperature: 0.3 },
      { tool_stream: true, max_tokens: 100, temperature: 0.3, thinking: { type: 'enabled', clear_thinking: false }, reasoning_effort: 'xhigh' }],
    ['GLM 5.2 at none', 'glm52', { thinking_level: 'none' }, { tool_stream: true, thinking: { type: 'disabled' } }],
    ['GLM 5.1 at low has no effort', 'glm51', { thinking_level: 'low', tool_choice: 'auto' },
      { tool_stream: true, thinking: { type: 'enabled', clear_thinking: false }, tool_choice: 'auto' }],
    ['GLM without a level still streams tool arguments', 'glm51', {}, { tool_stream: true }],
    ['Kimi K2.6 at none, the trace id as cache key', 'kimi26', { thinking_level: 'none', trace_id: 't-42', max_tokens: 800, temperature: 1 },
      { ...usage, max_completion_tokens: 800, thinking: { type: 'disabled' }, prompt_cache_key: 't-42' }],
    ['Kimi K2.6 at xhigh keeps its thinking', 'kimi26', { thinking_level: 'xhigh', tool_choice: 'none' },
      { ...usage, thinking: { type: 'enabled', keep: 'all' }, tool_choice: 'none' }],
    ['Kimi K3 at none asks for low effort, no cache key', 'kimi3', { thinking_level: 'none', trace_id: 't-42' }, { ...usage, reasoning_effort: 'low' }],
    ['Kimi K3 at medium', 'kimi3', { thinking_level: 'medium', tool_choice: 'required' }, { ...usage, reasoning_effort: 'high', tool_choice: 'required' }],
    ['Kimi K3 at xhigh', 'kimi3', { thinking_level: 'xhigh' }, { ...usage, reasoning_effort: 'max' }],
    ['DeepSeek: cap as max_tokens, none disables thinking', 'deepseek', { max_tokens: 800, thinking_level: 'none', temperature: 1 },
      { ...usage, max_tokens: 800, thinking: { type: 'disabled' } }],
    ['DeepSeek at low', 'deepseek', { thinking_level: 'low', tool_choice: 'none' }, { ...usage, thinking: { type: 'enabled' }, reasoning_effort: 'high', tool_choice: 'none' }],
    ['DeepSeek at xhigh', 'deepseek', { thinking_level: 'xhigh', trace_id: 't' }, { ...usage, thinking: { type: 'enabled' }, reasoning_effort: 'max' }],
  ])('%s', async (_label, member, config, expected) => {
    const body = await sentBody(member, config);
    expect(body).toMatchObject({ model: `model-${member}`, stream: true, messages: [{ role: 'user', content: [{ type: 'text', text: 'hello' }] }] });
    // Exact match over REQUEST_FIELDS, which catches a field sent by mistake as well as a missing
    // one.
    expect(requestFields(body)).toEqual(expected);
  });

  it('sends the system prompt first, and none for an empty one', async () => {
    const body = await sentBody('openai', { system_prompt: 'Be brief.' });
    expect((body.messages as unknown[])[0]).toEqual({ role: 'system', content: 'Be brief.' });
    // Clears the first request; otherwise sentBody would return that body again from index 0, with
    // the system message still in it.
    vendor.reset();
    const bare = await sentBody('openai', { system_prompt: '' });
    expect((bare.messages as { role: string }[]).map((m) => m.role)).toEqual(['user']);
  });

  it('sends the API key as bearer credential to <base URL>/chat/completions', async () => {
    await sentBody('kimi3', {});
    const request = vendor.requestsFor(chatCompletions)[0];
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe('Bearer test-key');
  });
});

describe('refused parameters fail before anything is sent', () => {
  // Points at the fake vendor itself, so a client that fetched the image before checking its
  // parameters would leave an entry in vendor.requests.
  const remoteImage = (): UniMessage[] => [{ role: 'user', content_items: [{ type: 'image_url', image_url: `${vendor.url}/images/x.png` }] }];

  // Rows with two bad settings pin the order of the checks: temperature before tool_choice for
  // Kimi K2.6 and DeepSeek, tool_choice before prompt_caching for GLM 5.2 and Kimi K3. The client
  // name is the concrete class even where the message is shared, as in the GLM 5.1 and 5.2 rows.
  it.each<[Member, string, UniConfig, string, string]>([
    ['openai', 'OpenaiClient', { prompt_caching: 'disable' }, 'prompt_caching', 'prompt_caching must be ENABLE for OpenAI.'],
    ['glm51', 'GLM5_1Client', { tool_choice: 'none' }, 'tool_choice', 'GLM only supports "auto" for tool_choice.'],
    ['glm52', 'GLM5_2Client', { tool_choice: ['read'], prompt_caching: 'enhance' }, 'tool_choice', 'GLM only supports "auto" for tool_choice.'],
    ['glm52', 'GLM5_2Client', { prompt_caching: 'enhance' }, 'prompt_caching', 'prompt_caching must be ENABLE for GLM.'],
    ['kimi26', 'KimiK2_6Client', { temperature: 0.5, tool_choice: 'required' }, 'temperature', 'Kimi does not support setting temperature.'],
    ['kimi26', 'KimiK2_6Client', { tool_choice: 'required' }, 'tool_choice', 'Kimi only supports "auto" and "none" for tool_choice.'],
    ['kimi26', 'KimiK2_6Client', { prompt_caching: 'disable' }, 'prompt_caching', 'prompt_caching must be ENABLE for Kimi.'],
    ['kimi3', 'KimiK3Client', { temperature: 0.7 }, 'temperature', 'Kimi K3 does not support setting temperature.'],
    ['kimi3', 'KimiK3Client', { tool_choice: ['read'], prompt_caching: 'disable' }, 'tool_choice',
      'Kimi K3 does not support forcing specific tools; only "auto", "none" and "required" are supported.'],
    ['kimi3', 'KimiK3Client', { prompt_caching: 'enhance' }, 'prompt_caching', 'prompt_caching must be ENABLE for Kimi K3.'],
    ['deepseek', 'DeepSeekV4Client', { temperature: 0, tool_choice: 'required' }, 'temperature', 'DeepSeek V4 does not support setting temperature.'],
    ['deepseek', 'DeepSeekV4Client', { tool_choice: ['read'] }, 'tool_choice', 'DeepSeek V4 only supports "auto" and "none" for tool_choice.'],
    ['deepseek', 'DeepSeekV4Client', { prompt_caching: 'disable' }, 'prompt_caching', 'prompt_caching must be ENABLE for DeepSeek.'],
  ])('%s refuses %s (%o)', async (member, client, config, parameter, message) => {
    // Queued although it must stay unused: a client that skipped its check would get a good answer
    // and yield events, so the test would fail on the absent refusal and not on a vendor error.
    vendor.enqueue(chatCompletions, chatTextStream(['never']));
    const messages = member === 'openai' || member.startsWith('kimi') ? remoteImage() : hello();
    const { events, error } = await drain(make(member).streamingResponse({ messages, config }));
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(UnsupportedParameterError);
    expect(error).toMatchObject({ name: 'UnsupportedParameterError', client, parameter, message });
    // No request at all: neither the chat endpoint nor the image the messages name.
    expect(vendor.requests).toEqual([]);
  });
});

// Request bodies and message mapping of the Claude clients; nothing here opens a connection.
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { Claude4_6Client } from '../../src/claude4_6/claude4_6Client.js';
import { Claude5Client } from '../../src/claude5/claude5Client.js';
import { PromptCaching, ThinkingLevel, type UniConfig, type UniContentItem, type UniMessage } from '../../src/types.js';
import { refusal } from '../support/refusal.js';

beforeEach(() => {
  for (const name of ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN']) vi.stubEnv(name, '');
  vi.stubEnv('AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED', 'true');
  return () => vi.unstubAllEnvs();
});

const direct46 = () => new Claude4_6Client({ model: 'claude-sonnet-4-6', apiKey: 'k' });
const direct5 = () => new Claude5Client({ model: 'claude-opus-4-8', apiKey: 'k' });
const bedrock5 = () => new Claude5Client({ model: 'anthropic.claude-opus-4-8', apiKey: 'AK,SK', baseUrl: 'bedrock://eu-west-1' });
const user = (...items: UniContentItem[]): UniMessage => ({ role: 'user', content_items: items });
const assistant = (...items: UniContentItem[]): UniMessage => ({ role: 'assistant', content_items: items });

describe('request body', () => {
  it('sends the fixed fields first, 64000 output tokens by default and a given cap unchanged', () => {
    const body = direct46().transformUniConfigToModelConfig({});
    expect(body).toEqual({ model: 'claude-sonnet-4-6', stream: true, max_tokens: 64000, cache_control: { type: 'ephemeral' } });
    expect(Object.keys(direct5().transformUniConfigToModelConfig({ system_prompt: 'Be brief.', max_tokens: 900 }))).toEqual([
      'model', 'stream', 'system', 'max_tokens', 'cache_control',
    ]);
    expect(direct5().transformUniConfigToModelConfig({ max_tokens: 900 }).max_tokens).toBe(900);
  });

  it.each<[string, UniConfig, Record<string, unknown>]>([
    ['NONE forces temperature 1 and adds no thinking', { thinking_level: ThinkingLevel.NONE }, { temperature: 1 }],
    ['a thinking level replaces a given temperature', { temperature: 0.3, thinking_level: ThinkingLevel.LOW },
      { temperature: 1, thinking: { type: 'adaptive' }, output_config: { effort: 'low' } }],
    ['XHIGH asks for effort high', { thinking_level: ThinkingLevel.XHIGH },
      { temperature: 1, thinking: { type: 'adaptive' }, output_config: { effort: 'high' } }],
    ['a temperature alone goes out', { temperature: 0.3 }, { temperature: 0.3 }],
    ['summaries are not asked for', { thinking_level: ThinkingLevel.HIGH, thinking_summary: true },
      { temperature: 1, thinking: { type: 'adaptive' }, output_config: { effort: 'high' } }],
    ['an unknown level still forces temperature 1', { thinking_level: 'max' as ThinkingLevel }, { temperature: 1 }],
  ])('Claude 4.6: %s', (_label, config, expected) => {
    const { model, stream, max_tokens, cache_control, ...rest } = direct46().transformUniConfigToModelConfig(config);
    expect(rest).toEqual(expected);
  });

  it.each<[string, UniConfig, Record<string, unknown>]>([
    ['XHIGH asks for effort xhigh', { thinking_level: ThinkingLevel.XHIGH },
      { thinking: { type: 'adaptive' }, output_config: { effort: 'xhigh' } }],
    ['temperature 1 is accepted and left out', { temperature: 1, thinking_level: ThinkingLevel.MEDIUM },
      { thinking: { type: 'adaptive' }, output_config: { effort: 'medium' } }],
    ['a summary shows on adaptive thinking', { thinking_level: ThinkingLevel.HIGH, thinking_summary: true },
      { thinking: { type: 'adaptive', display: 'summarized' }, output_config: { effort: 'high' } }],
    ['NONE with a summary sends no thinking at all', { thinking_level: ThinkingLevel.NONE, thinking_summary: true }, {}],
  ])('Claude 5: %s', (_label, config, expected) => {
    const { model, stream, max_tokens, cache_control, ...rest } = direct5().transformUniConfigToModelConfig(config);
    expect(rest).toEqual(expected);
  });

  it('refuses a temperature other than 1 on Claude 5, before the tool choice', () => {
    const error = refusal(() => direct5().transformUniConfigToModelConfig({ temperature: 0.7, tool_choice: ['a', 'b'] }));
    expect(error).toMatchObject({ client: 'Claude5Client', parameter: 'temperature', message: 'Claude 4.8 does not support setting temperature.' });
  });

  it.each<[UniConfig['tool_choice'], unknown]>([
    ['auto', { type: 'auto' }],
    ['none', { type: 'none' }],
    ['required', { type: 'any' }],
    [['read_file'], { type: 'tool', name: 'read_file' }],
    [[], { type: 'any' }],
  ])('tool choice %j', (choice, expected) => {
    expect(direct46().transformUniConfigToModelConfig({ tool_choice: choice }).tool_choice).toEqual(expected);
  });

  it('refuses two tool names in either generation', () => {
    for (const client of [direct46(), direct5()]) {
      const error = refusal(() => client.transformUniConfigToModelConfig({ tool_choice: ['a', 'b'] }));
      expect(error).toMatchObject({ client: client.clientName, parameter: 'tool_choice', message: 'Claude supports only one tool choice.' });
    }
  });

  it('renames parameters to input_schema and keeps an empty tool list', () => {
    const parameters = { type: 'object', properties: { path: { type: 'string' } } };
    expect(direct46().transformUniConfigToModelConfig({ tools: [{ name: 'read', description: 'Read a file', parameters }] }).tools).toEqual([
      { name: 'read', description: 'Read a file', input_schema: parameters },
    ]);
    expect(direct46().transformUniConfigToModelConfig({ tools: [] }).tools).toEqual([]);
  });

  it.each<[PromptCaching | undefined, unknown]>([
    [undefined, { type: 'ephemeral' }],
    [PromptCaching.ENABLE, { type: 'ephemeral' }],
    [PromptCaching.ENHANCE, { type: 'ephemeral', ttl: '1h' }],
    [PromptCaching.DISABLE, undefined],
  ])('direct caching %s marks the request, never a block', (caching, expected) => {
    expect(direct5().transformUniConfigToModelConfig({ prompt_caching: caching }).cache_control).toEqual(expected);
    expect(bedrock5().transformUniConfigToModelConfig({ prompt_caching: caching }).cache_control).toBeUndefined();
  });
});

describe('message mapping', () => {
  it('turns a redacted thinking item back into its block and keeps signatures on thinking', async () => {
    const messages = await direct5().transformUniMessageToModelInput([
      user({ type: 'text', text: 'hi', fidelity: { phase: 'x' } }),
      assistant(
        { type: 'thinking', thinking: '_REDACTED_THINKING', fidelity: { signature: 'opaque-data' } },
        { type: 'thinking', thinking: 'plan', fidelity: { signature: 'sig-1' } },
        { type: 'thinking', thinking: 'unsigned' },
        { type: 'tool_call', name: 'read', arguments: { path: 'a.txt' }, tool_call_id: 'toolu_1' },
      ),
    ]);
    expect(messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'hi' }] },
      {
        role: 'assistant',
        content: [
          { type: 'redacted_thinking', data: 'opaque-data' },
          { type: 'thinking', thinking: 'plan', signature: 'sig-1' },
          { type: 'thinking', thinking: 'unsigned' },
          { type: 'tool_use', id: 'toolu_1', name: 'read', input: { path: 'a.txt' } },
        ],
      },
    ]);
  });

  it('puts a tool result text before its images and passes base64 data URLs through undecoded', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const [message] = await direct46().transformUniMessageToModelInput([
      user({ type: 'tool_result', text: 'two shots', images: [png, 'https://img.test/b.webp'], tool_call_id: 'toolu_9' }),
    ]);
    expect(message.content).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 'toolu_9',
        content: [
          { type: 'text', text: 'two shots' },
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
          { type: 'image', source: { type: 'url', url: 'https://img.test/b.webp' } },
        ],
      },
    ]);
  });

  it.each<[string, UniContentItem, string]>([
    ['a tool result without id', { type: 'tool_result', text: 'x', tool_call_id: '' }, 'tool_call_id is required for tool result.'],
    ['inline data', { type: 'inline_data', data: 'AAAA', mime_type: 'image/png' },
      'Unknown item: {"type":"inline_data","data":"AAAA","mime_type":"image/png"}'],
    ['a data URL without base64', { type: 'image_url', image_url: 'data:image/png,rawbytes' }, 'Invalid base64 image: data:image/png,rawbytes'],
  ])('refuses %s', async (_label, item, message) => {
    await expect(direct46().transformUniMessageToModelInput([user(item)])).rejects.toThrow(message);
  });
});

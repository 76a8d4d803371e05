// Gemini configuration, contents and construction; nothing here reaches a server.
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { UnsupportedParameterError } from '../../src/errors.js';
import { Gemini3Client } from '../../src/gemini3/gemini3Client.js';
import { ServiceAccountKeyError } from '../../src/gemini3/geminiApi.js';
import { Gemini3_6Client } from '../../src/gemini3_6/gemini3_6Client.js';
import { PromptCaching, ThinkingLevel, type UniConfig, type UniContentItem, type UniMessage } from '../../src/types.js';
import { SECRET, SERVICE_ACCOUNT } from './serviceAccount.js';

beforeEach(() => {
  for (const name of ['GEMINI_API_KEY', 'GEMINI_BASE_URL', 'GOOGLE_API_KEY', 'QVR_CLOUD_API_KEY']) vi.stubEnv(name, '');
  return () => vi.unstubAllEnvs();
});

const g3 = (model = 'gemini-3-pro') => new Gemini3Client({ model, apiKey: 'gk' });
const g36 = (model = 'gemini-3.6-flash') => new Gemini3_6Client({ model, apiKey: 'gk' });
const user = (...items: UniContentItem[]): UniMessage => ({ role: 'user', content_items: items });

describe('request configuration', () => {
  it('is absent for an empty config, and holds only the signal when one is added', () => {
    const client = g3();
    expect(client.transformUniConfigToModelConfig({})).toBeUndefined();
    const signal = new AbortController().signal;
    expect(client._withAbortSignal(undefined, signal)).toEqual({ abortSignal: signal });
    expect(client._withAbortSignal(undefined)).toBeUndefined();
  });

  it.each<[UniConfig, unknown]>([
    [{ thinking_level: ThinkingLevel.NONE }, { thinkingLevel: 'MINIMAL' }],
    [{ thinking_level: ThinkingLevel.LOW }, { thinkingLevel: 'LOW' }],
    [{ thinking_level: ThinkingLevel.MEDIUM }, { thinkingLevel: 'MEDIUM' }],
    [{ thinking_level: ThinkingLevel.HIGH }, { thinkingLevel: 'HIGH' }],
    [{ thinking_level: ThinkingLevel.XHIGH, thinking_summary: true }, { includeThoughts: true, thinkingLevel: 'HIGH' }],
    [{ thinking_summary: true }, { includeThoughts: true }],
    [{ thinking_level: 'max' as ThinkingLevel }, {}],
  ])('thinking %j', (config, expected) => {
    expect(g3().transformUniConfigToModelConfig(config)?.thinkingConfig).toEqual(expected);
  });

  it('maps system prompt, cap, temperature, tools, choice and image options', () => {
    const tools = [{ name: 'read', description: 'Read', parameters: { type: 'object' } }];
    expect(g3().transformUniConfigToModelConfig({
      system_prompt: '',
      max_tokens: 50,
      temperature: 0.2,
      tools,
      tool_choice: ['read', 'write'],
      image_config: { aspect_ratio: '16:9' },
    })).toEqual({
      systemInstruction: { parts: [{ text: '' }] },
      maxOutputTokens: 50,
      temperature: 0.2,
      tools: [{ functionDeclarations: tools }],
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['read', 'write'] } },
      imageConfig: { aspectRatio: '16:9' },
    });
    expect(g3().transformUniConfigToModelConfig({ tool_choice: 'required' })).toBeUndefined();
    expect(g3().transformUniConfigToModelConfig({ tools, tool_choice: 'none' })?.toolConfig).toEqual({ functionCallingConfig: { mode: 'NONE' } });
  });

  it.each<[string, () => unknown, string, string, string]>([
    ['Gemini 3.6 temperature', () => g36().transformUniConfigToModelConfig({ temperature: 1, prompt_caching: PromptCaching.DISABLE }),
      'Gemini3_6Client', 'temperature', 'Gemini 3.6 generation models do not support setting temperature.'],
    ['Gemini 3.6 caching', () => g36().transformUniConfigToModelConfig({ prompt_caching: PromptCaching.ENHANCE }),
      'Gemini3_6Client', 'prompt_caching', 'prompt_caching must be ENABLE for Gemini 3.6.'],
    ['Gemini 3 caching', () => g3().transformUniConfigToModelConfig({ prompt_caching: PromptCaching.DISABLE }),
      'Gemini3Client', 'prompt_caching', 'prompt_caching must be ENABLE for Gemini 3.'],
  ])('refuses %s', (_label, run, client, parameter, message) => {
    let error: unknown;
    try {
      run();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(UnsupportedParameterError);
    expect(error).toMatchObject({ client, parameter, message });
    expect(g36().transformUniConfigToModelConfig({ prompt_caching: PromptCaching.ENABLE })).toBeUndefined();
  });

  it('asks speech models for audio with one default voice or two named speakers', () => {
    const tts = g3('gemini-3-flash-tts');
    expect(tts.transformUniConfigToModelConfig({})).toEqual({
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } },
    });
    expect(tts.transformUniConfigToModelConfig({ tts_config: [{ voice: 'A', speaker: 'Ann' }, { voice: 'B', speaker: 'Bob' }] })?.speechConfig).toEqual({
      multiSpeakerVoiceConfig: {
        speakerVoiceConfigs: [
          { speaker: 'Ann', voiceConfig: { prebuiltVoiceConfig: { voiceName: 'A' } } },
          { speaker: 'Bob', voiceConfig: { prebuiltVoiceConfig: { voiceName: 'B' } } },
        ],
      },
    });
    expect(() => tts.transformUniConfigToModelConfig({ tts_config: [] })).toThrow('tts_config must contain 1 or 2 entries.');
    expect(() => tts.transformUniConfigToModelConfig({ tts_config: [{ voice: 'A' }, { voice: 'B' }] })).toThrow(
      'speaker is required when tts_config has 2 entries.',
    );
  });
});

describe('contents', () => {
  it('sends signatures back on the kind of part that carried them', async () => {
    const contents = await g3().transformUniMessageToModelInput([
      user({ type: 'text', text: 'hi' }),
      {
        role: 'assistant',
        content_items: [
          { type: 'thinking', thinking: 'hmm', fidelity: { signature: 'sig-t' } },
          { type: 'text', text: 'ok', fidelity: { signature: 'sig-x' } },
          { type: 'inline_data', data: Uint8Array.from([1, 2, 3]), mime_type: 'image/png', fidelity: { signature: 'sig-d' } },
          { type: 'inline_thinking', data: 'AQID', mime_type: 'image/png' },
          { type: 'tool_call', name: 'read', arguments: { path: 'a' }, tool_call_id: 'read', fidelity: { signature: 'sig-c' } },
        ],
      },
      user({ type: 'tool_result', text: 'done', tool_call_id: 'read', images: ['data:image/webp;base64,AAEC'] }),
      { role: 'assistant', content_items: [] },
    ]);
    expect(contents).toEqual([
      { role: 'user', parts: [{ text: 'hi' }] },
      {
        role: 'model',
        parts: [
          { text: 'hmm', thought: true, thoughtSignature: 'sig-t' },
          { text: 'ok', thoughtSignature: 'sig-x' },
          { inlineData: { mimeType: 'image/png', data: 'AQID' }, thoughtSignature: 'sig-d' },
          { inlineData: { mimeType: 'image/png', data: 'AQID' }, thought: true },
          { functionCall: { name: 'read', args: { path: 'a' } }, thoughtSignature: 'sig-c' },
        ],
      },
      {
        role: 'user',
        parts: [{ functionResponse: { name: 'read', response: { result: 'done' }, parts: [{ inlineData: { mimeType: 'image/webp', data: 'AAEC' } }] } }],
      },
      { role: 'model', parts: [] },
    ]);
  });

  it.each<[UniContentItem, string]>([
    [{ type: 'tool_result', text: 'x', tool_call_id: '' }, 'tool_call_id is required for tool result.'],
    [{ type: 'embedding', embedding: [0.5] }, 'Unknown item: {"type":"embedding","embedding":[0.5]}'],
    [{ type: 'image_url', image_url: 'data:image/png;base64,' }, 'Invalid base64 image: data:image/png;base64,'],
  ])('refuses %j', async (item, message) => {
    await expect(g3().transformUniMessageToModelInput([user(item)])).rejects.toThrow(message);
  });

  it.each([
    ['https://img.test/photo.PNG', 'image/png'],
    ['https://img.test/photo.png?size=2', 'image/jpeg'],
    ['https://img.test/a.webp', 'image/webp'],
    ['https://img.test/noext', 'image/jpeg'],
  ])('takes the image type of %s from its name', (url, mime) => {
    expect(g3()._detectImageMimeType(url)).toBe(mime);
  });
});

describe('connection', () => {
  it('reads a key beginning with "{" as a Vertex AI service account, and a padded one as an API key', () => {
    const vertex = new Gemini3Client({ model: 'gemini-3-pro', apiKey: SERVICE_ACCOUNT });
    expect(vertex.vertex).toBe(true);
    expect(new Gemini3Client({ model: 'gemini-3-pro', apiKey: ` ${SERVICE_ACCOUNT}` }).vertex).toBe(false);
  });

  it('takes GEMINI_API_KEY when the option is absent or empty', () => {
    vi.stubEnv('GEMINI_API_KEY', SERVICE_ACCOUNT);
    expect(new Gemini3_6Client({ model: 'gemini-3.6-flash', apiKey: '' }).vertex).toBe(true);
  });

  it.each([
    ['broken JSON', `{"type":"service_account","private_key":"${SECRET}"`],
    ['no project', JSON.stringify({ private_key: SECRET })],
  ])('refuses a service account with %s without repeating any of it', (_label, key) => {
    let error: unknown;
    try {
      new Gemini3Client({ model: 'gemini-3-pro', apiKey: key });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ServiceAccountKeyError);
    const text = `${String(error)} ${JSON.stringify(error)} ${(error as Error).stack}`;
    expect(text).not.toContain(SECRET.slice(0, 12));
    expect(text).not.toContain('service_account');
    expect((error as Error).cause).toBeUndefined();
  });
});

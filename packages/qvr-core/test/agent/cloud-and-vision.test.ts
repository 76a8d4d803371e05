/*
 * Runs connection choice, image description and image input against a fake vendor that records
 * each request and replays queued replies in order. The first suite calls the settling function
 * directly, while the later ones build a describer or a whole session and then read what was sent.
 * The bench's vendor is shared, so its queue must be filled before a run, and its request list
 * grows across the runs of one test. Cloud mode is switched by stubbing environment variables in
 * the middle of a test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { readCloudEnv, settleConnection } from '../../src/agent/cloud-mode.js';
import { makeVisionDescriber } from '../../src/agent/vision-describer.js';
import type { ModelEntry } from '../../src/config/model-entry.js';
import { imageUrlMessage, userText, type OmniMessage } from '../../src/records/omni-message.js';
import { sessionScratchpadDir } from '../../src/state/paths.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { PROJECT, drain, useAgentBench, vendorModel } from './agent-fixtures.js';

const bench = useAgentBench();
// Cloud variables stubbed in one test would otherwise steer the connections of the next one.
afterEach(() => vi.unstubAllEnvs());

const entry: ModelEntry = { provider: 'openai', model_id: 'm', api_key: 'entry-key', base_url: 'http://entry' };

describe('settleConnection', () => {
  // Each row gives the options, the environment and the expected connection. An empty string
  // counts as not given, so the entry's value stands; once the cloud key is set, neither 'mine'
  // nor 'entry-key' survives.
  it.each([
    ['entry values', {}, {}, { apiKey: 'entry-key', baseUrl: 'http://entry' }],
    ['non-empty options win', { apiKey: 'mine', baseUrl: 'http://mine' }, {}, { apiKey: 'mine', baseUrl: 'http://mine' }],
    ['empty options do not', { apiKey: '', baseUrl: '' }, {}, { apiKey: 'entry-key', baseUrl: 'http://entry' }],
    [
      'a cloud key ignores the entry and the options',
      { apiKey: 'mine' },
      { QVR_CLOUD_API_KEY: 'ck', QVR_CLOUD_OPENAI_BASE_URL: ' http://cloud ' },
      { apiKey: 'ck', baseUrl: 'http://cloud' },
    ],
    ['a cloud key without a cloud URL has none', {}, { QVR_CLOUD_API_KEY: 'ck' }, { apiKey: 'ck' }],
  ])('%s', (_name, overrides, env, expected) => {
    // The rows with a cloud key also switch the provider to 'qvr', so the cloud rules are
    // exercised with a cloud entry only; the other rows keep 'openai'.
    const cloudEntry = 'QVR_CLOUD_API_KEY' in env ? { ...entry, provider: 'qvr' } : entry;
    expect(settleConnection(cloudEntry, overrides, readCloudEnv(env))).toEqual(expected);
  });
});

describe('the vision describer', () => {
  const text: ModelEntry = { provider: 'p', model_id: 'text', vision: false };

  it.each([
    ['no vision model', undefined, [text]],
    ['a vision model naming no entry', { provider: 'p', model_id: 'gone' }, [text]],
    ['a vision model without vision', { provider: 'p', model_id: 'text' }, [text]],
  ])('has no model id with %s', (_name, ref, models) => {
    // The key is spread in only when there is a reference, so the first row has no vision_model
    // property at all instead of one set to undefined.
    const describer = makeVisionDescriber({ models, ...(ref ? { vision_model: ref } : {}) });
    expect(describer.modelId).toBeNull();
    // Both members must be empty together, since callers can then test either one to learn that
    // there is no describer.
    expect(describer.createLLM).toBeUndefined();
  });

  it('sends descriptions to the vision entry, or to the cloud with the cloud key, read at each use', async () => {
    await bench.setup();
    // The limit of 5000 is set above the 2048 expected below, so the test shows that the describer
    // applies its own cap.
    const seeing = vendorModel(bench.vendor, { provider: 'p', model_id: 'seeing', api_key: 'vision-key', max_tokens: 5000 });
    const describer = makeVisionDescriber({ models: [text, seeing], vision_model: { provider: 'p', model_id: 'seeing' } });
    expect(describer.modelId).toBe('seeing');
    // Two replies are queued for two calls: 'a cat' answers the one with the entry's key, 'a dog'
    // the one with the cloud key.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['a cat']), chatTextStream(['a dog']));
    await drain(describer.createLLM!().streamGenerate([userText('describe')]));
    let [request] = bench.vendor.requestsFor(chatCompletions);
    expect(request?.headers.authorization).toBe('Bearer vision-key');
    // The limit may travel under either field name, so whichever is present is compared.
    expect((request?.body as { max_tokens?: number; max_completion_tokens?: number }).max_completion_tokens ?? (request?.body as { max_tokens?: number }).max_tokens).toBe(2048);

    // The describer built above is kept on purpose. Its next createLLM call has to notice the new
    // variables, which would fail if the environment were read once at construction.
    vi.stubEnv('QVR_CLOUD_API_KEY', 'cloud-key');
    vi.stubEnv('QVR_CLOUD_OPENAI_BASE_URL', `${bench.vendor.url}/v1`);
    await drain(describer.createLLM!().streamGenerate([userText('describe')]));
    // The list still holds the first request, so the cloud one is at index 1.
    request = bench.vendor.requestsFor(chatCompletions)[1];
    expect(request?.headers.authorization).toBe('Bearer cloud-key');

    // Signed out under lockdown: no describer at all, rather than a keyless model that could pick up other keys.
    vi.stubEnv('QVR_CLOUD_API_KEY', undefined);
    vi.stubEnv('QVR_CLOUD_LOCKDOWN', '1');
    expect(describer.modelId).toBeNull();
    expect(describer.createLLM).toBeUndefined();
  });
});

describe('input images', () => {
  // The latin1 encoding keeps \x89 as one byte; as UTF-8 it would become two and the signature
  // check further down would fail.
  const png = `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\nfake', 'latin1').toString('base64')}`;

  it.each([
    [false, 'folded into a path line in the scratchpad'],
    [true, 'sent as they are'],
  ])('on a model with vision %s are %s', async (vision) => {
    // The same image and text go to both models; only the vision flag of the entry differs.
    const root = await bench.setup({ models: [vendorModel(bench.vendor, { vision })] });
    const session = bench.track(await (await bench.agent(root)).createSession());
    bench.vendor.enqueue(chatCompletions, chatTextStream(['seen']));
    const input: OmniMessage[] = [userText('look'), imageUrlMessage(png)];
    await drain(session.run(input));
    const [request] = bench.vendor.requestsFor(chatCompletions);
    // Serialising the last message lets one substring check cover it, whatever the nesting of its
    // content parts.
    const last = JSON.stringify((request?.body as { messages: unknown[] }).messages.at(-1));
    const scratch = sessionScratchpadDir(root, PROJECT, 'default_agent', session.sessionId);
    if (vision) {
      expect(last).toContain('image_url');
    } else {
      expect(last).not.toContain('image_url');
      expect(last).toContain('[attached image: ');
      // The recursive listing yields paths relative to the scratchpad, so a file in a subfolder is
      // found too. Only its last segment is looked for in the message.
      const [saved] = readdirSync(scratch, { recursive: true }).filter((n) => String(n).endsWith('.png'));
      expect(saved).toBeDefined();
      expect(last).toContain(String(saved).split('/').at(-1));
      // Comparing the first four bytes shows that the file holds the decoded image and not its
      // base64 text.
      expect(readFileSync(`${scratch}/${String(saved)}`).subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    }
  });
});

describe('describe_image in a text-only session', () => {
  it('asks the project vision model, and no model at all once signed out under lockdown', async () => {
    const seeing = vendorModel(bench.vendor, { model_id: 'seeing' });
    const root = await bench.setup({
      models: [vendorModel(bench.vendor, { vision: false }), seeing],
      project: { vision_model: { provider: 'openai', model_id: 'seeing' } },
    });
    const session = bench.track(await (await bench.agent(root)).createSession());
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f6d3a90000000049454e44ae426082', 'hex');
    writeFileSync(join(session.workspaceDir, 'pic.png'), png);
    const call = { id: 'd1', name: 'describe_image', args: { source: 'pic.png' } };
    // Replies are consumed in call order: the session model asks for the tool, the vision model
    // answers 'a tiny dot', the session model ends with 'noted'. The second run takes the last
    // two, with no vision reply in between because no vision model may be asked.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([call]),
      chatTextStream(['a tiny dot']),
      chatTextStream(['noted']),
      toolCallsStream([{ ...call, id: 'd2' }]),
      chatTextStream(['ok']),
    );
    const allow = { approve: async () => 'allow' as const };
    // Takes the first tool output, so each run's records must be passed separately. It throws when
    // a run produced none, which fails the test at once.
    const outputOf = (records: OmniMessage[]) =>
      (records.find((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output')?.payload as { output: string })
        .output;
    const first = await drain(session.run([userText('what is in pic.png?')], allow));
    expect(outputOf(first)).toContain('described by seeing');
    expect(outputOf(first)).toContain('a tiny dot');
    // Index 0 is the session model's own request; the vision request is the second one.
    const visionRequest = bench.vendor.requestsFor(chatCompletions)[1]!.body as { model: string; tools?: unknown };
    expect(visionRequest.model).toBe('seeing');
    expect(JSON.stringify(visionRequest)).toContain('image_url');

    // Set between two runs of the same session, so the refusal shows that the tool looks the
    // vision model up at each call. No cloud key is stubbed in this test, which makes lockdown
    // mean signed out.
    vi.stubEnv('QVR_CLOUD_LOCKDOWN', '1');
    const second = await drain(session.run([userText('again')], allow));
    expect(outputOf(second)).toMatch(/^No vision model is configured for this project\./);
  });
});

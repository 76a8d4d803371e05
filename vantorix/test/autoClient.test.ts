/*
 * Exercises the routing client: which concrete client a model id or client type selects, which key
 * a lookup reports, how a conversation streams through each family, and which vendor packages a
 * new process loads. Routing cases only build a client and await it, so they queue no answers.
 * Streaming cases queue scripted answers first, point the client at the fake server, then check
 * the events, the history and the recorded requests. One list of environment variables serves both
 * the shared server fixture and the child processes, so that settings of the machine cannot steer
 * the results.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { anthropicMessages, anthropicTextStream, blockDelta, blockStart, blockStop, messageDelta, messageStart, messageStop } from '#testkit/fake-vendor/anthropic-messages.js';
import { bedrockInvoke, bedrockStream } from '#testkit/fake-vendor/bedrock.js';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { embeddingResponse, embeddings } from '#testkit/fake-vendor/embeddings.js';
import { gemini, geminiChunk, geminiStream } from '#testkit/fake-vendor/gemini.js';
import { responseObject, responses, responsesStream } from '#testkit/fake-vendor/responses.js';
import type { ScriptedResponse, WireFormat } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { tsxArgs } from '#testkit/tsx-process.js';

import { AutoLLMClient, lookUpKey, type AutoLLMClientOptions } from '../src/autoClient.js';
import { BedrockKeyError } from '../src/claude4_6/claudeTarget.js';
import { UnsupportedParameterError } from '../src/errors.js';
import { ServiceAccountKeyError } from '../src/gemini3/geminiTarget.js';
import { CredentialScopeError } from '../src/utils/credentials.js';
import type { UniMessage } from '../src/types.js';
import { SERVICE_ACCOUNT } from './gemini/serviceAccount.js';
import { keepAwsConfigAway } from './support/aws.js';
import { drain } from './support/streams.js';

/**
 * Used twice: handed to the fake vendor fixture for blanking, and deleted from the environment of
 * the child processes below. CLIENT_TYPE matters most, because it overrides the model and would
 * send nearly the whole routing table to one family.
 */
const VARIABLES = [
  'CLIENT_TYPE', 'GEMINI_API_KEY', 'GEMINI_BASE_URL', 'GOOGLE_API_KEY', 'ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'ANTHROPIC_AUTH_TOKEN',
  'OPENAI_API_KEY', 'OPENAI_BASE_URL', 'ZAI_API_KEY', 'ZAI_BASE_URL', 'MOONSHOT_API_KEY', 'MOONSHOT_BASE_URL',
  'DEEPSEEK_API_KEY', 'DEEPSEEK_BASE_URL', 'QVR_CLOUD_API_KEY',
];

/**
 * Read vendor.url only inside a test or a function called from one: tables and describe bodies are
 * evaluated at collection, before any hook has run.
 */
const vendor = useFakeVendor({ blankEnv: VARIABLES });
beforeEach(keepAwsConfigAway);

/**
 * The default key stands before the spread, so a key in the options wins. Construction is
 * synchronous, which lets refusals be tested with a plain toThrow.
 */
const build = (options: AutoLLMClientOptions) => new AutoLLMClient({ apiKey: 'k', ...options });
/**
 * Awaiting ready() yields the concrete client, whose clientName shows the choice without a request
 * being sent.
 */
const route = async (options: AutoLLMClientOptions) => (await build(options).ready()).clientName;

describe('routing', () => {
  // Close pairs mark the limits of the matching: gemini-3.5-flash-lite and gemini-3.5-flash go to
  // different clients, and claude-sonnet-4-6-5 does not count as claude-sonnet-4-6. Upper case and
  // a leading "anthropic/" or "openai/" do not hinder a match.
  it.each([
    ['GEMINI-3.6-FLASH', 'Gemini3_6Client'],
    ['gemini-3.5-flash-lite', 'Gemini3_6Client'],
    ['gemini-3.5-flash', 'Gemini3Client'],
    ['gemini-embedding-2', 'Gemini3Client'],
    ['claude-sonnet-4-6', 'Claude4_6Client'],
    ['claude-opus-4-8', 'Claude5Client'],
    ['claude-sonnet-5', 'Claude5Client'],
    ['claude-fable-5', 'Claude5Client'],
    ['claude-sonnet-4-6-5', 'Claude5Client'],
    ['anthropic/claude-fable-5', 'Claude5Client'],
    ['openai/gpt-5.5', 'GPT5_5Client'],
    ['gpt-5.4-mini', 'GPT5_5Client'],
    ['glm-5.2', 'GLM5_2Client'],
    ['glm-5.1-air', 'GLM5_1Client'],
    ['kimi-k3', 'KimiK3Client'],
    ['kimi-k2.5-turbo', 'KimiK2_6Client'],
    ['deepseek-v4-pro', 'DeepSeekV4Client'],
  ])('model %s goes to %s', async (model, expected) => {
    expect(await route({ model })).toBe(expected);
  });

  // Matching ignores case, but the lowered id must not leak into the client, since the model id is
  // passed on as the caller wrote it.
  it('hands the concrete client the model id in the case it was given', async () => {
    const client = new AutoLLMClient({ model: 'GEMINI-3.6-FLASH', apiKey: 'k' });
    expect((await client.ready()).model).toBe('GEMINI-3.6-FLASH');
    expect(client._client.model).toBe('GEMINI-3.6-FLASH');
  });

  // The model stays a Claude id in each row, so a GLM or Kimi result can only come from the client
  // type. Several types share one client, and "OpenAI" shows that case is ignored here too.
  it.each([
    ['gemini-3.6', 'Gemini3_6Client'], ['gemini-3', 'Gemini3Client'], ['claude-5', 'Claude5Client'], ['claude-4-8', 'Claude5Client'],
    ['claude-4-7', 'Claude5Client'], ['claude-4-6', 'Claude4_6Client'], ['gpt-5.5', 'GPT5_5Client'], ['gpt-5.4', 'GPT5_5Client'],
    ['glm-5.2', 'GLM5_2Client'], ['glm-5.1', 'GLM5_1Client'], ['kimi-k3', 'KimiK3Client'], ['kimi-k2.6', 'KimiK2_6Client'],
    ['kimi-k2.5', 'KimiK2_6Client'], ['deepseek-v4', 'DeepSeekV4Client'], ['openai-embedding', 'OpenaiEmbeddingClient'], ['OpenAI', 'OpenaiClient'],
  ])('client type %s selects %s whatever the model', async (clientType, expected) => {
    expect(await route({ model: 'claude-opus-4-8', clientType })).toBe(expected);
  });

  // The second column is the name as the message quotes it, in lower case. The dotted
  // claude-opus-4.8 is refused although claude-opus-4-8 is served, and the embedding model needs
  // an explicit client type.
  it.each([
    ['text-embedding-3-large', 'text-embedding-3-large'],
    ['anthropic/claude-opus-4.8', 'anthropic/claude-opus-4.8'],
    ['Mistral-Large', 'mistral-large'],
  ])('refuses %s with the list of client types', (model, key) => {
    // An Error object makes toThrow compare the whole message, so adding, removing or reordering a
    // client type means changing this text as well.
    expect(() => build({ model })).toThrow(
      new Error(
        `${key} is not supported. Supported client types: gemini-3.6, gemini-3, claude-5, claude-4-8, claude-4-7, claude-4-6, ` +
          'gpt-5.5, gpt-5.4, glm-5.2, glm-5.1, kimi-k3, kimi-k2.6, kimi-k2.5, deepseek-v4, openai-embedding, openai.',
      ),
    );
  });

  // The order of precedence is the clientType option, then CLIENT_TYPE, then the model id. An
  // empty option falls through to the variable, and an empty variable to the model.
  it('follows CLIENT_TYPE unless a client type is given; empty values count as absent', async () => {
    vi.stubEnv('CLIENT_TYPE', 'openai');
    expect(await route({ model: 'claude-opus-4-8' })).toBe('OpenaiClient');
    expect(await route({ model: 'claude-opus-4-8', clientType: 'gpt-5.5' })).toBe('GPT5_5Client');
    expect(await route({ model: 'claude-opus-4-8', clientType: '' })).toBe('OpenaiClient');
    vi.stubEnv('CLIENT_TYPE', '');
    expect(await route({ model: 'claude-opus-4-8' })).toBe('Claude5Client');
    vi.stubEnv('CLIENT_TYPE', 'no-such-family');
    // An unknown type in the variable is refused by its own name; there is no fallback to the
    // model, which could have been served.
    expect(() => build({ model: 'claude-opus-4-8' })).toThrow(/^no-such-family is not supported/);
  });

  it('reports refusals in the concrete class and never streams by itself', async () => {
    const client = new AutoLLMClient({ model: 'claude-opus-4-8', apiKey: 'k' });
    await client.ready();
    // The call is passed to the concrete client, so ready() has to come first. The error then
    // names Claude5Client and not the routing class.
    expect(() => client.transformUniConfigToModelConfig({ temperature: 0.5 })).toThrow(UnsupportedParameterError);
    expect(() => client.transformUniConfigToModelConfig({ temperature: 0.5 })).toThrow(expect.objectContaining({ client: 'Claude5Client' }));
    // The routing client's own stream hook yields one empty event and then throws, so drain
    // returns both an event and an error.
    const own = await drain(client._streamingResponseInternal({ messages: [] }));
    expect(own.events).toEqual([{ role: 'assistant', event_type: 'delta', content_items: [], usage_metadata: null, finish_reason: null }]);
    expect((own.error as Error).message).toBe('Please use streamingResponse instead.');
  });
});

/**
 * One complete Anthropic message in protocol order: start, one text block, the stop reason with
 * output usage, stop. The Bedrock row needs the single events because bedrockStream wraps a list
 * of them.
 */
const claudeText = [
  messageStart({ input_tokens: 3 }), blockStart(0, { type: 'text', text: '' }), blockDelta(0, { type: 'text_delta', text: 'Hello' }),
  blockStop(0), messageDelta('end_turn', { output_tokens: 1 }), messageStop(),
];
/**
 * Shared by both Gemini rows, in the camelCase names of the Gemini API.
 */
const usage = { promptTokenCount: 3, candidatesTokenCount: 1 };

/**
 * Both members are functions for a reason: answer is called twice per test to give two responses,
 * and options reads vendor.url only once the test runs.
 */
interface Family {
  label: string;
  format: WireFormat;
  answer: () => ScriptedResponse;
  options: () => AutoLLMClientOptions;
}

/**
 * Every row must add up to the text "Hello" with a normal stop, because one shared test checks
 * them all. Rows that send "Hel" and "lo" also cover the joining of deltas.
 */
const families: Family[] = [
  { label: 'Claude directly', format: anthropicMessages, answer: () => anthropicTextStream(['Hel', 'lo']),
    options: () => ({ model: 'claude-sonnet-4-6', apiKey: 'ak', baseUrl: vendor.url }) },
  { label: 'Claude through Bedrock', format: bedrockInvoke, answer: () => bedrockStream(claudeText),
    options: () => ({ model: 'anthropic.claude-opus-4-8', apiKey: 'AKID,SECRET', baseUrl: 'bedrock://us-west-2', bedrockEndpoint: vendor.url }) },
  { label: 'GPT over Responses', format: responses,
    answer: () => responsesStream([
      { type: 'response.output_text.delta', item_id: 'm', output_index: 0, content_index: 0, delta: 'Hello' },
      { type: 'response.completed', response: responseObject('completed', { input_tokens: 3, output_tokens: 1 }) },
    ]),
    // The OpenAI SDK appends only the resource path, so /v1 belongs to the base URL here; the
    // Anthropic SDK adds /v1 itself and gets the bare address above.
    options: () => ({ model: 'gpt-5.5', apiKey: 'sk', baseUrl: `${vendor.url}/v1` }) },
  { label: 'Gemini with an API key', format: gemini,
    answer: () => geminiStream([geminiChunk([{ text: 'Hello' }], { finishReason: 'STOP', usageMetadata: usage })]),
    options: () => ({ model: 'gemini-3.6-flash', apiKey: 'gk', baseUrl: vendor.url }) },
  { label: 'Gemini through Vertex AI', format: gemini,
    answer: () => geminiStream([geminiChunk([{ text: 'Hello' }], { finishReason: 'STOP', usageMetadata: usage })]),
    // A service account as the key selects Vertex AI. The injected token source answers with a
    // fixed token, so no sign-in request goes out.
    options: () => ({ model: 'gemini-3-pro', apiKey: SERVICE_ACCOUNT, baseUrl: vendor.url, googleTokenSource: () => ({ getAccessToken: async () => 'tok' }) }) },
  { label: 'a gateway by client type', format: chatCompletions, answer: () => chatTextStream(['Hel', 'lo']),
    // By its model id alone this would go to Claude5Client; the client type forces the chat
    // completions format instead.
    options: () => ({ model: 'anthropic/claude-fable-5', clientType: 'openai', apiKey: 'gw', baseUrl: `${vendor.url}/v1` }) },
  { label: 'DeepSeek', format: chatCompletions, answer: () => chatTextStream(['Hello']),
    options: () => ({ model: 'deepseek-v4-pro', apiKey: 'ds', baseUrl: `${vendor.url}/v1` }) },
];

describe('looking up the key a client would send', () => {
  // The environment is passed in as an argument, so these cases leave process.env alone.
  // vendorEndpoint turns false when either the option or the base-URL variable names another
  // address. Where no single key applies the result is undefined, even for a model that the
  // constructor would refuse with an error.
  it.each([
    {
      given: 'a catalogue model with nothing set',
      options: { model: 'deepseek-v4-flash' },
      env: {},
      found: { keyVariable: 'DEEPSEEK_API_KEY', apiKey: undefined, vendorEndpoint: true },
    },
    {
      given: 'the key variable of its vendor',
      options: { model: 'deepseek-v4-flash' },
      env: { DEEPSEEK_API_KEY: 'sk-env' },
      found: { keyVariable: 'DEEPSEEK_API_KEY', apiKey: 'sk-env', vendorEndpoint: true },
    },
    {
      given: 'an OpenAI-protocol model of its own address: the OpenAI variable is not sent there',
      options: { model: 'local-llama', clientType: 'openai', baseUrl: 'http://127.0.0.1:8080/v1' },
      env: { OPENAI_API_KEY: 'sk-env' },
      found: { keyVariable: 'OPENAI_API_KEY', apiKey: undefined, vendorEndpoint: false },
    },
    {
      given: 'a key of its own, to the address the base-URL variable names',
      options: { model: 'gpt-5.5', apiKey: 'sk-own' },
      env: { OPENAI_BASE_URL: 'http://127.0.0.1:9/v1' },
      found: { keyVariable: 'OPENAI_API_KEY', apiKey: 'sk-own', vendorEndpoint: false },
    },
    { given: 'Claude on Bedrock, signed by the AWS chain', options: { model: 'claude-sonnet-4-6', baseUrl: 'bedrock://us-east-1' }, env: {}, found: undefined },
    { given: 'a model no family serves', options: { model: 'mystery-1' }, env: {}, found: undefined },
  ])('$given', ({ options, env, found }) => {
    // toEqual treats a missing apiKey and an undefined one alike, so the rows do not tell these
    // two apart.
    expect(lookUpKey(options, env)).toEqual(found);
  });
});

describe('streaming every family through one client', () => {
  it.each(families)('$label', async ({ format, answer, options }) => {
    // Two answers for the two turns below; each request uses up one.
    vendor.enqueue(format, answer(), answer());
    const client = new AutoLLMClient(options());
    const message: UniMessage = { role: 'user', content_items: [{ type: 'text', text: 'hi' }] };
    const first = await drain(client.streamingResponseStateful({ message }));
    expect(first.error).toBeUndefined();
    expect(first.events.at(-1)?.finish_reason).toBe('stop');
    const history = client.getHistory();
    expect(history).toHaveLength(2);
    // The deltas of the answer must have been joined into one text item, however the vendor split
    // them.
    expect(history[1].content_items).toEqual([{ type: 'text', text: 'Hello' }]);

    await drain(client.streamingResponseStateful({ message: { role: 'user', content_items: [{ type: 'text', text: 'again' }] } }));
    expect(client.getHistory()).toHaveLength(4);
    expect(vendor.requestsFor(format)).toHaveLength(2);
    // The second request has to carry the first answer. Body shapes differ between formats, so the
    // test only searches the JSON text for it.
    expect(JSON.stringify(vendor.requestsFor(format)[1].body)).toContain('Hello');

    // Setting the two messages taken after the first turn replaces the four now held, which drops
    // the second turn.
    client.setHistory(history);
    expect(client.getHistory()).toEqual(history);
    client.clearHistory();
    expect(client.getHistory()).toEqual([]);
  });

  it('embeds through the OpenAI embedding client by client type', async () => {
    vendor.enqueue(embeddings, embeddingResponse([[1, 2]]));
    // The client type is required here: the routing table above shows this model id being refused
    // without it.
    const client = new AutoLLMClient({ model: 'text-embedding-3-large', clientType: 'openai-embedding', apiKey: 'sk', baseUrl: `${vendor.url}/v1` });
    const { events, error } = await drain(client.streamingResponse({ messages: [{ role: 'user', content_items: [{ type: 'text', text: 'x' }] }] }));
    expect(error).toBeUndefined();
    expect(events.at(-1)?.content_items).toEqual([{ type: 'embedding', embedding: [1, 2] }]);
  });
});

describe('loading only the family picked', () => {
  const probe = new URL('./support/familyLoads.ts', import.meta.url).pathname;
  // Each case needs a process of its own, because the other tests in this one have already loaded
  // several families. The environment is copied before names are deleted, so the parent keeps its
  // variables.
  const loaded = async (options: AutoLLMClientOptions) => {
    const env = { ...process.env };
    for (const name of VARIABLES) delete env[name];
    const { stdout } = await promisify(execFile)(process.execPath, tsxArgs(probe, JSON.stringify(options)), { env });
    // The probe must print one JSON array and nothing else; any further output on stdout makes the
    // parse fail.
    return JSON.parse(stdout) as string[];
  };

  // The lists are compared whole, so loading one package too many fails just like a missing one.
  it.each([
    ['an OpenAI-compatible gateway', { model: 'anthropic/claude-fable-5', clientType: 'openai' }, ['openai']],
    ['GPT over Responses', { model: 'gpt-5.5' }, ['openai']],
    ['Claude directly', { model: 'claude-sonnet-5' }, ['@anthropic-ai/sdk']],
    // The AWS SDK waits for the first Bedrock request.
    ['Claude through Bedrock', { model: 'claude-sonnet-5', apiKey: 'AKID,SECRET', baseUrl: 'bedrock://us-west-2' }, ['@anthropic-ai/sdk']],
    // So does Google's SDK, with its sign-in library, for the first Gemini request.
    ['Gemini', { model: 'gemini-3.6-flash' }, []],
  ] as const)('%s loads %j and no other vendor package', async (_label, options, expected) => {
    // Only the Bedrock row brings its own key, and the spread lets it replace the default. The
    // long timeout allows for starting a new Node process per row.
    expect(await loaded({ apiKey: 'k', ...options })).toEqual(expected);
  }, 30_000);

  it.each([
    ['a cloud key towards another host', { model: 'gpt-test', clientType: 'openai', apiKey: 'cloud-key', baseUrl: 'https://other.test/v1' }, CredentialScopeError],
    ['a Bedrock key without its secret', { model: 'claude-sonnet-5', apiKey: 'AKIDONLY', baseUrl: 'bedrock://us-west-2' }, BedrockKeyError],
    ['a Gemini service account that is not JSON', { model: 'gemini-3-pro', apiKey: '{not json' }, ServiceAccountKeyError],
  ])('refuses %s at construction, before its family loads', (_label, options, kind) => {
    // These two variables matter to the first row: they make "cloud-key" the cloud's key and
    // cloud.test its host, so sending it to other.test is refused.
    vi.stubEnv('QVR_CLOUD_API_KEY', 'cloud-key');
    vi.stubEnv('QVR_CLOUD_OPENAI_BASE_URL', 'https://cloud.test/v1');
    // No ready() is awaited: the error has to come out of the constructor itself, before any
    // loading could finish.
    expect(() => new AutoLLMClient(options)).toThrow(kind);
  });

  it('hands history set before the family arrives to its client', async () => {
    vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    const client = new AutoLLMClient({ model: 'gpt-test', clientType: 'openai', apiKey: 'gw', baseUrl: `${vendor.url}/v1` });
    const earlier: UniMessage[] = [
      { role: 'user', content_items: [{ type: 'text', text: 'remember 42' }] },
      { role: 'assistant', content_items: [{ type: 'text', text: 'noted' }] },
    ];
    // Everything from the construction to the _client check is synchronous, so the family cannot
    // have loaded yet. An await in between would defeat the test.
    client.setHistory(earlier);
    expect(client.getHistory()).toEqual(earlier);
    expect(() => client._client).toThrow('The client for gpt-test is still loading; await ready() first.');
    const { error } = await drain(client.streamingResponseStateful({ message: { role: 'user', content_items: [{ type: 'text', text: 'and?' }] } }));
    expect(error).toBeUndefined();
    const sent = vendor.requestsFor(chatCompletions)[0].body.messages.map((m: { content: unknown }) => JSON.stringify(m.content));
    // Each sent message is mapped to the word it contains, which checks order and count together;
    // an unexpected extra message would show up as undefined.
    expect(sent.map((text: string) => ['remember 42', 'noted', 'and?'].find((word) => text.includes(word)))).toEqual(['remember 42', 'noted', 'and?']);
    expect(client.getHistory()).toHaveLength(4);
  });
});

/*
 * Checks the route that tries out a model with one short request, using a fake vendor in place of
 * the real endpoint. Most tests write the project's configuration file, queue the vendor's answer,
 * post to the route, and then compare both the result and the request the vendor recorded. The
 * answer has to be queued before the post. The tests of the figures skip the route and call the
 * service directly with a clock of their own. Server and file live through all tests, so a test
 * that needs the stored entry writes it first.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatChunk, chatCompletions, chatStream, chatTextStream, chatToolCallsStream, roleChunk } from '#testkit/fake-vendor/chat-completions.js';
import { httpError, type RecordedRequest } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { outputRate, PROBE_PROMPT, SPEED_PROBE_PROMPT } from '../../src/projects/model-probe.js';
import { ProjectConfigService } from '../../src/projects/project-config-service.js';
import { startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-probe';
const TEST = `/api/projects/${PROJECT}/models/test`;
/**
 * The four keys differ from each other, so the Authorization header alone tells which source a
 * test request took its key from.
 */
const STORED_KEY = 'sk-stored-0123456789';
const TYPED_KEY = 'sk-typed-9876543210';
const ENV_KEY = 'sk-env-openai-5555';
const CLOUD_KEY = 'qvr-cloud-key-4242';

/**
 * These variables could supply a key or an endpoint or switch on cloud-only mode. They are blanked
 * so that the machine running the tests has no say, and a test that needs one stubs it itself.
 */
const vendor = useFakeVendor({
  blankEnv: [
    'OPENAI_API_KEY',
    'OPENAI_BASE_URL',
    'DEEPSEEK_API_KEY',
    'DEEPSEEK_BASE_URL',
    'QVR_CLOUD_API_KEY',
    'QVR_CLOUD_BASE_URL',
    'QVR_CLOUD_OPENAI_BASE_URL',
    'QVR_CLOUD_LOCKDOWN',
  ],
});

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let file: string;

beforeAll(async () => {
  // The outer parentheses are required: this assigns to variables declared above, and a statement
  // that begins with a brace would be read as a block.
  ({ server, owner: alice, member: bob, file } = await startSharedProject(PROJECT));
});
afterAll(() => server.close());

/** Each base URL gets its own path on the one fake vendor, so a request shows which one it went to. */
const at = (name: string) => `${vendor.url}/${name}/v1`;

/** One stored entry `custom/probe-model` on the OpenAI-compatible client, with a key and the "stored" endpoint. */
function storeEntry(): void {
  // Replaces the whole file, so whatever an earlier test stored is gone.
  writeFileSync(
    file,
    [
      '[[models]]',
      'provider = "custom"',
      'model_id = "probe-model"',
      'client_type = "openai"',
      `api_key = "${STORED_KEY}"`,
      `base_url = "${at('stored')}"`,
      '',
    ].join('\n'),
  );
}

/**
 * Names the pair and nothing else. Tests spread it and add single fields, so each body shows just
 * what overrides the stored entry.
 */
const STORED = { provider: 'custom', modelId: 'probe-model' };

/** Runs one test with a plain "pong" answer and gives its answer and the one request the vendor saw. */
async function probe(body: Record<string, unknown>): Promise<{ result: any; request: RecordedRequest }> {
  // Queued before the post, because the vendor has to have the answer ready when the request comes
  // in.
  vendor.enqueue(chatCompletions, chatTextStream(['pong']));
  const res = await alice.post(TEST, body);
  expect(res.status).toBe(200);
  const requests = vendor.requestsFor(chatCompletions);
  // Exactly one: a retry or an extra call would fail here. It also means that this helper can run
  // only once in a test, with no earlier request on record.
  expect(requests).toHaveLength(1);
  return { result: res.json(), request: requests[0]! };
}

/**
 * Node gives header names in lower case. A request without the header yields undefined, which the
 * tests for keyless requests rely on.
 */
const bearer = (request: RecordedRequest) => request.headers.authorization;

describe('which key, base URL and client type a test uses', () => {
  it('sends exactly the typed key and base URL for a pair that is not saved', async () => {
    storeEntry();
    // Neither provider nor model matches the stored entry, so everything sent must come from the
    // body, although a stored key and endpoint are at hand.
    const { result, request } = await probe({
      provider: 'other',
      modelId: 'unsaved-model',
      apiKey: TYPED_KEY,
      baseUrl: at('typed'),
      clientType: 'openai',
    });
    expect(result).toMatchObject({ ok: true });
    expect(request.path).toBe('/typed/v1/chat/completions');
    expect(bearer(request)).toBe(`Bearer ${TYPED_KEY}`);
    expect(request.body.model).toBe('unsaved-model');
    // One short user text: no system prompt, no history, no tools.
    expect(request.body.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: PROBE_PROMPT }] }]);
    expect(request.body.tools).toBeUndefined();
    // The limit can travel under either of two names, so both are read. An ordinary test asks for
    // 16 tokens, the speed test further down for 64.
    expect(request.body.max_tokens ?? request.body.max_completion_tokens).toBe(16);
  });

  it('uses the stored key and base URL when the request names none', async () => {
    storeEntry();
    const { request } = await probe(STORED);
    expect(request.path).toBe('/stored/v1/chat/completions');
    expect(bearer(request)).toBe(`Bearer ${STORED_KEY}`);
  });

  it('sends no key of its own with clearApiKey, even beside a stored one', async () => {
    storeEntry();
    const { request } = await probe({ ...STORED, clearApiKey: true });
    // Clearing the key affects only the key: the base URL still comes from the stored entry.
    expect(request.path).toBe('/stored/v1/chat/completions');
    expect(bearer(request)).toBeUndefined();
  });

  // An absent baseUrl takes the stored one, as the test with the bare pair shows. The empty text
  // and null are both a statement that there is none, so neither may fall back to it.
  it.each([
    ['the empty text', ''],
    ['null', null],
  ])('skips the stored base URL for baseUrl %s', async (_name, baseUrl) => {
    storeEntry();
    // Where the client goes without a base URL of its own.
    vi.stubEnv('OPENAI_BASE_URL', at('env'));
    const { request } = await probe({ ...STORED, baseUrl });
    // The path names the environment's endpoint, which shows that the stored one was passed over.
    expect(request.path).toBe('/env/v1/chat/completions');
  });

  it("never sends the environment's key to a typed base URL without a key", async () => {
    storeEntry();
    vi.stubEnv('OPENAI_API_KEY', ENV_KEY);
    const { request } = await probe({ provider: 'other', modelId: 'unsaved-model', baseUrl: at('typed'), clientType: 'openai' });
    expect(request.path).toBe('/typed/v1/chat/completions');
    // All raw headers are searched and not only Authorization, since a key could also travel under
    // another name.
    expect(JSON.stringify(request.rawHeaders)).not.toContain(ENV_KEY);
  });

  describe('in cloud-only mode', () => {
    // Everything the request and the entry could say, all of which must be ignored.
    const everything = () => ({ ...STORED, apiKey: TYPED_KEY, baseUrl: at('typed'), clientType: 'anthropic' });

    it('uses the cloud key and model endpoint over the OpenAI-compatible client', async () => {
      storeEntry();
      // Setting this key is enough to turn the mode on; the lockdown variable stays blank here.
      vi.stubEnv('QVR_CLOUD_API_KEY', CLOUD_KEY);
      vi.stubEnv('QVR_CLOUD_OPENAI_BASE_URL', at('cloud'));
      const { result, request } = await probe(everything());
      expect(result).toMatchObject({ ok: true });
      // Proves two things at once: the typed base URL was ignored, and so was the client type
      // "anthropic", since the request arrived in the chat completions format.
      expect(request.path).toBe('/cloud/v1/chat/completions');
      expect(bearer(request)).toBe(`Bearer ${CLOUD_KEY}`);
    });

    it('sends no key and no base URL of the entry without a cloud key', async () => {
      storeEntry();
      // Turns the mode on without giving it a key. The stored and the typed key must both stay
      // unused, which leaves the request without any.
      vi.stubEnv('QVR_CLOUD_LOCKDOWN', '1');
      vi.stubEnv('OPENAI_BASE_URL', at('env'));
      const { request } = await probe(everything());
      expect(request.path).toBe('/env/v1/chat/completions');
      expect(bearer(request)).toBeUndefined();
      expect(JSON.stringify(request.rawHeaders)).not.toContain(STORED_KEY);
    });
  });
});

describe('the route', () => {
  it('is for the owner only', async () => {
    const res = await bob.post(TEST, STORED);
    expect(res.status).toBe(403);
    expect(res.json().error.code).toBe('owner_required');
    // The role is checked before anything is sent, so a refused member causes no call to the
    // model.
    expect(vendor.requests).toHaveLength(0);
  });

  // Each row carries one fault beside otherwise acceptable fields, except the last, which has two.
  // There speed and baseUrl are both wrong and the message about speed wins.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing provider', { modelId: 'm' }, 'provider must be a string.'],
    ['an empty provider', { provider: '', modelId: 'm' }, 'provider must be at least 1 characters.'],
    ['a model id of 201 characters', { provider: 'p', modelId: 'm'.repeat(201) }, 'modelId must be at most 200 characters.'],
    ['a key that is no text', { ...STORED, apiKey: 5 }, 'apiKey must be a string.'],
    ['clearApiKey as text', { ...STORED, clearApiKey: 'true' }, 'clearApiKey must be a boolean.'],
    ['speed as text', { ...STORED, speed: 'yes' }, 'speed must be a boolean.'],
    ['a numeric base URL', { ...STORED, baseUrl: 3 }, 'baseUrl must be a string or null.'],
    ['a client type that is no text', { ...STORED, clientType: false }, 'clientType must be a string.'],
    // The fields are checked in order: the first fault is the one answered.
    ['two faults', { provider: 'p', modelId: 'm', speed: 1, baseUrl: 3 }, 'speed must be a boolean.'],
  ])('refuses %s', async (_name, body, message) => {
    const res = await alice.post(TEST, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'bad_request', message });
  });

  it('answers 200 when the model fails, with its message', async () => {
    storeEntry();
    // The vendor's 401 must not become the route's own status: a failing model is a valid outcome
    // of the test, told by ok and message.
    vendor.enqueue(chatCompletions, httpError(401, 'Incorrect API key provided'));
    const res = await alice.post(TEST, STORED);
    expect(res.status).toBe(200);
    const result = res.json();
    expect(result.ok).toBe(false);
    expect(result.message).toContain('Incorrect API key provided');
  });

  it('answers an unknown model without client type with the cut "not supported" text', async () => {
    // The id has 3 + 197 = 200 characters, the longest one the route accepts. Quoted in the error,
    // it pushes the text past 300 characters, which is where the message is cut.
    const res = await alice.post(TEST, { provider: 'other', modelId: `zz-${'q'.repeat(197)}` });
    expect(res.status).toBe(200);
    const result = res.json();
    expect(result.ok).toBe(false);
    expect(result.message).toContain('is not supported');
    expect(result.message).toHaveLength(300);
    // The model is turned down before a client is chosen, so the vendor sees nothing.
    expect(vendor.requests).toHaveLength(0);
  });

  it('writes nothing: no configuration change, no usage', async () => {
    storeEntry();
    // Counted after the entry is stored and directly before the probe, so that only the probe lies
    // between the two counts.
    const before = server.deps.db.prepare('SELECT COUNT(*) AS n FROM usage_daily').get();
    await probe(STORED);
    expect(server.deps.db.prepare('SELECT COUNT(*) AS n FROM usage_daily').get()).toEqual(before);
  });
});

describe('a base URL that a save would refuse', () => {
  const SECRET = 'pa55-w0rd-xyz';
  // A function, because the vendor's address is needed. The host part includes the port, so apart
  // from the user name and password this URL would reach the running vendor.
  const withCredentials = () => `http://probe-user:${SECRET}@${new URL(vendor.url).host}/v1`;

  // The URLs are given as functions because the table is built while the tests are collected,
  // earlier than the vendor's address can be relied on.
  it.each<[string, () => string, string]>([
    ['a file URL', () => 'file:///etc/passwd', 'baseUrl must be an http or https URL.'],
    ['a data URL', () => 'data:text/plain,pong', 'baseUrl must be an http or https URL.'],
    ['an ftp URL', () => 'ftp://127.0.0.1/v1', 'baseUrl must be an http or https URL.'],
    ['a URL with a user name and password', withCredentials, 'baseUrl must not carry a user name or password.'],
    ['a text that is no URL', () => 'not a url', 'baseUrl is not a valid URL.'],
  ])('is refused for the test too: %s', async (_name, baseUrl, message) => {
    // Provider, model, client type and key are all acceptable, which leaves the base URL as the
    // only ground for the refusal.
    const res = await alice.post(TEST, { provider: 'custom', modelId: 'probe-model', clientType: 'openai', apiKey: TYPED_KEY, baseUrl: baseUrl() });
    expect([res.status, res.json().error]).toEqual([400, { code: 'bad_request', message }]);
    expect(vendor.requests).toHaveLength(0);
  });

  it('stored by hand, fails the test without a request, and neither the answer nor the log names its password', async () => {
    // Written into the file directly, since a save would refuse this URL. The test route has to
    // check what it reads from the file as well.
    writeFileSync(
      file,
      ['[[models]]', 'provider = "custom"', 'model_id = "probe-model"', 'client_type = "openai"', `api_key = "${STORED_KEY}"`, `base_url = "${withCredentials()}"`, ''].join('\n'),
    );
    const res = await alice.post(TEST, STORED);
    // The same fault is answered differently by its source: a typed URL is a bad request with 400,
    // a stored one a failed test with 200 and ok false.
    expect([res.status, res.json()]).toEqual([200, { ok: false, message: 'The base URL must not carry a user name or password.' }]);
    expect(vendor.requests).toHaveLength(0);
    expect(server.logs.join('\n')).not.toContain(SECRET);
  });
});

describe('the figures of a test', () => {
  /** A clock that steps through the given readings: start, first output, end. */
  function steppingClock(...readings: number[]): () => number {
    let index = 0;
    // After the last reading the clock stays on it. With 0 and 700, a third call gives 700 again
    // instead of undefined, so an extra reading cannot turn a figure into NaN.
    return () => readings[Math.min(index++, readings.length - 1)]!;
  }

  // Works on the server's root folder and so reads the same configuration file, but measures with
  // the given clock, which makes the figures exact.
  const serviceWith = (clock: () => number) => new ProjectConfigService({ root: server.root, elapsedClock: clock });

  it('reports 40 tokens a second for 64 tokens 1600 ms after the first output', async () => {
    storeEntry();
    vendor.enqueue(chatCompletions, chatTextStream(['1, 2, 3'], { usage: { prompt_tokens: 20, completion_tokens: 64 } }));
    // Start 1000, first output 1250, end 2850. That gives 250 ms to the first token, 1850 ms in
    // all and a window of 1600 ms, so 64 tokens / 1.6 s = 40.
    const result = await serviceWith(steppingClock(1000, 1250, 2850)).testModel(PROJECT, { ...STORED, speed: true });
    expect(result).toEqual({ ok: true, latencyMs: 1850, ttftMs: 250, tps: 40 });
    const [request] = vendor.requestsFor(chatCompletions);
    expect(request!.body.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: SPEED_PROBE_PROMPT }] }]);
    // The larger limit leaves room for an answer long enough to be rated.
    expect(request!.body.max_tokens ?? request!.body.max_completion_tokens).toBe(64);
  });

  it('counts thinking that ends "malformed" as an answer, with a first-token time and no rate', async () => {
    storeEntry();
    // Reasoning only, and the stream ends without a finish reason.
    vendor.enqueue(chatCompletions, chatStream([roleChunk(), chatChunk({ reasoning_content: 'Let me count' } as never)]));
    // The changed model id no longer matches the stored pair, so the base URL is passed explicitly
    // to keep the request on the fake vendor.
    const result = await serviceWith(steppingClock(0, 300, 900)).testModel(PROJECT, {
      ...STORED,
      modelId: 'deepseek-v4-flash',
      baseUrl: at('stored'),
      speed: true,
    });
    // toEqual accepts no additional defined field, so this also checks that no rate is reported
    // although speed was asked for.
    expect(result).toEqual({ ok: true, latencyMs: 900, ttftMs: 300 });
  });

  it('answers only the latency for a completed stream without visible output', async () => {
    storeEntry();
    // A call of a tool nobody offered: a normal end, but nothing a user would read.
    vendor.enqueue(chatCompletions, chatToolCallsStream([{ id: 'call_1', name: 'ping' }]));
    // Two readings are enough, start and end: without visible output there is no first-output time
    // to take, and the latency is 700 - 0.
    const result = await serviceWith(steppingClock(0, 700)).testModel(PROJECT, STORED);
    expect(result).toEqual({ ok: true, latencyMs: 700 });
  });

  it('fails a stream that ends "malformed" without any output', async () => {
    storeEntry();
    // The opening chunk names only the role, which does not count as output. With nothing said and
    // no finish reason, the test has to fail.
    vendor.enqueue(chatCompletions, chatStream([roleChunk()]));
    const result = await serviceWith(steppingClock(0, 10)).testModel(PROJECT, STORED);
    expect(result.ok).toBe(false);
  });

  // The rows pin both edges: 16 tokens still give a rate and 15 do not, 101 ms is long enough and
  // 100 is not. 64 / 0.101 is about 633.66, which rounds to 633.7.
  it.each<[number, number, number | undefined]>([
    [64, 1600, 40],
    [16, 1000, 16],
    [15, 1000, undefined],
    [64, 100, undefined],
    [64, 101, 633.7],
    // 17 / 0.16 = 106.25, a half at one decimal rounds up.
    [17, 160, 106.3],
  ])('rates %i tokens over %i ms as %s', (tokens, windowMs, rate) => {
    expect(outputRate(tokens, windowMs)).toBe(rate);
  });
});

/*
 * Checks the routes that show and replace a project's model entries and set its default model,
 * including cloud-only mode. A test usually writes the configuration file, sends a request as
 * owner or member, and compares the answer or the file read back from disk. One server and one
 * file serve all tests, so the groups that depend on certain entries write them anew before each
 * test. The later groups cover the notice to open sessions and overlapping writes to the same
 * file.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import type { ChannelEvent } from '../../src/events/channel.js';
import { ADMIN, readConfigTable, sessionRow, startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-models';
const MODELS = `/api/projects/${PROJECT}/models`;
/**
 * Long enough to be masked with its first and last four characters showing. Tests also search
 * whole answers for this text to prove that it never leaves the server.
 */
const KEY = 'sk-live-0123456789abcdefghijklmn';

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let file: string;

beforeAll(async () => {
  ({ server, owner: alice, member: bob, file } = await startSharedProject(PROJECT));
});
afterAll(() => server.close());

/**
 * Parses the file anew on each call, so it shows what is on disk now. The field names are those of
 * the file, such as model_id, and not those of the API.
 */
const stored = () => readConfigTable(file);

function writeConfig(text: string): void {
  writeFileSync(file, text);
}

/**
 * In the spelling of the API, so the same objects serve as rows, as references in a body and as
 * expected answers.
 */
const DEEPSEEK = { provider: 'deepseek', modelId: 'deepseek-v4-flash' };
const PRO = { provider: 'deepseek', modelId: 'deepseek-v4-pro' };

describe('the models view', () => {
  it('answers an empty view for a missing file and creates none', async () => {
    // Without the force option this throws when the file is absent, so the test starts from a
    // project that really had one.
    rmSync(file);
    const res = await bob.get(MODELS);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ models: [] });
    // Reading must stay free of side effects: an empty view is answered without writing a file for
    // it.
    expect(existsSync(file)).toBe(false);
  });

  it('shows stored and catalogue fields, masks the key and never answers it', async () => {
    writeConfig(
      [
        'default_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }',
        '[[models]]',
        'provider = "deepseek"',
        'model_id = "deepseek-v4-flash"',
        `api_key = "${KEY}"`,
        'created_at = "2026-01-02T03:04:05.000Z"',
        '[models.pricing]',
        'output = 2',
        '[[models]]',
        'provider = "custom"',
        'model_id = "my-model"',
        'client_type = "openai"',
        'api_key = "short-key-12"',
        'base_url = "http://127.0.0.1:9/v1"',
        '',
      ].join('\n'),
    );
    const res = await bob.get(MODELS);
    // Searches the raw text and not a single field, so a key that slipped into any part of the
    // answer would be found.
    expect(res.text).not.toContain(KEY);
    expect(res.text).not.toContain('short-key-12');
    const view = res.json();
    expect(view.defaultModel).toEqual(DEEPSEEK);
    // The time comes from the file itself, so an edit made outside the server moves it as well.
    expect(view.updatedAt).toBe(statSync(file).mtime.toISOString());
    // The first entry stores neither name nor vision, so those come from the catalogue. Its
    // pricing sets only output, and the two cache prices show as 0. The long key keeps four
    // characters at each end, while the 12-character key is hidden completely, since showing eight
    // of twelve would give most of it away.
    expect(view.models).toEqual([
      {
        ...DEEPSEEK,
        displayName: 'DeepSeek V4 Flash',
        isDefault: true,
        vision: false,
        envKey: 'DEEPSEEK_API_KEY',
        pricing: { cacheRead: 0, cacheWrite: 0, output: 2 },
        credential: { apiKeyMasked: 'sk-l…klmn', createdAt: '2026-01-02T03:04:05.000Z' },
      },
      {
        provider: 'custom',
        modelId: 'my-model',
        isDefault: false,
        clientType: 'openai',
        envKey: 'OPENAI_API_KEY',
        credential: { apiKeyMasked: '***', baseUrl: 'http://127.0.0.1:9/v1' },
      },
    ]);
  });

  // Both texts have the same length and are written in quick succession, so neither the size nor a
  // modification time in whole seconds tells them apart. A cache that relied on those would still
  // answer "one".
  it('re-reads a file that another writer changed twice within a second', async () => {
    writeConfig('[[models]]\nprovider = "p"\nmodel_id = "one"\n');
    expect((await bob.get(MODELS)).json().models.map((m: { modelId: string }) => m.modelId)).toEqual(['one']);
    writeConfig('[[models]]\nprovider = "p"\nmodel_id = "two"\n');
    expect((await bob.get(MODELS)).json().models.map((m: { modelId: string }) => m.modelId)).toEqual(['two']);
  });
});

describe('replacing the model entries', () => {
  // Written before each test, because most of them change the file. The first entry mixes known
  // fields with custom_flag, which a save must carry along, and with request_model_id and
  // modality, which it drops when the row does not send them.
  beforeEach(() => {
    writeConfig(
      [
        'name = "Models"',
        'default_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }',
        'vision_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }',
        '[default_chat]',
        'thinking_level = "high"',
        '[qvr]',
        'project_type = "ai-learning"',
        '[[models]]',
        'provider = "deepseek"',
        'model_id = "deepseek-v4-flash"',
        `api_key = "${KEY}"`,
        'base_url = "http://127.0.0.1:9/v1"',
        'created_at = "2026-01-02T03:04:05.000Z"',
        'custom_flag = true',
        'request_model_id = "obsolete"',
        'modality = "text"',
        '[[models]]',
        'provider = "deepseek"',
        'model_id = "deepseek-v4-pro"',
        'api_key = "pro-key-000000000000000000000"',
        '',
      ].join('\n'),
    );
  });

  it('keeps a key the row leaves out, drops it with clearApiKey and replaces it with a new one', async () => {
    // The request lists only one of the two stored entries, and the list replaces the whole set,
    // so the other entry disappears with its key.
    const kept = await alice.put(MODELS, { models: [DEEPSEEK] });
    expect(kept.status).toBe(200);
    expect(kept.text).not.toContain(KEY);
    expect(stored().models).toEqual([
      { provider: 'deepseek', model_id: 'deepseek-v4-flash', api_key: KEY, base_url: 'http://127.0.0.1:9/v1', created_at: '2026-01-02T03:04:05.000Z', custom_flag: true },
    ]);
    // Two separate ways to empty a field: the flag for the key, null for the base URL. The
    // creation time belongs to the key and goes with it.
    await alice.put(MODELS, { models: [{ ...DEEPSEEK, clearApiKey: true, baseUrl: null }] });
    expect(stored().models[0]).toEqual({ provider: 'deepseek', model_id: 'deepseek-v4-flash', custom_flag: true });
    // With both given, the new key wins over the flag that clears it.
    const replaced = await alice.put(MODELS, { models: [{ ...DEEPSEEK, clearApiKey: true, apiKey: 'new-key-abcdefghijklmnopqrstu' }] });
    expect(replaced.text).not.toContain('new-key-abcdefghijklmnopqrstu');
    expect(stored().models[0].api_key).toBe('new-key-abcdefghijklmnopqrstu');
    // A new key gets a new stamp. The bound lies after the time stored in the setup, 2026-01-02,
    // so an old stamp brought back would fail.
    expect(Date.parse(stored().models[0].created_at)).toBeGreaterThan(Date.parse('2026-01-03'));
  });

  it('moves the key, base URL, unknown keys and both references with a rename', async () => {
    const renamed = { provider: 'deepseek', modelId: 'deepseek-v4-flash-0731' };
    // The new id matches no stored entry. renamedFrom is the only link to the old one, and through
    // it the key, base URL, creation time and unknown fields are carried over.
    const res = await alice.put(MODELS, { models: [{ ...renamed, renamedFrom: DEEPSEEK }, PRO] });
    expect(res.status).toBe(200);
    const table = stored();
    expect(table.models[0]).toEqual({
      provider: 'deepseek',
      model_id: 'deepseek-v4-flash-0731',
      api_key: KEY,
      base_url: 'http://127.0.0.1:9/v1',
      created_at: '2026-01-02T03:04:05.000Z',
      custom_flag: true,
    });
    // The request names neither a default nor a vision model. Both pointed to the old id, and
    // without following the rename they would refer to an entry that no longer exists.
    expect(table.default_model).toEqual({ provider: 'deepseek', model_id: 'deepseek-v4-flash-0731' });
    expect(table.vision_model).toEqual({ provider: 'deepseek', model_id: 'deepseek-v4-flash-0731' });
    expect(res.json().defaultModel).toEqual(renamed);
  });

  it('keeps name, chat defaults and the learning table, and drops the default with its row', async () => {
    // Leaves out the entry to which both references point. They must go with it, while tables that
    // have nothing to do with models stay as they were.
    await alice.put(MODELS, { models: [PRO] });
    const table = stored();
    expect(table).toMatchObject({ name: 'Models', default_chat: { thinking_level: 'high' }, qvr: { project_type: 'ai-learning' } });
    expect(table.default_model).toBeUndefined();
    expect(table.vision_model).toBeUndefined();
    expect(table.models).toEqual([{ provider: 'deepseek', model_id: 'deepseek-v4-pro', api_key: 'pro-key-000000000000000000000' }]);
    expect((await alice.get(MODELS)).json().defaultModel).toBeUndefined();
  });

  it('stores the modality a row sends back, so a save keeps what the cloud sync wrote', async () => {
    // The setup stores a modality of "text", which is lost when a row does not mention it. A
    // client therefore has to send back the value it was shown.
    await alice.put(MODELS, { models: [{ ...DEEPSEEK, modality: 'multimodal', displayName: 'DeepSeek V4 Flash' }] });
    expect(stored().models[0].modality).toBe('multimodal');
    // The catalogue's own name is not copied into the file.
    expect(stored().models[0].display_name).toBeUndefined();
    expect((await alice.get(MODELS)).json().models[0]).toMatchObject({ modality: 'multimodal', displayName: 'DeepSeek V4 Flash' });
    // One character past the limit of 64. The message gives the row's index, so the client can
    // tell which row is at fault.
    const tooLong = await alice.put(MODELS, { models: [{ ...DEEPSEEK, modality: 'm'.repeat(65) }] });
    expect(tooLong.json().error.message).toBe('models[0].modality must be a string of at most 64 characters.');
  });

  // The duplicate stands apart from its twin, with another row between, so comparing neighbours
  // would not find it. The blind vision model is judged by the value sent in the row. A default
  // may be left out of the body, but an explicit null is refused.
  it.each([
    ['a duplicate pair', { models: [DEEPSEEK, PRO, DEEPSEEK] }, 'models contains a duplicate model reference: (provider=deepseek, model_id=deepseek-v4-flash).'],
    [
      'a vision model sent as blind',
      { models: [{ ...DEEPSEEK, vision: false }], visionModel: DEEPSEEK },
      'visionModel must not point to a model annotated as not supporting images: (provider=deepseek, model_id=deepseek-v4-flash).',
    ],
    ['a default outside the rows', { models: [DEEPSEEK], defaultModel: PRO }, 'defaultModel must be included in models: (provider=deepseek, model_id=deepseek-v4-pro).'],
    ['a vision model outside the rows', { models: [DEEPSEEK], visionModel: PRO }, 'visionModel must be included in models: (provider=deepseek, model_id=deepseek-v4-pro).'],
    ['a null default', { models: [DEEPSEEK], defaultModel: null }, 'defaultModel must be a { provider, modelId } object.'],
  ])('refuses %s and leaves the file unchanged', async (_what, body, message) => {
    const before = readFileSync(file, 'utf8');
    const res = await alice.put(MODELS, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
    // Compared as raw text, so even a rewrite with the same content but another layout would count
    // as a change.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('lets only the owner write', async () => {
    const before = readFileSync(file, 'utf8');
    // Covers both writing routes. The empty list would remove all entries if it got through, which
    // the comparison of the file below would show.
    for (const res of [await bob.put(MODELS, { models: [] }), await bob.put(`${MODELS}/default`, PRO)]) {
      expect(res.status).toBe(403);
      expect(res.json().error.code).toBe('owner_required');
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('sets the default only to a configured entry', async () => {
    const before = readFileSync(file, 'utf8');
    const refused = await alice.put(`${MODELS}/default`, { provider: 'deepseek', modelId: 'nope' });
    expect(refused.json().error.message).toBe('defaultModel must be included in models: (provider=deepseek, model_id=nope).');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect((await alice.put(`${MODELS}/default`, PRO)).json()).toEqual({ defaultModel: PRO });
    expect(stored().default_model).toEqual({ provider: 'deepseek', model_id: 'deepseek-v4-pro' });
    // Setting the default has to leave the entries alone, keys included, although it writes the
    // same file.
    expect(stored().models[0].api_key).toBe(KEY);
  });
});

describe('the credentials notice', () => {
  it('reaches the open channel of a project session and creates none for the others', async () => {
    const row = (sessionId: string) => sessionRow(PROJECT, sessionId, server.root);
    server.deps.sessionsRepo.insert(row('session-open'));
    server.deps.sessionsRepo.insert(row('session-closed'));
    const seen: ChannelEvent[] = [];
    // Opens a channel for the first session only. get creates a channel that does not exist yet,
    // whereas peek, used below, merely looks, so that check does not create what it tests for.
    const unsubscribe = server.deps.channels.get('session-open').subscribe((event) => seen.push(event));
    try {
      expect((await alice.put(MODELS, { models: [DEEPSEEK] })).status).toBe(200);
      // The whole list is compared, so exactly one event must have come, and it must be there by
      // the time the save is answered. The event's data is JSON text and is parsed first.
      expect(seen.map((event) => [event.event, JSON.parse(event.data)])).toEqual([['server_event', { type: 'credentials_updated' }]]);
      expect(server.deps.channels.peek('session-closed')).toBeUndefined();
      // Changing only the default tells nobody: live sessions keep their model.
      await alice.put(`${MODELS}/default`, DEEPSEEK);
      // Still the one event from the save before.
      expect(seen).toHaveLength(1);
    } finally {
      unsubscribe();
    }
  });
});

describe('overlapping changes of one project file', () => {
  it('loses none of them', async () => {
    // Whether writes really overlap depends on timing, so one round could pass by luck. The round
    // number goes into the values, so a change lost in a later round would leave the older value
    // behind and be noticed.
    for (let round = 0; round < 5; round += 1) {
      const workspace = useTempDir(`qvr-round-${round}-`);
      // All four requests start before any is awaited. Three of them change different parts of the
      // same file, and the fourth reads projects meanwhile. A writer that worked from a copy read
      // too early would put back the old state of the other parts.
      const results = await Promise.all([
        alice.put(MODELS, { models: [DEEPSEEK, { ...PRO, apiKey: `round-${round}-key-0000000000000000` }] }),
        alice.patch(`/api/projects/${PROJECT}`, { name: `Round ${round}` }),
        alice.put(`/api/projects/${PROJECT}/chat-defaults`, { approvalMode: 'read-only', workspace }),
        server.as(ADMIN).get('/api/projects'),
      ]);
      expect(results.map((res) => res.status)).toEqual([200, 200, 200, 200]);
      // Read only after all four have answered, when each of the three changes must be in the file
      // together.
      const table = stored();
      expect(table.name).toBe(`Round ${round}`);
      expect(table.default_chat).toEqual({ workspace, approval_mode: 'read-only' });
      expect(table.models[1].api_key).toBe(`round-${round}-key-0000000000000000`);
    }
  });
});

describe('cloud-only mode', () => {
  // A copy and not a reference, since the tests change process.env itself.
  const saved = { ...process.env };
  beforeEach(() => {
    process.env.QVR_CLOUD_LOCKDOWN = '1';
    // One entry of another provider, which is also the stored default, and two cloud entries that
    // differ in vision. The mode has to hide the first and choose among the other two.
    writeConfig(
      [
        'default_model = { provider = "deepseek", model_id = "deepseek-v4-flash" }',
        '[[models]]',
        'provider = "deepseek"',
        'model_id = "deepseek-v4-flash"',
        `api_key = "${KEY}"`,
        '[[models]]',
        'provider = "qvr"',
        'model_id = "cloud-text"',
        'client_type = "openai"',
        'vision = false',
        '[[models]]',
        'provider = "qvr"',
        'model_id = "cloud-vision"',
        'client_type = "openai"',
        'vision = true',
        '',
      ].join('\n'),
    );
  });
  afterEach(() => {
    // Replacing the whole environment also removes variables that a test added, such as the
    // account key. Spreading keeps the saved copy untouched for the next test.
    process.env = { ...saved };
  });

  it('shows only keyless cloud rows, with the first one as default when the stored default is elsewhere', async () => {
    const view = (await bob.get(MODELS)).json();
    expect(view.models.map((m: { modelId: string }) => m.modelId)).toEqual(['cloud-text', 'cloud-vision']);
    // Checks that the fields are absent altogether, not just empty.
    expect(view.models.every((m: object) => !('credential' in m) && !('envKey' in m))).toBe(true);
    // The stored default points to the hidden entry, so the first visible row steps in. The file
    // names no vision model, and the view offers the first cloud row with vision.
    expect(view.defaultModel).toEqual({ provider: 'qvr', modelId: 'cloud-text' });
    expect(view.visionModel).toEqual({ provider: 'qvr', modelId: 'cloud-vision' });
    expect(view.models[0].isDefault).toBe(true);
  });

  it('refuses a row of another provider with the cloud message', async () => {
    const before = readFileSync(file, 'utf8');
    // One permitted row stands beside the refused one. The request fails as a whole, and the
    // message lists only the row that is not allowed.
    const res = await alice.put(MODELS, { models: [{ provider: 'qvr', modelId: 'cloud-text' }, DEEPSEEK] });
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({
      code: 'bad_request',
      message: 'Quorvel云端模式仅允许 provider=qvr 的模型，拒绝: deepseek/deepseek-v4-flash',
    });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('stores cloud rows keyless as openai and keeps the hidden entries with their keys', async () => {
    const res = await alice.put(MODELS, {
      models: [{ provider: 'qvr', modelId: 'cloud-vision', clientType: 'anthropic', apiKey: 'ignored-key-0000000000000', baseUrl: 'http://x' }],
    });
    expect(res.status).toBe(200);
    const table = stored();
    // Client type, key and base URL from the request are all overruled. cloud-text was visible and
    // left out, so it is removed, whereas the DeepSeek entry was hidden from the client and
    // therefore stays, placed after the cloud rows.
    expect(table.models).toEqual([
      { provider: 'qvr', model_id: 'cloud-vision', client_type: 'openai' },
      { provider: 'deepseek', model_id: 'deepseek-v4-flash', api_key: KEY },
    ]);
    // The default in the file stays on the hidden entry, so it is there again once the mode is
    // off. Only the answer names the first cloud row instead.
    expect(table.default_model).toEqual({ provider: 'deepseek', model_id: 'deepseek-v4-flash' });
    expect(res.json().defaultModel).toEqual({ provider: 'qvr', modelId: 'cloud-vision' });
  });

  it('is also on while an account key is present', async () => {
    // Switched off first, so that the account key alone decides in the rest of the test.
    delete process.env.QVR_CLOUD_LOCKDOWN;
    process.env.QVR_CLOUD_API_KEY = ' account-key ';
    expect((await bob.get(MODELS)).json().models).toHaveLength(2);
    // A key of nothing but blanks counts as none: the mode is off, and all three stored entries
    // show again.
    process.env.QVR_CLOUD_API_KEY = '   ';
    expect((await bob.get(MODELS)).json().models).toHaveLength(3);
  });
});

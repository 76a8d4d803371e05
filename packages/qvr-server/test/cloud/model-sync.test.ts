/*
 * Checks how the cloud's model catalogue ends up in the projects' config files and how open
 * sessions hear of it. One project server serves all the tests, while a fake cloud plays back
 * answers that a test queues or sets as its catalogue. A test usually sets the answer, runs the
 * sync, then reads the config files from disk, so it sees what was really written. Projects and
 * their entries carry over from test to test, which is why expectations are built from the current
 * project list or a snapshot taken just before. The last group calls the pure selection functions
 * directly.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { formatSessionId } from 'qvr-core/session/session-id';
import { projectConfigPath } from 'qvr-core/state/paths';
import { envelope, model, ok } from '#testkit/fake-cloud/envelope.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { bytes } from '#testkit/fake-vendor/server.js';
import { waitFor } from '#testkit/server-process.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearQvrCloudCredentials, saveQvrCloudCredentials } from '../../src/cloud/credentials.js';
import {
  buildQvrModelEntries,
  pickQvrDefaultAndVisionModels,
  QVR_MODELS_EMPTY_MESSAGE,
  resolveLearningModelRef,
} from '../../src/cloud/model-catalog.js';
import { notifyQvrCredentialsChanged, syncQvrCloudModelsForAllProjects } from '../../src/cloud-account/model-sync.js';
import type { ChannelEvent } from '../../src/events/channel.js';
import { ProjectConfigService } from '../../src/projects/project-config-service.js';
import { openSse } from '../events/sse-client.js';
import { type Caller, type ProjectServer, readConfigTable, sessionRow, startProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-mix';
const KEY = 'sk-deepseek-0123456789abcdef';
const ACCOUNT = 'acct-key';

const cloud = useFakeCloud();
let server: ProjectServer;
let alice: Caller;

const fileOf = (projectId: string) => projectConfigPath(server.root, projectId);
/**
 * Read again on each call because a later test adds a project; a list captured once would miss it.
 */
const projectIds = () => server.deps.projectsRepo.listAll().map((row) => row.projectId);
/**
 * Holds the full text of each config file, so comparing two snapshots shows even a change that
 * would parse to the same table.
 */
const snapshot = () => projectIds().map((id) => readFileSync(fileOf(id), 'utf8'));

/**
 * Each entry exercises a rule of the mapping. A context window of 0 or the string '8' is not
 * usable and becomes 256000, while the valid maxTokens 8192 is kept. 'Multimodal' is stored in
 * lower case, and a blank display name gives way to the model id. ' IMAGE ' is recognised despite
 * its spaces and capitals and is left out, so four models in give three entries out.
 */
const CATALOG = [
  model('doc-a', { modality: 'document', displayName: 'Doc A' }),
  model('text-b', { modality: 'text', contextWindow: 0, maxTokens: 8192 }),
  model('multi-c', { modality: 'Multimodal', contextWindow: '8', displayName: '   ' }),
  model('image-x', { modality: ' IMAGE ' }),
];

beforeAll(async () => {
  server = await startProjectServer();
  alice = await server.addUser('alice');
  await alice.post('/api/projects', { projectId: PROJECT });
  // Gives the project an entry of another provider with its own key, so the sync has something it
  // must preserve. It also starts with a default model that the sync is expected to replace.
  const put = await alice.put(`/api/projects/${PROJECT}/models`, {
    models: [{ provider: 'deepseek', modelId: 'deepseek-v4-flash', apiKey: KEY }],
    defaultModel: { provider: 'deepseek', modelId: 'deepseek-v4-flash' },
  });
  // Stops the run here if the setup was refused; otherwise the later checks on the deepseek entry
  // would fail far from the cause.
  if (put.status !== 200) throw new Error(put.text);
});
afterAll(async () => {
  await clearQvrCloudCredentials(server.root);
  await server.close();
});
beforeEach(async () => {
  // Saved before each test rather than once, because one test signs the server out by clearing the
  // credentials.
  await saveQvrCloudCredentials(server.root, { apiKey: ACCOUNT, baseUrl: cloud.url });
});

describe('syncing the cloud catalogue', () => {
  it("writes the cloud's chat models into every project, keeps other providers' entries and tells open sessions", async () => {
    // Two stored sessions of the same project: the first gets an open event stream, the second
    // never does.
    const [live, closed] = [formatSessionId(), formatSessionId()];
    server.deps.sessionsRepo.insert(sessionRow(PROJECT, live, server.root));
    server.deps.sessionsRepo.insert(sessionRow(PROJECT, closed, server.root));
    const stream = await openSse(server.port, `/api/sessions/${live}/stream`, { cookie: server.cookie(alice.userId) });
    // Waits for the stream's first record, which proves it is connected. Without this the sync
    // could send its event before anyone listens, and the wait for a second record would never
    // end.
    await stream.waitFor((client) => client.records.length === 1);
    cloud.enqueue('desktopModels', ok(CATALOG));
    try {
      const projects = projectIds();
      expect(await syncQvrCloudModelsForAllProjects(server.deps)).toEqual({ ok: true, projectCount: projects.length, modelCount: 3 });

      // The three kept models stay in catalogue order. vision is true for the document and
      // multimodal models and false for the text one, and every entry gets the client type openai.
      const expected = [
        { provider: 'qvr', model_id: 'doc-a', display_name: 'Doc A', modality: 'document', vision: true, context_window: 256000, max_tokens: 4096 },
        { provider: 'qvr', model_id: 'text-b', display_name: 'text-b', modality: 'text', vision: false, context_window: 256000, max_tokens: 8192 },
        { provider: 'qvr', model_id: 'multi-c', display_name: 'multi-c', modality: 'multimodal', vision: true, context_window: 256000, max_tokens: 4096 },
      ].map((entry) => ({ ...entry, client_type: 'openai' }));
      for (const projectId of projects) {
        const table = readConfigTable(fileOf(projectId));
        expect(table.models.filter((entry: { provider: string }) => entry.provider === 'qvr')).toEqual(expected);
        // The default is text-b although doc-a comes first, since a text model is preferred. The
        // vision model is multi-c, since multimodal is preferred over document.
        expect(table.default_model).toEqual({ provider: 'qvr', model_id: 'text-b' });
        expect(table.vision_model).toEqual({ provider: 'qvr', model_id: 'multi-c' });
      }
      // The user's own entry stays, key and all, hidden while the server is cloud-only.
      expect(readConfigTable(fileOf(PROJECT)).models.at(-1)).toMatchObject({ provider: 'deepseek', api_key: KEY });
      const view = (await alice.get(`/api/projects/${PROJECT}/models`)).json();
      expect(view.models.map((entry: { modelId: string }) => entry.modelId)).toEqual(['doc-a', 'text-b', 'multi-c']);
      // Learning runs choose by another rule: here they take the document model, not the default
      // text-b.
      expect(resolveLearningModelRef(view)).toEqual({ provider: 'qvr', modelId: 'doc-a' });

      await stream.waitFor((client) => client.records.length === 2);
      expect(stream.records[1]).toMatchObject({ event: 'server_event', data: '{"type":"credentials_updated"}' });
      // Notifying must not create a channel for a session nobody has open, so peek still finds
      // none.
      expect(server.deps.channels.peek(closed)).toBeUndefined();
      const [request, ...more] = cloud.requestsFor('desktopModels');
      // A single catalogue request serves all the projects; the sync does not ask again for each
      // one.
      expect(more).toHaveLength(0);
      expect(request!.headers).toMatchObject({ authorization: `Bearer ${ACCOUNT}`, 'x-api-key': ACCOUNT });
      expect(server.logs).toContain(`[qvr-cloud] synced 3 models to ${projects.length} project(s)`);
    } finally {
      stream.close();
    }
  });

  // A list with entries but no chat model makes the sync reject with a 400, whereas a list with no
  // entries at all, tested further down, resolves with ok false and the same message.
  it('refuses a catalogue of image models only and writes nothing', async () => {
    const before = snapshot();
    cloud.enqueue('desktopModels', ok([model('image-x', { modality: 'image' })]));
    await expect(syncQvrCloudModelsForAllProjects(server.deps)).rejects.toMatchObject({
      status: 400,
      code: 'qvr_models_empty',
      message: QVR_MODELS_EMPTY_MESSAGE,
    });
    expect(snapshot()).toEqual(before);
  });

  // A non-zero code is a failure whatever the HTTP status. The text is taken from a string error,
  // from error.message or from the top-level message, depending on which the answer has. The
  // fourth case succeeds by its code but carries an object where the list should be, so the sync
  // supplies its own message.
  it.each([
    ['a text error', envelope({ code: 1, error: 'plain failure' }, 500), 'plain failure'],
    ['an error object', envelope({ code: 2, error: { code: 'E', message: 'nested failure' } }), 'nested failure'],
    ['a top-level message', envelope({ code: 3, message: 'top failure' }), 'top failure'],
    ['no list', ok({ models: [] }), '拉取Quorvel模型目录失败'],
    ['a body that is not JSON', bytes(Buffer.from('<html>'), 200), expect.stringContaining('JSON')],
  ])('reports a catalogue answer with %s and writes nothing', async (_label, answer, error) => {
    const before = snapshot();
    cloud.enqueue('desktopModels', answer);
    const result = await syncQvrCloudModelsForAllProjects(server.deps);
    expect(result).toEqual({ ok: false, projectCount: 0, modelCount: 0, error });
    // Uses result.error rather than the table's error, because the last case passes a matcher
    // object there and not a string.
    expect(server.logs.at(-1)).toBe(`[qvr-cloud] sync models failed: ${result.error}`);
    expect(snapshot()).toEqual(before);
  });

  it('reports an empty catalogue, and a server that is not signed in without asking the cloud', async () => {
    cloud.enqueue('desktopModels', ok([]));
    expect(await syncQvrCloudModelsForAllProjects(server.deps)).toEqual({ ok: false, projectCount: 0, modelCount: 0, error: QVR_MODELS_EMPTY_MESSAGE });
    await clearQvrCloudCredentials(server.root);
    // Drops the request recorded for the empty catalogue above, so the count below covers just the
    // signed-out call.
    cloud.reset();
    expect(await syncQvrCloudModelsForAllProjects(server.deps)).toEqual({ ok: false, projectCount: 0, modelCount: 0, error: 'not_authenticated' });
    expect(cloud.requests).toHaveLength(0);
  });

  it('writes and tells nothing when every project holds the catalogue already, and rewrites them once it changes', async () => {
    cloud.catalog = [model('text-b'), model('multi-c', { modality: 'multimodal' })];
    // Brings all projects to a known catalogue first. It may or may not write, so the inodes are
    // recorded and the spy is installed after it.
    expect(await syncQvrCloudModelsForAllProjects(server.deps)).toMatchObject({ ok: true, modelCount: 2 });
    // Every write replaces the file by a rename, so an untouched file keeps its inode.
    const inodes = () => projectIds().map((id) => statSync(fileOf(id)).ino);
    const written = inodes();
    const invalidate = vi.spyOn(server.deps.manager, 'invalidateProjectRuntimes');
    try {
      // projectCount still covers every project although none was rewritten: it counts projects
      // that hold the catalogue, not files written.
      expect(await syncQvrCloudModelsForAllProjects(server.deps)).toEqual({ ok: true, projectCount: written.length, modelCount: 2 });
      expect(inodes()).toEqual(written);
      expect(invalidate).not.toHaveBeenCalled();

      cloud.catalog = [model('text-b')];
      expect(await syncQvrCloudModelsForAllProjects(server.deps)).toMatchObject({ ok: true, modelCount: 1 });
      // What the server reads back without parsing is what a reader of the files gets.
      const reader = new ProjectConfigService({ root: server.root });
      for (const projectId of projectIds()) {
        expect(await server.deps.projectConfigService.readRaw(projectId)).toEqual(await reader.readRaw(projectId));
        expect(await server.deps.projectConfigService.getModels(projectId)).toEqual(await reader.getModels(projectId));
      }
      // Compares position by position with the earlier inodes, which works because the project
      // list keeps its order. An empty result means that no file was left untouched.
      expect(inodes().filter((ino, i) => ino === written[i])).toEqual([]);
      // Sorted on both sides, so the test asks for one invalidation per project but not for a
      // particular order among them.
      expect(invalidate.mock.calls.map(([id]) => id).sort()).toEqual(projectIds().sort());
      for (const projectId of projectIds()) {
        const cloudEntries = readConfigTable(fileOf(projectId)).models.filter((entry: { provider: string }) => entry.provider === 'qvr');
        expect(cloudEntries.map((entry: { model_id: string }) => entry.model_id)).toEqual(['text-b']);
      }
    } finally {
      invalidate.mockRestore();
    }
  });

  it('fails on a project whose file cannot be read, after giving every other project the catalogue', async () => {
    // The first project in creation order: no project waits for the one before it.
    const [first, ...others] = projectIds();
    const broken = fileOf(first!);
    const text = readFileSync(broken, 'utf8');
    // A string that is never closed makes the whole file invalid TOML, so this project's config
    // cannot be parsed, let alone merged with the new entries.
    writeFileSync(broken, 'name = "unterminated\n');
    try {
      cloud.catalog = [model('after-break')];
      // The sync still rejects, so the caller learns of the broken project, but the loop below
      // shows that the rejection came after the others had been written.
      await expect(syncQvrCloudModelsForAllProjects(server.deps)).rejects.toThrow(/TOML/);
      for (const projectId of others) {
        const ids = readConfigTable(fileOf(projectId)).models.map((entry: { model_id: string }) => entry.model_id);
        expect(ids).toContain('after-break');
      }
    } finally {
      // Puts the old text back even when an expectation fails, because later tests sync and read
      // this same project.
      writeFileSync(broken, text);
    }
  });

  it('gives a project created while signed in the cloud models', async () => {
    cloud.catalog = [model('text-b')];
    expect((await alice.post('/api/projects', { projectId: 'alice-later' })).status).toBe(201);
    const models = () => readConfigTable(fileOf('alice-later')).models as Array<{ provider: string; model_id: string }>;
    // Polls because the 201 answer does not promise that the cloud entries are in the file yet.
    await waitFor(() => models().some((entry) => entry.provider === 'qvr'));
    expect(models().filter((entry) => entry.provider === 'qvr').map((entry) => entry.model_id)).toEqual(['text-b']);
  });
});

describe('a changed sign-in', () => {
  it("rebuilds every project's runtimes and tells their open sessions", async () => {
    server.deps.sessionsRepo.insert(sessionRow(PROJECT, 'session-notified', server.root));
    const seen: ChannelEvent[] = [];
    // Subscribes straight to the session's channel, with no HTTP stream, so events are collected
    // as soon as they are published.
    const unsubscribe = server.deps.channels.get('session-notified').subscribe((event) => seen.push(event));
    const invalidate = vi.spyOn(server.deps.manager, 'invalidateProjectRuntimes');
    let invalidated: string[];
    try {
      notifyQvrCredentialsChanged(server.deps);
      // Copied before the finally block, since restoring a spy can clear its recorded calls.
      // Nothing is awaited in between, so the runtimes must be invalidated before the notify call
      // returns.
      invalidated = invalidate.mock.calls.map(([id]) => id);
    } finally {
      unsubscribe();
      invalidate.mockRestore();
    }
    expect(invalidated).toEqual(projectIds());
    expect(seen.map((event) => JSON.parse(event.data))).toEqual([{ type: 'credentials_updated' }]);
  });
});

describe('choosing models from a catalogue', () => {
  // Reduces a catalogue to the two chosen ids. The vision pick may be absent, the default may not.
  const refs = (catalog: unknown[]) => {
    const picks = pickQvrDefaultAndVisionModels(buildQvrModelEntries(catalog));
    return [picks.defaultModel.modelId, picks.visionModel?.modelId];
  };

  // The default is the first text model, or the first entry if there is none, even one of unknown
  // modality such as v. Vision takes a multimodal model, then a document model, and otherwise
  // stays undefined. So two documents give a for both, and a lone text model gives no vision
  // model.
  it.each([
    ['document, text, multimodal', [model('a', { modality: 'document' }), model('b', { modality: 'text' }), model('c', { modality: 'multimodal' })], ['b', 'c']],
    ['documents only', [model('a', { modality: 'document' }), model('d', { modality: 'document' })], ['a', 'a']],
    ['one text model', [model('b')], ['b', undefined]],
    ['an unknown modality first', [model('v', { modality: 'video' }), model('m', { modality: 'multimodal' })], ['v', 'm']],
  ])('with %s picks default and vision %j', (_label, catalog, expected) => {
    expect(refs(catalog)).toEqual(expected);
  });

  it('maps limits, names and modalities', () => {
    // A fractional or negative limit counts as unusable: 1.5 becomes 256000 and -1 becomes 4096.
    // The shown name is trimmed.
    const [entry] = buildQvrModelEntries([model('m', { contextWindow: 1.5, maxTokens: -1, displayName: '  Shown  ' })]);
    expect(entry).toEqual({
      provider: 'qvr',
      modelId: 'm',
      displayName: 'Shown',
      clientType: 'openai',
      vision: false,
      modality: 'text',
      clearApiKey: true,
      baseUrl: null,
      contextWindow: 256000,
      maxTokens: 4096,
    });
    // The entry without a slug is dropped rather than failing the list; matching against an array
    // also checks its length, so exactly one entry must remain.
    expect(buildQvrModelEntries([model('n', { contextWindow: 32000 }), { noSlug: true }])).toMatchObject([{ modelId: 'n', contextWindow: 32000 }]);
  });

  it('falls back to the default model for learning runs without a document or image model', () => {
    const view = { defaultModel: { provider: 'qvr', modelId: 'b' }, models: [{ provider: 'qvr', modelId: 'b', isDefault: true, modality: 'text' }] };
    expect(resolveLearningModelRef(view)).toEqual({ provider: 'qvr', modelId: 'b' });
    // With neither models nor a default there is nothing to fall back to, and the result is
    // undefined rather than an error.
    expect(resolveLearningModelRef({ models: [] })).toBeUndefined();
  });
});

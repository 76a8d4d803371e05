// A real server whose project is a learning project, signed in to the fake cloud, whose models are the cloud's
// OpenAI-compatible ones: unattended runs, settles and bindings go through the real session table.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AGENT_ENV_VARIABLES } from '#testkit/agent-env.js';
import { model } from '#testkit/fake-cloud/envelope.js';
import type { FakeCloud } from '#testkit/fake-cloud/server.js';
import { useFakeCloud } from '#testkit/fake-cloud/use-fake-cloud.js';
import { chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import type { RecordedRequest, ScriptedResponse } from '#testkit/fake-vendor/server.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { saveQvrCloudCredentials } from '../../src/cloud/credentials.js';
import { syncQvrCloudModelsForAllProjects } from '../../src/cloud-account/model-sync.js';
import { startProjectServer, type ProjectServer, type ProjectServerOptions } from '../support/project-server.js';
import { bindProject, writeFiles } from './vault-fixture.js';
import { linkVault } from './vault-sync-fixture.js';

export const PROJECT = 'kid';

export interface LearningBench {
  readonly server: ProjectServer;
  readonly cloud: FakeCloud;
  /** A new linked vault holding the files, bound to the project. */
  boundVault(files?: Record<string, string>): Promise<string>;
  /** A folder path below the bench's temporary folder, not created. */
  path(name: string): string;
  signIn(): Promise<void>;
  /** Waits for the run of the session and the pipeline's background work after it. */
  settled(sessionId?: string): Promise<void>;
}

/**
 * The answer of the next run's model request. A session's title is asked for alongside its first run, so the
 * answer goes to the request that offers tools, and the title request gets a plain text.
 */
export function answerNextRun(cloud: FakeCloud, response: ScriptedResponse): void {
  const pick = (request: RecordedRequest) => (request.body?.tools !== undefined ? response : chatTextStream(['标题']));
  cloud.enqueue('chat', pick, pick);
}

/** The next run's reply, held back until `release` is called. */
export function holdNextRun(cloud: FakeCloud, text = '完成'): { release(): void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const response = chatTextStream([text]);
  if (response.kind === 'sse') response.frames[0]!.until = gate;
  answerNextRun(cloud, response);
  return { release };
}

export function useLearningBench(options: ProjectServerOptions = {}): LearningBench {
  const cloud = useFakeCloud();
  let server: ProjectServer | undefined;
  let temp: { dir: string; remove(): void } | undefined;
  let count = 0;

  beforeAll(async () => {
    temp = makeTempDir('qvr-learning-');
    server = await startProjectServer(options);
    const created = await server.as('admin').post('/api/projects', { projectId: PROJECT });
    if (created.status !== 201) throw new Error(created.text);
  });
  afterAll(async () => {
    await server?.close();
    temp?.remove();
  });
  beforeEach(async () => {
    vi.stubEnv('HOME', join(temp!.dir, 'home'));
    vi.stubEnv('QVR_SHELL', '/bin/sh');
    for (const key of AGENT_ENV_VARIABLES) vi.stubEnv(key, undefined);
    vi.stubEnv('QVR_CLOUD_BASE_URL', undefined);
    await bench.signIn();
    cloud.catalog = [model('doc-a', { modality: 'document' }), model('text-b', { modality: 'text' })];
    const synced = await syncQvrCloudModelsForAllProjects(bench.server.deps);
    if (!synced.ok) throw new Error(`model sync failed: ${JSON.stringify(synced)}`);
    cloud.requests.length = 0;
  });
  afterEach(async () => {
    const { deps } = bench.server;
    await Promise.all(deps.manager.abortProject(PROJECT));
    await deps.learningRuns.settled();
    await deps.titles.settled();
    vi.unstubAllEnvs();
  });

  const bench: LearningBench = {
    get server() {
      if (!server) throw new Error('the learning bench exists inside tests and hooks only');
      return server;
    },
    cloud,
    async boundVault(files = {}) {
      count += 1;
      const vault = join(temp!.dir, `vault-${count}`);
      writeFiles(vault, files);
      linkVault(vault, `ws-${count}`);
      await bindProject(bench.server, PROJECT, { project_type: 'ai-learning', child_id: 'c1', vault_path: vault });
      return vault;
    },
    path: (name) => join(temp!.dir, name),
    signIn: () => saveQvrCloudCredentials(bench.server.root, { apiKey: 'cloud-key', baseUrl: cloud.url }),
    async settled(sessionId) {
      const { deps } = bench.server;
      if (sessionId) await deps.manager.entryOf(sessionId)?.running;
      await deps.learningRuns.settled();
    },
  };
  return bench;
}

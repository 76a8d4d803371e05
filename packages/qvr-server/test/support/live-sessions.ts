// The live session table on a real server: a data root whose project's one model is the fake vendor, session rows
// seeded on it, and real core sessions loaded, run and disposed through the server's loader.
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished, vi } from 'vitest';
import { AGENT_ENV_VARIABLES } from '#testkit/agent-env.js';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import type { FakeVendor } from '#testkit/fake-vendor/server.js';
import { useFakeVendor } from '#testkit/fake-vendor/use-fake-vendor.js';
import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';
import type { ModelEntry } from 'qvr-core/config/model-entry';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { sessionMeta, userText, type OmniMessage, type SessionMetaRecord, type SessionSource } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import type { NewSessionRow, SessionRow } from '../../src/db/sessions-repo.js';
import type { RuntimeEntry } from '../../src/sessions/live/runtime-entry.js';
import { SessionTable, type SessionTableDeps } from '../../src/sessions/live/session-table.js';
import { startProjectServer, type ProjectServer, type ProjectServerOptions } from './project-server.js';

export const PROJECT = 'default_project';
export const AGENT = 'default_agent';
export const MODEL_ID = 'gpt-test';

export interface LiveBench {
  readonly server: ProjectServer;
  readonly vendor: FakeVendor;
  /** The fake vendor's chat-completions entry; `fields` replace its own. */
  model(fields?: Partial<ModelEntry>): ModelEntry;
  /** Replaces the project's models (the first is the default). */
  setModels(models: ModelEntry[]): Promise<void>;
  /** A folder removed after the test. */
  workspace(): string;
  /**
   * A row of a session that never ran, on the vendor's model and a fresh workspace. It has a title unless given
   * `title: null`, so no title request takes an answer the test scripted for its runs.
   */
  row(fields?: Partial<NewSessionRow>): SessionRow;
  /** Loads under the session's lock, as every task does. */
  load(sessionId: string, manager?: SessionTable): Promise<RuntimeEntry>;
  /** One task of the core session on the vendor's answer; answers what the run yielded. */
  run(entry: RuntimeEntry, text?: string, answer?: string): Promise<OmniMessage[]>;
  /** A session that ran once and was then dropped from the table, so its next use resumes its trace. */
  traced(manager?: SessionTable): Promise<string>;
  /** Another table over the server's database and loader, shut down after the test. */
  manager(deps?: Partial<SessionTableDeps>): SessionTable;
}

/** `serverOptions`: settings of the server, such as the web client it serves. */
export function useLiveBench(serverOptions: ProjectServerOptions = {}): LiveBench {
  const vendor = useFakeVendor();
  let server: ProjectServer | undefined;
  let home: { dir: string; remove(): void } | undefined;
  beforeAll(async () => {
    home = makeTempDir('qvr-live-home-');
    server = await startProjectServer(serverOptions);
  });
  afterAll(async () => {
    await server?.close();
    home?.remove();
  });
  beforeEach(async () => {
    vi.stubEnv('HOME', home!.dir);
    vi.stubEnv('QVR_SHELL', '/bin/sh');
    for (const key of AGENT_ENV_VARIABLES) vi.stubEnv(key, undefined);
    await bench.setModels([bench.model()]);
  });
  afterEach(async () => {
    // Every loaded session of the server's own table ends before the next test.
    const { manager, titles } = bench.server.deps;
    await Promise.all(manager.abortProject(PROJECT));
    // A title still being asked for would take an answer the next test scripts.
    await titles.settled();
    vi.unstubAllEnvs();
  });

  const bench: LiveBench = {
    get server() {
      if (!server) throw new Error('the live bench exists inside tests and hooks only');
      return server;
    },
    vendor,
    model: (fields = {}) => ({
      provider: 'openai',
      model_id: MODEL_ID,
      client_type: 'openai',
      base_url: `${vendor.url}/v1`,
      api_key: 'sk-test',
      ...fields,
    }),
    async setModels(models) {
      const first = models[0];
      await saveProjectConfig(bench.server.root, PROJECT, {
        ...(first ? { default_model: { provider: first.provider, model_id: first.model_id } } : {}),
        models,
      });
    },
    workspace: () => useTempDir('qvr-live-ws-'),
    row(fields = {}) {
      const row: NewSessionRow = {
        sessionId: formatSessionId(),
        projectId: PROJECT,
        agentId: AGENT,
        provider: 'openai',
        modelId: MODEL_ID,
        workspace: fields.workspace ?? bench.workspace(),
        approvalMode: 'allow-all',
        title: 'Bench session',
        createdAt: new Date().toISOString(),
        ...fields,
      };
      bench.server.deps.sessionsRepo.insert(row);
      return bench.server.deps.sessionsRepo.findById(row.sessionId)!;
    },
    load: (sessionId, manager = bench.server.deps.manager) => manager.withLock(sessionId, async () => (await manager.ensureLoaded(sessionId)).entry),
    async run(entry, text = 'hello', answer = 'hi there') {
      vendor.enqueue(chatCompletions, chatTextStream([answer]));
      const records: OmniMessage[] = [];
      for await (const record of entry.session.run([userText(text)], { approve: async () => 'allow' })) records.push(record);
      return records;
    },
    async traced(manager = bench.server.deps.manager) {
      const entry = await bench.load(bench.row().sessionId, manager);
      await bench.run(entry);
      await Promise.all(manager.beginSessionDeletion(entry.sessionId));
      manager.endSessionDeletion(entry.sessionId);
      await manager.awaitDisposed(entry.sessionId);
      return entry.sessionId;
    },
    manager(overrides = {}) {
      const { deps } = bench.server;
      const manager = new SessionTable({
        sessions: deps.sessionsRepo,
        channels: deps.channels,
        loader: deps.loader,
        sources: deps.sessionSources,
        log: (line) => deps.log(line),
        ...overrides,
      });
      onTestFinished(() => manager.shutdown(0));
      return manager;
    },
  };
  return bench;
}

/** A promise with its resolver, for holding work at a point the test chooses. */
export function gate<T = void>(): { promise: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** The `session_meta` of a sub-agent session as it reaches its parent's stream, with its origin chain. */
export function childSessionMeta(
  childId: string,
  fields: { agentState: string; source?: SessionSource; workspace?: string },
  origin: string[] = [childId],
): SessionMetaRecord {
  const meta = sessionMeta({
    session_id: childId,
    provider: 'openai',
    model_id: 'gpt-child',
    model_context_window: 'unknown',
    system_prompt: '',
    tools: [],
    agent_state: fields.agentState,
    workspace: fields.workspace ?? '/projects/child',
    ...(fields.source ? { source: fields.source } : {}),
  });
  return { ...meta, origin };
}

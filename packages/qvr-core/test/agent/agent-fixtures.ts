// An expert on a temporary data root whose models point at the fake vendor, with an empty skill library, a
// temporary HOME and a plain shell (a login shell with the machine's HOME can hang on its profile).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { AGENT_ENV_VARIABLES } from '#testkit/agent-env.js';
import { startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';
import { useSkillLibrary, type FixtureSkill } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { createAgent, type Agent, type CreateAgentOptions } from '../../src/agent/agent.js';
import type { Session } from '../../src/agent/session.js';
import type { ModelEntry } from '../../src/config/model-entry.js';
import { saveProjectConfig, type ProjectConfig } from '../../src/config/project-config.js';
import { parseRecord, type OmniMessage } from '../../src/records/omni-message.js';
import { tracesDir } from '../../src/state/paths.js';

export const PROJECT = 'default_project';

/** A model entry served by the fake vendor's chat-completions endpoint. */
export function vendorModel(vendor: FakeVendor, fields: Partial<ModelEntry> = {}): ModelEntry {
  return {
    provider: 'openai',
    model_id: 'gpt-test',
    client_type: 'openai',
    base_url: `${vendor.url}/v1`,
    api_key: 'sk-test',
    ...fields,
  };
}

export interface AgentBench {
  vendor: FakeVendor;
  /** A fresh data root for one test, with the project's models and a skill library. */
  setup(options?: {
    models?: ModelEntry[];
    project?: Partial<ProjectConfig>;
    skills?: FixtureSkill[];
  }): Promise<string>;
  agent(root: string, options?: Omit<CreateAgentOptions, 'root'>): Promise<Agent>;
  /** Disposed when the test ends. */
  track(session: Session): Session;
  /** Every shard file of a session, by path, as records. */
  shardFiles(root: string, sessionId: string, agentId?: string): Map<string, OmniMessage[]>;
}

export function useAgentBench(): AgentBench {
  let vendor!: FakeVendor;
  let sessions: Session[] = [];
  beforeAll(async () => {
    vendor = await startFakeVendor();
  });
  afterAll(async () => {
    await vendor.close();
  });
  afterEach(async () => {
    const open = sessions;
    sessions = [];
    for (const session of open) await session.dispose();
    vendor.reset();
    vi.unstubAllEnvs();
  });
  return {
    get vendor() {
      return vendor;
    },
    async setup(options = {}) {
      const root = useTempDir('qvr-agent-');
      vi.stubEnv('HOME', useTempDir('qvr-home-'));
      vi.stubEnv('QVR_SHELL', '/bin/sh');
      for (const key of AGENT_ENV_VARIABLES) {
        vi.stubEnv(key, undefined);
      }
      useSkillLibrary(options.skills ?? []);
      const models = options.models ?? [vendorModel(vendor)];
      const first = models[0];
      await saveProjectConfig(root, PROJECT, {
        ...(first ? { default_model: { provider: first.provider, model_id: first.model_id } } : {}),
        ...options.project,
        models,
      });
      return root;
    },
    agent: (root, options = {}) => createAgent({ root, ...options }),
    track(session) {
      sessions.push(session);
      return session;
    },
    shardFiles(root, sessionId, agentId = 'default_agent') {
      const found = new Map<string, OmniMessage[]>();
      const traces = tracesDir(root, PROJECT, agentId);
      for (const day of safeList(traces)) {
        for (const name of safeList(join(traces, day))) {
          if (!name.startsWith(`${sessionId}_`)) continue;
          const file = join(traces, day, name);
          const lines = readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
          found.set(file, lines.map((line) => parseRecord(line) as OmniMessage));
        }
      }
      return found;
    },
  };
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

/** Every record a run yields. */
export async function drain(stream: AsyncIterable<OmniMessage>): Promise<OmniMessage[]> {
  const records: OmniMessage[] = [];
  for await (const record of stream) records.push(record);
  return records;
}

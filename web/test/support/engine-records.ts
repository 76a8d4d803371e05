// Records as the real engine writes them: an expert on a temporary data root whose model is the fake vendor,
// each run's records collected as the session yields them (streamed partials included), for the reducer and feed
// tests. Node only.
import { createAgent } from 'qvr-core/agent/agent';
import type { Session } from 'qvr-core/agent/session';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { AGENT_ENV_VARIABLES } from '#testkit/agent-env.js';
import { startFakeVendor, type FakeVendor, type Responder } from '#testkit/fake-vendor/server.js';
import { chatCompletions } from '#testkit/fake-vendor/chat-completions.js';
import { makeTempDir } from '#testkit/temp-dir.js';

export interface EngineBench {
  vendor: FakeVendor;
  /** One run of a fresh session: the vendor answers in the given order; every tool call is allowed. */
  run(input: OmniMessage[], answers: Responder[]): Promise<OmniMessage[]>;
  close(): Promise<void>;
}

export async function startEngineBench(): Promise<EngineBench> {
  const vendor = await startFakeVendor();
  const root = makeTempDir('qvr-engine-records-');
  const home = makeTempDir('qvr-engine-home-');
  const saved = new Map<string, string | undefined>();
  for (const key of ['HOME', 'QVR_SHELL', ...AGENT_ENV_VARIABLES]) saved.set(key, process.env[key]);
  process.env.HOME = home.dir;
  process.env.QVR_SHELL = '/bin/sh';
  for (const key of AGENT_ENV_VARIABLES) delete process.env[key];
  await saveProjectConfig(root.dir, 'default_project', {
    default_model: { provider: 'openai', model_id: 'gpt-test' },
    models: [{ provider: 'openai', model_id: 'gpt-test', client_type: 'openai', base_url: `${vendor.url}/v1`, api_key: 'sk-test' }],
  });
  const agent = await createAgent({ root: root.dir });
  const sessions: Session[] = [];
  return {
    vendor,
    async run(input, answers) {
      const session = await agent.createSession({ workspaceDir: makeWorkspace() });
      sessions.push(session);
      vendor.enqueue(chatCompletions, ...answers);
      const records: OmniMessage[] = [...input];
      for await (const record of session.run(input, { approve: async () => 'allow' })) records.push(record);
      return records;
    },
    async close() {
      for (const session of sessions) await session.dispose();
      await vendor.close();
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      root.remove();
      home.remove();
    },
  };

  function makeWorkspace(): string {
    return makeTempDir('qvr-engine-ws-').dir;
  }
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { setVaultEntry } from 'qvr-core/vault/agent-vault';
import { runToEnd, useRunBench } from './run-fixture.js';

const bench = useRunBench();

/** A data root as a fresh install leaves it: nothing saved, so the project is the default one. */
function freshInstall(): { env: Record<string, string>; workspace: string } {
  const root = useTempDir('qvr-fresh-root-');
  const workspace = useTempDir('qvr-fresh-ws-');
  // The default model's vendor endpoint is the fake vendor, so a request sent by mistake is seen.
  const env = {
    QVR_HOME: root,
    QVR_SKILLS_ROOT: useTempDir('qvr-fresh-skills-'),
    QVR_SHELL: '/bin/sh',
    DEEPSEEK_BASE_URL: bench.vendor.url,
    DEEPSEEK_API_KEY: '',
  };
  return { env, workspace };
}

describe('qvr run without a key for its model', () => {
  it('refuses on a fresh install before any request, naming the model and how to set a key', async () => {
    const { env, workspace } = freshInstall();
    const result = await runToEnd(bench, ['-m', 'hi', '--workspace', workspace], env);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      [
        '[error] The model deepseek-v4-flash (provider deepseek) needs an API key, and none was found; nothing was sent.',
        'Store one with: qvr config model add --provider deepseek --model-id deepseek-v4-flash --api-key <key>',
        "or set DEEPSEEK_API_KEY in your shell, or in the agent's vault: qvr config vault set --key DEEPSEEK_API_KEY --value <key>",
        '',
      ].join('\n'),
    );
    expect(bench.vendor.requests).toHaveLength(0);
  });

  it('names the project and agent of the run in the commands it gives', async () => {
    const { env, workspace } = freshInstall();
    const result = await runToEnd(bench, ['-m', 'hi', '--workspace', workspace, '--project-id', 'p2', '--agent-id', 'a2'], env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('--api-key <key> --project-id p2\n');
    expect(result.stderr).toContain('--value <key> --project-id p2 --agent-id a2\n');
    expect(bench.vendor.requests).toHaveLength(0);
  });

  it.each([
    { source: 'the key variable', key: 'sk-from-env', setUp: async (env: Record<string, string>) => void (env.DEEPSEEK_API_KEY = 'sk-from-env') },
    {
      source: "the agent's vault",
      key: 'sk-from-vault',
      setUp: (env: Record<string, string>) => setVaultEntry(env.QVR_HOME!, 'default_project', 'default_agent', 'DEEPSEEK_API_KEY', 'sk-from-vault'),
    },
  ])('runs with a key from $source, sent to the model', async ({ key, setUp }) => {
    const { env, workspace } = freshInstall();
    await setUp(env);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['hello']));
    const result = await runToEnd(bench, ['-m', 'hi', '--workspace', workspace], env);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('hello');
    expect(bench.vendor.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${key}`]);
  });

  it('sends no vault key to a model of another address, and refuses a catalogue model there too', async () => {
    const { env, workspace } = freshInstall();
    mkdirSync(join(env.QVR_HOME!, 'default_project'), { recursive: true });
    await saveProjectConfig(env.QVR_HOME!, 'default_project', {
      default_model: { provider: 'deepseek', model_id: 'deepseek-v4-flash' },
      models: [{ provider: 'deepseek', model_id: 'deepseek-v4-flash', base_url: `${bench.vendor.url}/elsewhere` }],
    });
    await setVaultEntry(env.QVR_HOME!, 'default_project', 'default_agent', 'DEEPSEEK_API_KEY', 'sk-vault');
    const result = await runToEnd(bench, ['-m', 'hi', '--workspace', workspace], env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('needs an API key, and none was found');
    expect(bench.vendor.requests).toHaveLength(0);
  });

  it('runs a custom model at its own address without a key', async () => {
    const { env, workspace } = freshInstall();
    mkdirSync(join(env.QVR_HOME!, 'default_project'), { recursive: true });
    await saveProjectConfig(env.QVR_HOME!, 'default_project', {
      default_model: { provider: 'custom', model_id: 'local-llama' },
      models: [{ provider: 'custom', model_id: 'local-llama', client_type: 'openai', base_url: `${bench.vendor.url}/v1` }],
    });
    bench.vendor.enqueue(chatCompletions, chatTextStream(['local']));
    const result = await runToEnd(bench, ['-m', 'hi', '--workspace', workspace], env);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(bench.vendor.requestsFor(chatCompletions)).toHaveLength(1);
  });
});

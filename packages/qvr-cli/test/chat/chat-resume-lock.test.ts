import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { tsxArgs } from '#testkit/tsx-process.js';
import { waitFor } from '../../../qvr-core/test/process/live-processes.js';
import { qvrChildEnv, runToEnd, useRunBench } from '../run/run-fixture.js';
import { CLI_ENTRY, REPO_ROOT, runCli } from '../support/run-cli.js';

const bench = useRunBench();

function sessionIdUnder(root: string): string {
  const traces = join(root, 'default_project', 'agents', 'default_agent', 'traces');
  const [day] = readdirSync(traces).filter((name) => /^\d{4}-\d{2}-\d{2}$/.test(name));
  const [shard] = readdirSync(join(traces, day!));
  return shard!.replace(/_\d{3}\.jsonl$/, '');
}

describe('qvr chat --resume of a session that another process holds', () => {
  it('is refused naming the holder, and allowed again once the holder is gone, however it went', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Hi.']));
    expect((await runToEnd(bench, ['-m', 'hello', '--workspace', workspace], env)).status).toBe(0);
    const sessionId = sessionIdUnder(env.QVR_HOME!);

    // The first chat waits for input, holding the session.
    const first = spawn(process.execPath, tsxArgs(CLI_ENTRY, 'chat', '--resume', sessionId), { cwd: REPO_ROOT, env: qvrChildEnv(env) });
    let shown = '';
    first.stdout.setEncoding('utf8').on('data', (chunk: string) => (shown += chunk));
    const firstEnded = new Promise((resolve) => first.once('exit', resolve));
    try {
      expect(await waitFor(() => shown.includes('[resumed]'), 20_000)).toBe(true);

      const second = await runCli(['chat', '--resume', sessionId], { env: qvrEnv(env), input: '/exit\n' });
      expect(second.status).toBe(1);
      expect(second.stderr).toBe(
        `Session ${sessionId} is already open in another process (pid ${first.pid}); close it there before opening it again.\n`,
      );
    } finally {
      first.kill('SIGKILL');
    }
    await firstEnded;

    // Its lock is left behind, naming a process that is gone.
    const third = await runCli(['chat', '--resume', sessionId], { env: qvrEnv(env), input: '/exit\n' });
    expect(third.stderr).toBe('');
    expect(third.status).toBe(0);
    expect(third.stdout).toContain(`[resumed] ${sessionId}`);
  }, 90_000);
});

/** The run's environment with nothing that would point the chat at a cloud account or a real vendor. */
function qvrEnv(env: Record<string, string>): Record<string, string> {
  return { QVR_CLOUD_LOCKDOWN: '', QVR_CLOUD_API_KEY: '', CLIENT_TYPE: '', OPENAI_API_KEY: '', OPENAI_BASE_URL: '', ...env };
}

import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { sleepPids, uniqueSleepSeconds, waitFor } from '../../../qvr-core/test/process/live-processes.js';
import { runToEnd, useRunBench } from './run-fixture.js';

const bench = useRunBench();
const TOKEN = 'desktop-token-0123456789-never-seen';
const PASSWORD = 'seed-password-never-seen';

/** Walks from the command's shell up to pid 1 and names every ancestor whose start-up environment holds a secret. */
const WALK_ANCESTORS = [
  'p=$$',
  'while :; do',
  `  if { tr '\\0' '\\n' < /proc/$p/environ; } 2>/dev/null | grep -q -e '${TOKEN}' -e '${PASSWORD}'; then echo "leak in $p"; fi`,
  '  [ "$p" -le 1 ] && break',
  `  p=$(sed 's/.*) //' /proc/$p/stat | cut -d' ' -f2)`,
  'done',
  'echo "walked to $p"',
].join('\n');

describe('qvr run started with credentials in its environment', () => {
  it('no ancestor of a tool command holds them in its start-up environment', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'call_env1', name: 'exec_command', args: { description: 'Walk', cmd: WALK_ANCESTORS } }]),
      chatTextStream(['done']),
    );
    const result = await runToEnd(bench, ['-m', 'go', '--workspace', workspace], {
      ...env,
      QVR_DESKTOP_TOKEN: TOKEN,
      QVR_SEED_ADMIN_PASSWORD: PASSWORD,
    });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('walked to 1');
    expect(result.stdout).not.toMatch(/leak in \d/);
  }, 60_000);

  it.each(['SIGTERM', 'SIGKILL'] as const)('%s to the process that was started still ends the run and its commands', async (signal) => {
    const { env, workspace } = await bench.setup();
    const marker = uniqueSleepSeconds();
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([
        { id: 'call_fg2', name: 'exec_command', args: { description: 'Wait', cmd: `echo started; sleep ${marker}`, yield_time_ms: 60000 } },
      ]),
    );
    const run = bench.start(['-m', 'go', '--workspace', workspace], { ...env, QVR_DESKTOP_TOKEN: TOKEN });
    await run.waitFor('started');
    run.child.kill(signal);
    await run.done;
    expect(run.child.signalCode).toBe(signal);
    expect(await waitFor(() => sleepPids(marker).length === 0, 10_000)).toBe(true);
  }, 60_000);
});

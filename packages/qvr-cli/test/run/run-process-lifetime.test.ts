import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { sleepPids, uniqueSleepSeconds, waitFor } from '../../../qvr-core/test/process/live-processes.js';
import { useRunBench } from './run-fixture.js';

const bench = useRunBench();

describe('no command started by a tool outlives qvr run', () => {
  it.each(['SIGTERM', 'SIGHUP', 'SIGINT', 'SIGKILL'] as const)(
    '%s while a command is still in its first window ends the command and what it started',
    async (signal) => {
      const { env, workspace } = await bench.setup();
      const marker = uniqueSleepSeconds();
      bench.vendor.enqueue(
        chatCompletions,
        chatToolCallsStream([
          {
            id: 'call_fg1',
            name: 'exec_command',
            // A child in the background and the shell waiting in the foreground, well inside the window.
            args: { description: 'Wait', cmd: `sleep ${marker} & echo started; sleep ${marker}`, yield_time_ms: 60000 },
          },
        ]),
        chatTextStream(['never reached']),
      );
      const run = bench.start(['-m', 'go', '--workspace', workspace], env);
      await run.waitFor('started');
      expect(await waitFor(() => sleepPids(marker).length === 2, 10_000)).toBe(true);

      run.child.kill(signal);
      const result = await run.done;
      if (signal !== 'SIGINT') expect(run.child.signalCode).toBe(signal);
      else expect(result.status).toBe(1);
      expect(await waitFor(() => sleepPids(marker).length === 0, 10_000), `left running after ${signal}`).toBe(true);
    },
    60_000,
  );
});

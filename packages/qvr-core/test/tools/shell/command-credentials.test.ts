/*
 * Runs a real shell command through the tool harness to check which server variables reach it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { harnessCall } from '../harness-call.js';

describe('a command the model runs', () => {
  it('never sees the cloud account key the server keeps in its environment', async () => {
    const ws = useTempDir('qvr-cmd-env-');
    const answer = await harnessCall(
      'exec_command',
      { description: 'look', cmd: 'echo "key=${QVR_CLOUD_API_KEY:-none} home=${QVR_HOME:-none}"' },
      { workspace: ws, env: { QVR_CLOUD_API_KEY: 'sk-cloud-secret', QVR_HOME: ws } },
    );
    // The shell prints none for an unset variable; the visible QVR_HOME shows that the given
    // environment did reach the command.
    expect(answer.output).toContain(`key=none home=${ws}`);
    expect(answer.output).not.toContain('sk-cloud-secret');
  }, 30_000);
});

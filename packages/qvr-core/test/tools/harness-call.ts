import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsxArgs } from '#testkit/tsx-process.js';

// One tool call through the tool harness: a real process with a real tool environment, as `npm run tool` runs it.
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const harness = join(repoRoot, 'packages/qvr-core/src/dev/tool-harness.ts');

export interface HarnessOutput {
  output: string;
  stop_reason: string;
}

/** The call's complete output; a call that hangs fails the test through the process's time-out. */
export function harnessCall(
  tool: string,
  args: Record<string, unknown>,
  options: { workspace: string; env?: Record<string, string> },
): Promise<HarnessOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      tsxArgs(harness, tool, JSON.stringify(args), '--workspace', options.workspace, '--scratchpad', options.workspace),
      { cwd: repoRoot, encoding: 'utf8', timeout: 20_000, env: { ...process.env, ...options.env } },
      (err, stdout) => {
        if (err) return reject(new Error(`${tool} did not end by itself: ${err.message}`));
        const lines = stdout.trim().split('\n');
        resolve((JSON.parse(lines.at(-1)!) as { payload: HarnessOutput }).payload);
      },
    );
  });
}

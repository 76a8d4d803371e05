/*
 * Runs the tool harness script in a child process and checks what it prints for a tool name that
 * does not exist. The one temporary folder serves as both workspace and scratchpad.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { tsxArgs } from '#testkit/tsx-process.js';

const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
const harness = join(repoRoot, 'packages/qvr-core/src/dev/tool-harness.ts');

let dir: string;
beforeEach(() => {
  dir = useTempDir('qvr-harness-');
});

it('prints every record of one call as one JSON line', () => {
  // A non-zero exit makes execFileSync throw, so an unknown tool must still end the process
  // normally.
  const out = execFileSync(process.execPath, tsxArgs(harness, 'no_such_tool', '{}', '--workspace', dir, '--scratchpad', dir), {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  const records = out.trim().split('\n').map((line) => JSON.parse(line) as { payload: { event_type?: string; output: string } });
  // The last record has no event_type, so the fallback names it 'complete'.
  expect(records.map((r) => r.payload.event_type ?? 'complete')).toEqual(['start', 'delta', 'stop', 'complete']);
  expect(records[3].payload.output).toBe('Unknown tool: no_such_tool');
});

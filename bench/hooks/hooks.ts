// 2,000 shell tool calls through the engine's hook calls and the real hook manager, three ways side by side in one
// run: a workspace without any hooks file, a workspace with one trusted no-op executable `preToolUse` hook, and the
// bare spawn of that same executable with the same input. Prints p50 and p99 of each, in milliseconds.
//
//   npx tsx --conditions=qvr-source bench/hooks/hooks.ts [--calls 2000]
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { applyAfterToolHooks, runBeforeToolHooks, type HookScope } from 'qvr-core/engine/hook-calls';
import { toolCall, toolCallOutput } from 'qvr-core/records/omni-message';
import { hookTrustPath, projectHooksConfigPath } from 'qvr-core/state/paths';
import { decoded } from 'qvr-core/tools/kit/argument-decoding';
import { HookManager } from '../../packages/qvr-server/src/hooks/hook-manager.js';
import { HookTrustStore, realProjectHooksPath } from '../../packages/qvr-server/src/hooks/hook-trust.js';
import { writeHooksConfig, type HooksFile } from '../../packages/qvr-server/src/hooks/hooks-file.js';
import { createShellAgentHooks } from '../../packages/qvr-server/src/hooks/shell-agent-hooks.js';
import { recorder } from '../support/goals.js';
import { hookCalls } from './goals.js';

const { values } = parseArgs({ options: { calls: { type: 'string', default: '2000' } } });
const CALLS = Number(values.calls);
const WARM_UP = 50;

const root = mkdtempSync(join(tmpdir(), 'qvr-bench-hooks-'));
// No user hooks file and none of the other tool's: only the project files below count.
process.env.QVR_HOOKS_DIR = join(root, 'user');
process.env.PI_CODING_AGENT_DIR = join(root, 'pi');
const bare = join(root, 'bare');
const hooked = join(root, 'hooked');
mkdirSync(bare);
mkdirSync(join(hooked, '.qvr'), { recursive: true });
const NOOP = join(hooked, 'noop');
copyFileSync('/bin/true', NOOP);

const trust = new HookTrustStore(hookTrustPath(join(root, 'data')));
const config: HooksFile = { version: 1, hooks: { preToolUse: [{ command: 'noop', trusted: true }] } };
writeHooksConfig(projectHooksConfigPath(hooked), config);
trust.replaceFile('bench', realProjectHooksPath(hooked)!, config);

const manager = new HookManager({ trust, log: (line) => console.error(`[hooks] ${line}`) });
const hooks = createShellAgentHooks(manager);

function scope(workspace: string): HookScope {
  return {
    hooks,
    hooksWorkspaceId: 'bench',
    sessionMeta: {
      session_id: 'session-bench',
      provider: 'p',
      model_id: 'm',
      model_context_window: 'unknown',
      system_prompt: '',
      tools: [],
      agent_state: '',
      workspace,
    },
  };
}

const args = { description: 'list', cmd: 'ls -la' };
const call = toolCall({ name: 'exec_command', arguments: JSON.stringify(args), toolCallId: 'c1' });
const output = toolCallOutput({ output: 'total 0', toolCallId: 'c1' });

/** One tool call's hook work: before it runs and after its output. */
async function hookedCall(s: HookScope): Promise<number> {
  const started = performance.now();
  const before = await runBeforeToolHooks(s, call, decoded(args));
  if (before.block) throw new Error(`the call was blocked: ${before.reason}`);
  await applyAfterToolHooks(s, call, before.input, output);
  return performance.now() - started;
}

const input = JSON.stringify({ event: 'preToolUse', sessionRef: { sessionId: 'session-bench', workspaceId: 'bench' }, payload: { args } });

/** The hook's executable started as the runner starts it, with nothing of the manager around it. */
function bareSpawn(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(NOOP, [], { cwd: hooked, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    child.stdin.on('error', () => undefined);
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
    child.stdin.end(input);
  });
}

const noFile = scope(bare);
const oneHook = scope(hooked);
const samples = { none: [] as number[], hook: [] as number[], spawn: [] as number[] };
for (let i = 0; i < CALLS + WARM_UP; i += 1) {
  // Interleaved, so a busy moment of the machine weighs on all three alike.
  const none = await hookedCall(noFile);
  const hook = await hookedCall(oneHook);
  const spawnMs = await bareSpawn();
  if (i < WARM_UP) continue;
  samples.none.push(none);
  samples.hook.push(hook);
  samples.spawn.push(spawnMs);
}
const runs = manager.getRecentRuns();
if (runs.some((run) => !run.ok)) throw new Error(`a hook run failed: ${JSON.stringify(runs.find((run) => !run.ok))}`);
manager.dispose();
rmSync(root, { recursive: true, force: true });

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const fmt = (ms: number) => ms.toFixed(3).padStart(8);
const p50 = (v: number[]) => quantile(v, 0.5);
const p99 = (v: number[]) => quantile(v, 0.99);

console.log(`hooks: ${CALLS} exec_command calls (after ${WARM_UP} warm-up calls), milliseconds`);
console.log('                                   p50      p99');
const record = recorder(hookCalls);
console.log(`  no hooks file (added)        ${fmt(p50(samples.none))} ${fmt(p99(samples.none))}   ${record('noneP50', p50(samples.none))} ${record('noneP99', p99(samples.none))}`);
console.log(`  one no-op executable hook    ${fmt(p50(samples.hook))} ${fmt(p99(samples.hook))}`);
console.log(`  its bare spawn               ${fmt(p50(samples.spawn))} ${fmt(p99(samples.spawn))}   ${record('spawnP50', p50(samples.spawn))}`);
console.log(
  `  hook over bare spawn         ${fmt(p50(samples.hook) - p50(samples.spawn))} ${fmt(p99(samples.hook) - p99(samples.spawn))}   ${record('overP50', p50(samples.hook) - p50(samples.spawn))} ${record('overP99', p99(samples.hook) - p99(samples.spawn))}`,
);

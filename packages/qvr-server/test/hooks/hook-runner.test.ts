/*
 * Runs single hooks through `runHook` as real child processes and checks the result, what the
 * process received, and the entry left in the run list. The hooks are built by hand, so neither
 * config files nor trust play a part. The last tests call the output parser and the command
 * splitter directly, without starting a process.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { splitCommand } from '../../src/hooks/hook-command.js';
import { HookManager } from '../../src/hooks/hook-manager.js';
import { parseHookOutput } from '../../src/hooks/hook-output.js';
import type { HookInput } from '../../src/hooks/hook-process.js';
import type { LoadedHook } from '../../src/hooks/hook-types.js';
import { hookCalls, hookScript } from '../support/hook-scripts.js';

// Hook processes get an environment derived from this one, so the stubbed credentials must not
// stay for later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

function managerWithLog(): { manager: HookManager; lines: string[] } {
  const lines: string[] = [];
  return { manager: new HookManager({ log: (line) => lines.push(line) }), lines };
}

/**
 * The fixed time stamp makes two inputs for the same folder equal, which lets a test build the
 * expected standard input afresh.
 */
function input(workspacePath: string, event = 'preToolUse'): HookInput {
  return {
    event,
    sessionRef: { sessionId: 'session-1', workspaceId: 'P' },
    timestamp: '2025-01-01T00:00:00.000Z',
    workspacePath,
    payload: { toolName: 'exec_command' },
  };
}

/**
 * `fields` comes last, so a case can set `timeout` or `failClosed` or override a default.
 */
function hook(ws: string, command: string, fields: Partial<LoadedHook> = {}): LoadedHook {
  return { command, scope: 'project', baseDir: ws, ...fields };
}

/**
 * Signal 0 delivers nothing and merely asks whether the process exists. Any error counts as gone,
 * including a refusal for lack of permission.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('running one hook', () => {
  it('hands the hook one line of input and an environment naming the call, without the server credentials', async () => {
    vi.stubEnv('QVR_DESKTOP_TOKEN', 'desk-secret');
    // Written in lower case on purpose: the filter has to catch credential names whatever their
    // case.
    vi.stubEnv('qvr_seed_admin_password', 'seed-secret');
    const ws = useTempDir();
    const { manager } = managerWithLog();
    const name = hookScript(ws, 'dump.cjs');
    const result = await manager.runHook(hook(ws, name), input(ws));
    expect(result).toMatchObject({ ok: true, blocked: false, exitCode: 0, output: {} });
    const [call] = hookCalls(ws, name);
    expect(call!.stdin).toBe(JSON.stringify(input(ws)));
    // The same values are given under two prefixes, and hooks may read either. Further variables
    // are allowed, which is why the credentials are checked separately below.
    expect(call!.env).toMatchObject({
      QVR_HOOK: '1',
      PI_HOOK: '1',
      QVR_HOOK_EVENT: 'preToolUse',
      QUORVEL_HOOK_EVENT: 'preToolUse',
      QVR_SESSION_ID: 'session-1',
      QUORVEL_SESSION_ID: 'session-1',
      QVR_WORKSPACE_ID: 'P',
      QUORVEL_WORKSPACE_ID: 'P',
      QVR_WORKSPACE: ws,
      QUORVEL_WORKSPACE: ws,
    });
    expect(Object.keys(call!.env)).not.toContain('QVR_DESKTOP_TOKEN');
    expect(Object.keys(call!.env)).not.toContain('qvr_seed_admin_password');
  });

  it('classifies every outcome and names it in the run log', async () => {
    const ws = useTempDir();
    const outside = useTempDir();
    writeFileSync(join(outside, 'x.cjs'), '');
    // The link's own path lies inside the project and only its target is outside, so the refusal
    // depends on resolving the link.
    symlinkSync(join(outside, 'x.cjs'), join(ws, 'link.cjs'));
    hookScript(ws, 's.js', { before: "process.stdout.write(JSON.stringify({ argv: process.argv.slice(2) }) + '\\n');" });
    hookScript(ws, 'refuse.cjs', { answer: { agent_message: 'no way' }, exit: 2 });
    hookScript(ws, 'three.cjs', { answer: { agent_message: 'ignored' }, exit: 3 });
    writeFileSync(join(ws, 'flood.cjs'), "process.stdout.write('x'.repeat(2 * 1024 * 1024));");
    // The name starts with two dots but does not lead to the parent folder; a bare prefix test for
    // '..' would refuse it.
    writeFileSync(join(ws, '..twodots.cjs'), "process.stdout.write('{\"ok\":1}');");

    // A command without an interpreter is taken whole as a file name, so 's.js --flag' is not
    // found while 'node s.js --flag' runs. Exit code 2 blocks and keeps the output; exit code 3
    // drops the output and blocks only with `failClosed`. Time limits are in seconds: 1e7 is 1e10
    // ms, beyond the roughly 2.1e9 ms a Node timer can hold. Time-outs report exit code 124.
    const cases: Array<[string, Partial<LoadedHook>, object]> = [
      ['node ../x.js', {}, { blocked: false, exitCode: 1, error: 'Hook path escapes project directory: ../x.js' }],
      ['link.cjs', {}, { blocked: false, exitCode: 1, error: 'Hook path escapes project directory: link.cjs' }],
      ['s.js --flag', {}, { blocked: false, exitCode: 1, error: 'Hook script not found: s.js --flag' }],
      ['node s.js --flag', {}, { ok: true, output: { argv: ['--flag'] } }],
      ['node', {}, { exitCode: 1, error: 'Hook script not found: node' }],
      ['   ', {}, { exitCode: 1, error: 'Empty hook command' }],
      ['..twodots.cjs', {}, { ok: true, output: { ok: 1 } }],
      // Longer than a timer can wait: still no time-out.
      ['..twodots.cjs', { timeout: 1e7 }, { ok: true, output: { ok: 1 } }],
      ['refuse.cjs', {}, { ok: false, blocked: true, exitCode: 2, output: { agent_message: 'no way' }, error: 'Hook exited with code 2' }],
      ['three.cjs', {}, { ok: false, blocked: false, exitCode: 3, output: {}, error: 'Hook exited with code 3' }],
      ['flood.cjs', {}, { blocked: false, exitCode: 1, error: 'Hook stdout exceeded maxBuffer' }],
      ['three.cjs', { failClosed: true }, { blocked: true, exitCode: 3, output: {} }],
      ['s.js', { timeout: 0 }, { blocked: false, exitCode: 124, error: 'Hook timed out after 0ms' }],
      ['s.js', { timeout: 0, failClosed: true }, { blocked: true, exitCode: 124 }],
    ];
    const { manager, lines } = managerWithLog();
    // The cases run one after another, because the check inside takes the newest run to be the one
    // just made.
    for (const [command, fields, expected] of cases) {
      const result = await manager.runHook(hook(ws, command, fields), input(ws));
      // The command is added to the result so that a failing comparison names its case.
      expect({ command, ...result }).toMatchObject({ command, ...expected });
      // The run log tells the same story.
      const { ok, blocked, exitCode, error } = result;
      expect(manager.getRecentRuns()[0]).toMatchObject({ command, ok, blocked, exitCode, ...(error ? { error } : {}) });
    }
    // Nothing was started for the refused paths.
    expect(hookCalls(ws, 's.js').map((call) => call.argv)).toEqual([['--flag']]);
    expect(lines).toContain('hook fail-open: Hook path escapes project directory: ../x.js');
    // Eight cases fail without blocking: the three bad paths, the lone node, the blank command,
    // exit code 3, the flood and the open time-out. The refusal and the two `failClosed` cases
    // block and so write no such line.
    expect(lines.filter((line) => line.startsWith('hook fail-open:'))).toHaveLength(8);

    const runs = manager.getRecentRuns();
    expect(runs).toHaveLength(cases.length);
    expect(runs[0]).toMatchObject({ event: 'preToolUse', command: 's.js', scope: 'project', workspacePath: ws, sessionId: 'session-1', exitCode: 124 });
    expect(runs.at(-1)).toMatchObject({ command: 'node ../x.js', ok: false, error: 'Hook path escapes project directory: ../x.js' });
  });

  it('ends a hook and everything it started at its time limit', async () => {
    const ws = useTempDir();
    // The hook starts a process of its own, notes its id in a file, and then both idle for a
    // minute. Ending the hook alone would leave that second process running.
    writeFileSync(
      join(ws, 'slow.cjs'),
      `const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(join(ws, 'child.pid'))}, String(child.pid));
setTimeout(() => {}, 60000);`,
    );
    const { manager } = managerWithLog();
    const started = Date.now();
    const result = await manager.runHook(hook(ws, 'slow.cjs', { timeout: 0.5 }), input(ws));
    expect(result).toMatchObject({ ok: false, blocked: false, exitCode: 124, error: 'Hook timed out after 500ms' });
    // Far less than the 60 seconds the script waits, so returning in time means it was ended and
    // did not finish by itself.
    expect(Date.now() - started).toBeLessThan(20_000);
    const childPid = Number(readFileSync(join(ws, 'child.pid'), 'utf8'));
    // Polled, since the inner process may vanish slightly later than `runHook` returns.
    await vi.waitFor(() => expect(alive(childPid)).toBe(false), { timeout: 10_000 });
  });

  it("keeps each project's 80 newest runs and reads what their last line says", async () => {
    const ws = useTempDir();
    // Plain text before the last line does no harm: `skipped` and the reason are read from that
    // line alone.
    hookScript(ws, 'skip.cjs', { answer: 'log line\n{"skipped":true,"reason":"not today"}' });
    hookScript(ws, 'version.cjs', { answer: { version: 3 } });
    hookScript(ws, 'follow.cjs', { answer: { followup_message: 'again' } });
    hookScript(ws, 'spread.cjs', { answer: '{\n  "additional_context": "more"\n}' });
    const { manager } = managerWithLog();
    for (const name of ['skip.cjs', 'version.cjs', 'follow.cjs', 'spread.cjs']) await manager.runHook(hook(ws, name), input(ws));
    expect(manager.getRecentRuns().map(({ command, skipped, detail }) => ({ command, skipped, detail }))).toEqual([
      // Spread over several lines: answered as a whole, but its last line alone is no JSON.
      { command: 'spread.cjs', skipped: false, detail: undefined },
      { command: 'follow.cjs', skipped: false, detail: 'followup' },
      { command: 'version.cjs', skipped: false, detail: 'version 3' },
      { command: 'skip.cjs', skipped: true, detail: 'not today' },
    ]);

    // Another project's busy hooks, in the same folder, push only that project's own runs out.
    const busy = { ...input(ws), sessionRef: { sessionId: 'session-2', workspaceId: 'Q' } };
    // An empty command fails before any process starts but is still recorded, which makes 85 runs
    // cheap. Five more than the limit must push out the five oldest of Q.
    for (let i = 0; i < 85; i += 1) await manager.runHook(hook(ws, ''), busy);
    expect(manager.getRecentRuns('Q')).toHaveLength(80);
    expect(manager.getRecentRuns('P').map((run) => [run.projectId, run.command])).toEqual(
      ['spread.cjs', 'follow.cjs', 'version.cjs', 'skip.cjs'].map((command) => ['P', command]),
    );
    // 80 runs of Q and 4 of P: the limit holds per project, not for the whole list.
    expect(manager.getRecentRuns()).toHaveLength(84);
    expect(manager.getRecentRuns()[0]!.projectId).toBe('Q');
    manager.clearRecentRuns('Q');
    expect(manager.getRecentRuns().map((run) => run.command)).toEqual(['spread.cjs', 'follow.cjs', 'version.cjs', 'skip.cjs']);
  });
});

describe('answers and command words', () => {
  // Output that is no JSON as a whole is searched for a line that is, and lines that do not parse
  // or hold a bare string are passed over. An array is accepted like an object, while a number
  // alone gives the empty answer.
  it.each([
    ['', {}],
    ['   ', {}],
    ['{"permission":"allow"}', { permission: 'allow' }],
    ['[1,2]', [1, 2]],
    ['42', {}],
    ['starting\n{"a":1}\n', { a: 1 }],
    ['{"a":1}\r\nnot json', { a: 1 }],
    ['{"a":1}\n"text"', { a: 1 }],
    ['only words', {}],
  ])('%j answers %j', (stdout, expected) => {
    expect(parseHookOutput(stdout)).toEqual(expected);
  });

  // Inside one kind of quote the other kind is an ordinary character. An empty quoted word
  // disappears, an unclosed quote runs to the end, and a backslash escapes nothing, so the blank
  // after it still splits.
  it.each([
    ['node  hook.js --a', ['node', 'hook.js', '--a']],
    [`node "my hook.js" 'it"s'`, ['node', 'my hook.js', 'it"s']],
    ['a "" b', ['a', 'b']],
    ['node "unclosed rest', ['node', 'unclosed rest']],
    ['x\\ y', ['x\\', 'y']],
  ])('%s splits into %j', (command, words) => {
    expect(splitCommand(command)).toEqual(words);
  });
});

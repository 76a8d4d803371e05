/*
 * Drives exec_command and input_command through a real Environment with real shell processes.
 * exec_command waits for one window; a command still running then goes to the background under a
 * process id, which input_command uses to poll, write or interrupt. The tests follow that path
 * from quick commands to the limit on background commands, and also check the variables a command
 * sees. Each test has its own workspace and environment, and disposing the environment ends what
 * is still running. Marker files and unique sleep lengths tell the tests when a command has
 * reached a certain point.
 */
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import type { ProxyEnvPolicy } from '../../../src/process/child-env.js';
import { execCommandTool } from '../../../src/tools/shell/exec-command.js';
import { inputCommandTool } from '../../../src/tools/shell/input-command.js';
import { DEFAULT_ENVIRONMENT_PARTS } from '../../../src/tools/environment-parts.js';
import type { ToolDefinition } from '../../../src/tools/contract.js';
import { Environment } from '../../../src/tools/environment.js';
import { isolateHome, sleepPids, uniqueSleepSeconds, waitFor } from '../../process/live-processes.js';
import { toolCaller } from '../builtin-calls.js';

isolateHome();

let workspace: string;
let policy: ProxyEnvPolicy | null;
let env: Environment;

function makeEnv(customTools: ToolDefinition[] = [execCommandTool.definition(), inputCommandTool.definition()]) {
  return new Environment({
    workspaceDir: workspace,
    toolConfig: { customTools },
    vault: { PORT: '9000', QVR_VAULT_KEY: 'from-vault', PAGER: 'more' },
    services: { proxyEnv: () => policy },
  });
}

beforeEach(() => {
  workspace = useTempDir('qvr-ws-');
  policy = null;
  env = makeEnv();
});

afterEach(() => {
  // Some tests dispose env themselves, so a second dispose must do no harm.
  env.dispose();
});

interface CallResult {
  streamed: string;
  output: string;
  stopReason: string;
  /**
   * Wall time of the whole call, used to check the length of the windows.
   */
  ms: number;
}

/**
 * The default for on is read at each call, so it is the environment of the current test.
 */
async function call(name: string, args: Record<string, unknown>, signal?: AbortSignal, on = env): Promise<CallResult> {
  const started = Date.now();
  const result = await toolCaller(on)(name, args, signal ? { signal } : {});
  return { streamed: result.deltas.join(''), output: result.output, stopReason: result.stopReason, ms: Date.now() - started };
}

const exec = (args: Record<string, unknown>, signal?: AbortSignal) =>
  call('exec_command', { description: 'test', ...args }, signal);
const input = (args: Record<string, unknown>, signal?: AbortSignal) =>
  call('input_command', { description: 'test', ...args }, signal);

/**
 * Anchored at both ends, so it matches only a whole line or an output that is nothing but this
 * note. The group captures the process id.
 */
const RUNNING = /^\[process running with process_id (proc-[0-9a-f]{8}); use input_command to send input or poll for output\]$/;

/** Until the command has touched `name` in the workspace, however slowly its shell starts. */
async function touched(name: string): Promise<void> {
  expect(await waitFor(() => existsSync(join(workspace, name)), 20_000)).toBe(true);
}

/**
 * Starts a command with a 250 ms window and returns its id, taken from the last line of the
 * output. It throws if the command ended within that window. Whatever the command printed by then
 * is already handed out and will not appear in a later poll.
 */
async function background(cmd: string): Promise<string> {
  const r = await exec({ cmd, yield_time_ms: 250 });
  const id = RUNNING.exec(r.output.split('\n').pop() ?? '')?.[1];
  if (!id) throw new Error(`not in the background: ${r.output}`);
  return id;
}

describe('exec_command', () => {
  // A note follows the output after an extra newline: out, err and their line ends, then an empty
  // line, then the exit code. Without output the note stands alone, and a silent success gets a
  // placeholder so that the output is never empty.
  it.each([
    ['echo hi', 'hi\n', 'completed'],
    ['exit 3', '[exit code: 3]', 'failed'],
    ['kill -TERM $$', '[terminated by signal SIGTERM]', 'failed'],
    ['echo out; echo err >&2; exit 1', 'out\nerr\n\n[exit code: 1]', 'failed'],
    ['true', '[no output]', 'completed'],
  ])('%s gives %j, %s', async (cmd, output, stopReason) => {
    const r = await exec({ cmd });
    expect(r.output).toBe(output);
    expect(r.stopReason).toBe(stopReason);
  });

  it('moves a long command to the background, and a poll returns its output and exit, then forgets it', async () => {
    // The command goes on only when told: its first window need only be long enough for a slow start.
    const first = await exec({ cmd: 'echo started; until [ -e .go ]; do sleep 0.05; done; echo done', yield_time_ms: 2000 });
    expect(first.stopReason).toBe('completed');
    // The output's own newline and the one before the note form the empty line at which this
    // splits.
    const [printed, note] = first.output.split('\n\n');
    expect(printed).toBe('started');
    const id = RUNNING.exec(note!)![1]!;
    writeFileSync(join(workspace, '.go'), '');
    const poll = await input({ process_id: id, yield_time_ms: 10_000 });
    expect(poll.output).toBe('done\n');
    expect(poll.stopReason).toBe('completed');
    // The poll that reported the exit also cleared the id, so the same id is now unknown.
    const again = await input({ process_id: id });
    expect(again.output).toBe(
      `[input_command error: unknown process_id ${id} (the session may have exited and been cleared)]`,
    );
    expect(again.stopReason).toBe('failed');
  });

  it('reports the exit of a command that ended in the background with its last output', async () => {
    const id = await background('sleep 0.5; echo bye; exit 4');
    // The command ends about 500 ms after its start, while no window is open, so its text and exit
    // code must be kept for the next poll.
    await new Promise((r) => setTimeout(r, 900));
    // The window ends at the exit; its length only covers a start slowed by a busy machine.
    const poll = await input({ process_id: id, yield_time_ms: 10_000 });
    expect(poll.output).toBe('bye\n\n[exit code: 4]');
    expect(poll.stopReason).toBe('failed');
  });

  it('reaps what a command left running with "&" once it ends', async () => {
    const marker = uniqueSleepSeconds(100);
    // The inner subshell exits at once and leaves the sleep without its parent, so following child
    // processes from the shell would miss it. Its unique length lets sleepPids find it.
    const r = await exec({ cmd: `(sleep ${marker} &); echo ok` });
    expect(r.output).toBe('ok\n');
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  });

  it('runs in workdir, relative to the workspace or absolute', async () => {
    mkdirSync(join(workspace, 'sub'));
    expect((await exec({ cmd: 'pwd' })).output).toBe(`${workspace}\n`);
    expect((await exec({ cmd: 'pwd', workdir: 'sub' })).output).toBe(`${join(workspace, 'sub')}\n`);
    // The temporary folder may itself be a symbolic link; with the real path, pwd can print only
    // one spelling.
    const elsewhere = realpathSync(tmpdir());
    expect((await exec({ cmd: 'pwd', workdir: elsewhere })).output).toBe(`${elsewhere}\n`);
  });

  it('tells argument and start failures as output of a failed call', async () => {
    const missingDir = join(workspace, 'nope');
    writeFileSync(join(workspace, 'file.txt'), 'x');
    // An empty string and a number count as a missing cmd. The workdir errors show the full path
    // after it was joined to the workspace.
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'Missing required argument "cmd" for exec_command.'],
      [{ cmd: '' }, 'Missing required argument "cmd" for exec_command.'],
      [{ cmd: 42 }, 'Missing required argument "cmd" for exec_command.'],
      [{ cmd: 'echo hi', workdir: 'nope' }, `[spawn error: working directory not found: ${missingDir}]`],
      [
        { cmd: 'echo hi', workdir: 'file.txt' },
        `[spawn error: working directory is not a directory: ${join(workspace, 'file.txt')}]`,
      ],
    ];
    for (const [args, output] of cases) {
      const r = await exec(args);
      expect(r).toMatchObject({ output, stopReason: 'failed' });
    }
  });

  it('an abort during the window ends the command', async () => {
    const marker = uniqueSleepSeconds();
    const ac = new AbortController();
    // Not awaited yet, so the test can abort while the call is still in its window.
    const running = exec({ cmd: `echo before; touch .printed; sleep ${marker}` }, ac.signal);
    // Aborted once the output is out; a moment more lets it be read from the pipe.
    await touched('.printed');
    await new Promise((r) => setTimeout(r, 300));
    ac.abort();
    const r = await running;
    expect(r.stopReason).toBe('aborted');
    // Output from before the abort is kept, with the note after it. An abort here ends the
    // process, unlike one during input_command.
    expect(r.output).toBe('before\n\n[interrupted: tool aborted by user]');
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  });

  it('without a command session manager, or after dispose, says so', async () => {
    // Both tools stay registered and only the session manager is absent, so the calls reach the
    // tools and the refusal is their own.
    const bare = new Environment(
      { workspaceDir: workspace, toolConfig: { customTools: [execCommandTool.definition(), inputCommandTool.definition()] } },
      { ...DEFAULT_ENVIRONMENT_PARTS, createCommandSessions: () => undefined },
    );
    expect(await call('exec_command', { cmd: 'echo hi' }, undefined, bare)).toMatchObject({
      output: '[exec_command unavailable: no command session manager configured]',
      stopReason: 'failed',
    });
    expect(await call('input_command', { process_id: 'proc-00000000' }, undefined, bare)).toMatchObject({
      output: '[input_command unavailable: no command session manager configured]',
      stopReason: 'failed',
    });
    // The manager exists here but is closed, so the failure comes as a spawn error and not as the
    // unavailable text.
    env.dispose();
    expect(await exec({ cmd: 'echo hi' })).toMatchObject({
      output: '[spawn error: command session manager disposed]',
      stopReason: 'failed',
    });
  });
});

describe('the command environment', () => {
  const hostVars = { QVR_DESKTOP_TOKEN: 'desk', PORT: '7364', QVR_SEED_ADMIN_PASSWORD: 'pw', HOST: '127.0.0.1' };
  let saved: Record<string, string | undefined>;
  beforeEach(() => {
    saved = {};
    // Variables that were not set are saved as undefined, so that the restore can tell them from
    // empty ones.
    for (const key of [...Object.keys(hostVars), 'https_proxy', 'ALL_PROXY', 'TERM', 'PAGER']) saved[key] = process.env[key];
    // The outer beforeEach has already built env by now. The commands still see these proxy
    // values, so process.env must be read after the environment is built.
    Object.assign(process.env, hostVars, {
      https_proxy: 'http://host-proxy:1',
      ALL_PROXY: 'socks5://host:2',
      TERM: 'xterm',
      PAGER: 'less',
    });
  });
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so such a variable is
      // deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  async function commandVars(): Promise<Record<string, string>> {
    const r = await exec({ cmd: 'env' });
    expect(r.stopReason).toBe('completed');
    return Object.fromEntries(
      r.output
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  }

  it('hides the server wiring, hardens the terminal and lets the vault through', async () => {
    const vars = await commandVars();
    expect(vars).not.toHaveProperty('QVR_DESKTOP_TOKEN');
    expect(vars).not.toHaveProperty('QVR_SEED_ADMIN_PASSWORD');
    expect(vars).not.toHaveProperty('HOST');
    // The order of precedence shows in two names. PORT is 7364 on the host and 9000 in the vault,
    // and the vault wins; PAGER is less on the host and more in the vault, yet the command gets
    // cat, so the hardening comes last.
    expect(vars).toMatchObject({ PORT: '9000', QVR_VAULT_KEY: 'from-vault', TERM: 'dumb', PAGER: 'cat', NO_COLOR: '1' });
    // The policy is null here, which leaves the host's proxy variables as they are.
    expect(vars).toMatchObject({ https_proxy: 'http://host-proxy:1', ALL_PROXY: 'socks5://host:2' });
  });

  it('asks the proxy policy at every command', async () => {
    policy = { mode: 'inject', url: 'http://qvr-proxy:8080', noProxy: 'localhost,127.0.0.1,::1' };
    const injected = await commandVars();
    // Programs differ in which spelling they read, so upper and lower case are both set. ALL_PROXY
    // is removed, as it would still point to the host's proxy.
    for (const key of ['HTTP_PROXY', 'http_proxy', 'HTTPS_PROXY', 'https_proxy']) {
      expect(injected[key]).toBe('http://qvr-proxy:8080');
    }
    expect(injected).toMatchObject({ NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' });
    expect(injected).not.toHaveProperty('ALL_PROXY');
    // The same env serves the next command, so this fails if the first policy was remembered.
    policy = { mode: 'strip' };
    const stripped = await commandVars();
    expect(stripped).not.toHaveProperty('https_proxy');
    expect(stripped).not.toHaveProperty('ALL_PROXY');
  });
});

describe('input_command', () => {
  it('Ctrl-C alone interrupts the command, whose trap runs', async () => {
    const id = await background("trap 'echo caught; exit 0' INT; touch .trapped; sleep 30");
    // A SIGINT before the trap is set would end the shell instead.
    await touched('.trapped');
    // The window ends at the exit.
    const r = await input({ process_id: id, chars: '\u0003', yield_time_ms: 10_000 });
    expect(r.output).toBe('caught\n');
    expect(r.stopReason).toBe('completed');
  });

  it('refuses Ctrl-C mixed with text and writes nothing; plain text goes to standard input as it is', async () => {
    // Two reads let the command outlive the first write: x goes to first, and y to line, which is
    // then printed.
    const id = await background('read first; read line; echo "got:$line"');
    const refused = await input({ process_id: id, chars: 'q\u0003' });
    expect(refused.output).toBe(
      '[input_command error: chars mixes U+0003 (Ctrl-C) with other content; send "\\u0003" alone to interrupt]',
    );
    expect(refused.stopReason).toBe('failed');
    // A write waits a short window of its own, not a poll's 5000 ms.
    const first = await input({ process_id: id, chars: 'x\n' });
    expect(first.output).toBe(`[process still running with process_id ${id}]`);
    expect(first.ms).toBeLessThan(4000);
    // This window ends at the exit that follows the answer.
    const written = await input({ process_id: id, chars: 'y\n', yield_time_ms: 10_000 });
    expect(written.output).toBe('got:y\n');
    expect(written.stopReason).toBe('completed');
  });

  it('an abort ends only the window; the command keeps running under its id', async () => {
    const id = await background('sleep 2; echo finished');
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 200);
    // The abort comes at 200 ms, long before the command's 2 seconds are over. The next poll's
    // default window of 5000 ms covers the rest.
    const aborted = await input({ process_id: id }, ac.signal);
    expect(aborted.stopReason).toBe('aborted');
    const poll = await input({ process_id: id });
    expect(poll.output).toBe('finished\n');
  });

  it('rejects a missing process_id', async () => {
    for (const args of [{}, { process_id: '' }, { process_id: 7 }]) {
      expect(await input(args)).toMatchObject({
        output: 'Missing required argument "process_id" for input_command.',
        stopReason: 'failed',
      });
    }
  });

  it('the next poll after 2 000 000 background characters starts with the drop notice', async () => {
    // The sleep of 0.3 s outlasts the first window of 250 ms, so the text gathers in the
    // background and is not handed out by exec_command.
    const id = await background("sleep 0.3; head -c 2000000 /dev/zero | tr '\\0' x; touch .written; sleep 30");
    // All of it has been written once the marker is there; a moment more lets the pipe's last bytes be read.
    await touched('.written');
    await new Promise((r) => setTimeout(r, 300));
    const poll = await input({ process_id: id, yield_time_ms: 250 });
    // 2,000,000 chars less the 951,424 dropped leave 1,048,576 in the buffer. The tool then cuts
    // its answer to its own limit, and the drop notice must survive at the front.
    expect(poll.output.startsWith('[... 951424 chars of earlier output dropped ...]\nxxxx')).toBe(true);
    expect(poll.output).toContain('[output truncated: exceeded 16000 chars]');
  });
});

describe('collect windows', () => {
  // The last two numbers are bounds in ms. A yield of 100 is raised to 250, checked from 200 to
  // allow for timer slack; a yield of 200000 is brought below the 2000 ms time-out and still has
  // to last at least 900.
  it.each([
    ['exec_command yield 100 waits 250 ms', { yield_time_ms: 100 }, 200, 4000],
    // A window reaching the time-out would be cut by it, and the command would not reach the background.
    ['exec_command yield 200000 stops below a 2000 ms time-out', { yield_time_ms: 200000 }, 900, 4000],
  ])('%s', async (_title, extra, atLeast, below) => {
    // A copy with a shorter time-out; the definition in the other environments is untouched.
    const short = { ...execCommandTool.definition(), timeoutMs: 2000 };
    const on = makeEnv([short, inputCommandTool.definition()]);
    try {
      const r = await call('exec_command', { cmd: 'sleep 30', ...extra }, undefined, on);
      expect(r.output).toMatch(RUNNING);
      expect(r.ms).toBeGreaterThanOrEqual(atLeast);
      expect(r.ms).toBeLessThan(below);
    } finally {
      on.dispose();
    }
  });

  it('a yield given as text counts as missing: exec_command waits past it for the command', async () => {
    // If the text were read as 1000 ms, the window would close before the output at 1.5 s, and the
    // answer would be the running note.
    const r = await exec({ cmd: 'sleep 1.5; echo late', yield_time_ms: '1000' });
    expect(r.output).toBe('late\n');
  });

  it('an empty poll waits its 5000 ms window', async () => {
    const id = await background('sleep 30');
    const poll = await input({ process_id: id });
    expect(poll.output).toBe(`[process still running with process_id ${id}]`);
    // 100 ms of slack below the 5000 ms window, and 4000 above it for a busy machine.
    expect(poll.ms).toBeGreaterThanOrEqual(4900);
    expect(poll.ms).toBeLessThan(9000);
  });
});

describe('the registry of background commands', () => {
  it('a 65th command evicts the least recently used one and ends it', async () => {
    const marker = uniqueSleepSeconds();
    const oldest = await background(`sleep ${marker}`);
    // With the oldest this makes 64 commands, the most that are kept.
    const others = await Promise.all(Array.from({ length: 63 }, () => background('sleep 30')));
    // Polling counts as use, so after this the first command is the least recently used, whatever
    // order the parallel starts had.
    await Promise.all(others.map((id) => input({ process_id: id, yield_time_ms: 250 })));
    await background('sleep 30');
    expect((await input({ process_id: oldest, yield_time_ms: 250 })).output).toMatch(/unknown process_id/);
    // Only one command was evicted; this one was started later and polled since, so its id is
    // still known.
    expect((await input({ process_id: others[0]!, yield_time_ms: 250 })).stopReason).toBe('completed');
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  }, 60_000);

  it('disposing the environment ends every background command', async () => {
    const marker = uniqueSleepSeconds();
    await background(`sleep ${marker}`);
    // Its first window may end before a slow shell has started the sleep.
    expect(await waitFor(() => sleepPids(marker).length === 1, 20_000)).toBe(true);
    env.dispose();
    // Counting zero proves something only because the sleep was seen running before the dispose.
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  });
});

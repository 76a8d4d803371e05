import { afterEach, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import type { ScriptedResponse } from '#testkit/fake-vendor/server.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { TSX_NODE_OPTIONS } from '#testkit/tsx-process.js';
import { shellQuote, TmuxPane } from '../chat/tmux-pane.js';
import { CLI_ENTRY, REPO_ROOT } from '../support/run-cli.js';
import { qvrChildEnv, useRunBench } from './run-fixture.js';

const bench = useRunBench();
let panes: TmuxPane[] = [];

afterEach(() => {
  for (const pane of panes) pane.kill();
  panes = [];
});

function runPane(args: readonly string[], env: Record<string, string>, pipe = ''): TmuxPane {
  const run = [process.execPath, ...TSX_NODE_OPTIONS, CLI_ENTRY, 'run', ...args];
  // The shell outlives a Ctrl-C meant for the program (a trap with a command is not handed on to the program).
  const pane = TmuxPane.startScript(`trap true INT; ${run.map(shellQuote).join(' ')}${pipe}; echo "[exited $?]"; sleep 600`, {
    cwd: REPO_ROOT,
    env: qvrChildEnv({ ...env, SHELL: '/bin/sh' }),
  });
  panes.push(pane);
  return pane;
}

/** An answer that starts only once `release` is called. */
function heldAnswer(): { answer: ScriptedResponse; release: () => void } {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const answer = chatTextStream(['first ', 'token']) as Extract<ScriptedResponse, { kind: 'sse' }>;
  answer.frames[0] = { ...answer.frames[0]!, until: held };
  return { answer, release };
}

describe('qvr run on a terminal', () => {
  it('shows one row counting the wait, and none of it once the first token came', async () => {
    const { env, workspace } = await bench.setup();
    const { answer, release } = heldAnswer();
    bench.vendor.enqueue(chatCompletions, answer);
    const pane = runPane(['-m', 'hi', '--workspace', workspace], env);
    try {
      const screen = await pane.waitFor(/^… waiting for the model \(2s\)$/m);
      // One row under the header, drawn again in place: no earlier count left above it.
      expect(screen.trimEnd().split('\n').slice(-2)).toEqual(['Model: gpt-test', '… waiting for the model (2s)']);
    } finally {
      release();
    }
    const screen = await pane.waitFor('[exited 0]');
    expect(screen).not.toContain('waiting for the model');
    const shown = screen.split('\n');
    expect(shown.slice(shown.indexOf('Model: gpt-test') + 1, shown.indexOf('Model: gpt-test') + 3)).toEqual([
      'first token',
      expect.stringMatching(/^\[stats\] /),
    ]);
  }, 60_000);

  it('puts neither the wait nor any escape sequence into a pipe', async () => {
    const { env, workspace } = await bench.setup();
    const { answer, release } = heldAnswer();
    bench.vendor.enqueue(chatCompletions, answer);
    // cat -v shows every escape byte as ^[.
    const pane = runPane(['-m', 'hi', '--workspace', workspace], env, ' | cat -v');
    await pane.waitFor('Model: gpt-test');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    release();
    const screen = await pane.waitFor('[exited 0]');
    expect(screen).toContain('first token');
    expect(screen).not.toContain('waiting for the model');
    expect(screen).not.toContain('^[');
  }, 60_000);

  it('refuses a fresh install without a key before any request, with the refusal on screen', async () => {
    const root = useTempDir('qvr-fresh-root-');
    const env = { QVR_HOME: root, QVR_SKILLS_ROOT: useTempDir('qvr-fresh-skills-'), DEEPSEEK_BASE_URL: bench.vendor.url, DEEPSEEK_API_KEY: '' };
    const pane = runPane(['-m', 'hi', '--workspace', useTempDir('qvr-fresh-ws-')], env);
    const screen = await pane.waitFor('[exited 1]');
    expect(screen.trimEnd().split('\n').slice(-4)).toEqual([
      '[error] The model deepseek-v4-flash (provider deepseek) needs an API key, and none was found; nothing was sent.',
      'Store one with: qvr config model add --provider deepseek --model-id deepseek-v4-flash --api-key <key>',
      "or set DEEPSEEK_API_KEY in your shell, or in the agent's vault: qvr config vault set --key DEEPSEEK_API_KEY --value <key>",
      '[exited 1]',
    ]);
    expect(bench.vendor.requests).toHaveLength(0);
  }, 60_000);

  it('ends an interrupted command with its note on the next row and counts the whole time in its statistics', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'tool-1_0', name: 'exec_command', args: { description: 'Wait', cmd: 'echo started; sleep 30', yield_time_ms: 60000 } }]),
    );
    const pane = runPane(['-m', 'go', '--workspace', workspace], env);
    await pane.waitFor('[tool-1_0] exec_command -> started');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    pane.keys('C-c');
    const screen = await pane.waitFor('[exited 1]');
    const rows = screen.split('\n');
    const from = rows.indexOf('[tool-1_0] exec_command -> started');
    expect(rows.slice(from, from + 3)).toEqual([
      '[tool-1_0] exec_command -> started',
      expect.stringMatching(/^(\^C)?\[tool-1_0\] exec_command -> \[interrupted: tool aborted by user\]$/),
      '[abort]: aborted by user',
    ]);
    const seconds = Number(/^\[stats\] .* · ([\d.]+)s \(\+/m.exec(screen)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(3);
  }, 60_000);
});

/*
 * Runs `qvr run` in a tmux pane, where the output lands on a terminal screen, and checks that a
 * tool call is named on one row, followed by the approval dialogue, if any, and the result. Each
 * case queues two vendor replies, starts the run as a shell command line, answers the prompt when
 * the mode asks, and compares the screen rows below the header with the expected block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chatChunk,
  chatCompletions,
  chatStream,
  chatTextStream,
  finishChunk,
  roleChunk,
  toolCallFragment,
  usageChunk,
} from '#testkit/fake-vendor/chat-completions.js';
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

const ARGS = JSON.stringify({ file_path: 'hello.txt', content: 'hi there\nsecond\n' });

/** A `write_file` call whose arguments come in two pieces or whole, then a short answer. */
function enqueueWriteFile(streamed: boolean): void {
  // The cut at 20 falls inside the path, so the first piece ends in `"hello.` and the name is
  // complete only with the second.
  const pieces = streamed ? [ARGS.slice(0, 20), ARGS.slice(20)] : [ARGS];
  bench.vendor.enqueue(
    chatCompletions,
    chatStream([
      roleChunk(),
      ...pieces.map((piece, i) =>
        chatChunk({
          tool_calls: [toolCallFragment(i === 0 ? { index: 0, id: 'tool-1_0', name: 'write_file', arguments: piece } : { index: 0, arguments: piece })],
        }),
      ),
      finishChunk('tool_calls'),
      usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
    ]),
    chatTextStream(['done']),
  );
}

const CALL_LINE = '[tool-1_0] write_file hello.txt';
/**
 * The content ends in a newline, so splitting it gives a third, empty row; the final `y` is the
 * typed answer echoed by the terminal.
 */
const ASKED = ['file_path: hello.txt', 'content:', '  | hi there', '  | second', '  | ', '? Approve this tool call? [Y/n] y'];
const AFTER = ['✓ [approved]', '[tool-1_0] write_file -> Created "hello.txt" (2 lines, 16 bytes).', 'done'];

describe('qvr run names a call once', () => {
  it.each([
    { mode: 'allow-all', streamed: true, pipe: '' },
    { mode: 'allow-all', streamed: false, pipe: '' },
    { mode: 'always-ask', streamed: true, pipe: '' },
    { mode: 'always-ask', streamed: false, pipe: '' },
    { mode: 'allow-all', streamed: true, pipe: ' | cat' },
  ])('$mode, streamed arguments: $streamed, output$pipe', async ({ mode, streamed, pipe }) => {
    const { env, workspace } = await bench.setup();
    enqueueWriteFile(streamed);
    const childEnv = qvrChildEnv({ ...env, SHELL: '/bin/sh' });
    const run = [process.execPath, ...TSX_NODE_OPTIONS, CLI_ENTRY, 'run', '-m', 'write it', '--workspace', workspace, '--approve', mode];
    // The arguments are quoted but `pipe` is not, so the shell builds the pipeline. The sleep
    // keeps the pane open while the screen is read; `afterEach` kills it.
    const pane = TmuxPane.startScript(`${run.map(shellQuote).join(' ')}${pipe}; echo "[exited $?]"; sleep 600`, {
      cwd: REPO_ROOT,
      env: childEnv,
    });
    panes.push(pane);
    if (mode === 'always-ask') {
      await pane.waitFor('? Approve this tool call? [Y/n] ');
      pane.line('y');
    }
    const screen = await pane.waitFor('[exited 0]');
    const shown = screen.split('\n');
    const from = shown.indexOf('Model: gpt-test') + 1;
    const expected = [CALL_LINE, ...(mode === 'always-ask' ? ASKED : []), ...AFTER];
    expect(shown.slice(from, from + expected.length)).toEqual(expected);
    // One occurrence splits the screen into two parts, hence the minus one. The result row has
    // `->` after the tool name and does not count.
    expect(screen.split(CALL_LINE).length - 1).toBe(1);
    expect(readFileSync(join(workspace, 'hello.txt'), 'utf8')).toBe('hi there\nsecond\n');
  }, 60_000);
});

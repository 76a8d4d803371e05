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

/** A `write_file` call whose arguments stream in two pieces, then a short answer. */
function enqueueWriteFile(): void {
  const args = JSON.stringify({ file_path: 'hello.txt', content: 'hi there\nsecond\n' });
  bench.vendor.enqueue(
    chatCompletions,
    chatStream([
      roleChunk(),
      chatChunk({ tool_calls: [toolCallFragment({ index: 0, id: 'tool-1_0', name: 'write_file', arguments: args.slice(0, 20) })] }),
      chatChunk({ tool_calls: [toolCallFragment({ index: 0, arguments: args.slice(20) })] }),
      finishChunk('tool_calls'),
      usageChunk({ prompt_tokens: 40, completion_tokens: 10 }),
    ]),
    chatTextStream(['done']),
  );
}

describe('qvr run names a streamed call', () => {
  it.each([
    {
      output: 'on a terminal, the growing preview and then the call line',
      pipe: '',
      lines: ['[tool-1_0] write_file hello.txt', '[tool-1_0] write_file hello.txt', '✓ [approved]'],
    },
    { output: 'piped into cat, once, before its approval', pipe: ' | cat', lines: ['[tool-1_0] write_file hello.txt', '✓ [approved]'] },
  ])('$output', async ({ pipe, lines }) => {
    const { env, workspace } = await bench.setup();
    enqueueWriteFile();
    const childEnv = qvrChildEnv({ ...env, SHELL: '/bin/sh' });
    const run = [process.execPath, ...TSX_NODE_OPTIONS, CLI_ENTRY, 'run', '-m', 'write it', '--workspace', workspace];
    const pane = TmuxPane.startScript(`${run.map(shellQuote).join(' ')}${pipe}; echo "[exited $?]"; sleep 600`, {
      cwd: REPO_ROOT,
      env: childEnv,
    });
    panes.push(pane);
    const screen = await pane.waitFor('[exited 0]');
    const shown = screen.split('\n');
    const from = shown.indexOf('Model: gpt-test') + 1;
    expect(shown.slice(from, from + lines.length + 2)).toEqual([
      ...lines,
      '[tool-1_0] write_file -> Created "hello.txt" (2 lines, 16 bytes).',
      'done',
    ]);
    expect(readFileSync(join(workspace, 'hello.txt'), 'utf8')).toBe('hi there\nsecond\n');
  }, 60_000);
});

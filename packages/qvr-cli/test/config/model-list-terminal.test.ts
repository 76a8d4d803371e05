/*
 * Checks the table of `config model list` at two terminal widths, because the columns shown and
 * the cut of long names depend on the width. Each case adds one model to a fresh root with a plain
 * child process, then lists that root in a tmux pane of the given size and compares the captured
 * rows.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { TmuxPane } from '../chat/tmux-pane.js';
import { CLI_ENTRY, REPO_ROOT, cleanEnv, runCli } from '../support/run-cli.js';

const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
let panes: TmuxPane[] = [];
afterEach(() => {
  for (const pane of panes) pane.kill();
  // Drops the panes just killed, so the next test's teardown handles its own pane alone.
  panes = [];
});

describe('qvr config model list in a terminal', () => {
  it.each([
    {
      columns: 100,
      header: '  provider            model                             vision  cache write  output    api key',
      custom: '  custom              my-own-model-with-a-rather-long…  -                              -',
    },
    {
      columns: 160,
      header:
        '  provider            model                                             vision  context  cache read  cache write  output    api key  client',
      custom: '  custom              my-own-model-with-a-rather-long-name-for-its-row  -                                                   -        openai',
    },
  ])('lays the table out for $columns columns, with named columns and the legend', async ({ columns, header, custom }) => {
    const root = useTempDir('qvr-list-root-');
    // The id has 48 characters. At 100 columns the expected row keeps the first 31 and an
    // ellipsis, 32 in all; at 160 columns the id appears whole.
    const model = 'my-own-model-with-a-rather-long-name-for-its-row';
    await runCli(['config', 'model', 'add', '--root', root, '--provider', 'custom', '--model-id', model, '--base-url', 'http://127.0.0.1:8080/v1']);
    const pane = TmuxPane.start([TSX, '--conditions=qvr-source', CLI_ENTRY, 'config', 'model', 'list', '--root', root], {
      cwd: REPO_ROOT,
      env: cleanEnv(),
      columns,
    });
    panes.push(pane);
    // `trimEnd` removes the blank screen below the output, which makes the exit note the last row
    // and the legend the one before it.
    const rows = (await pane.waitFor('[exited 0]')).trimEnd().split('\n');
    expect(rows[0]).toBe('Configured models:');
    expect(rows[1]).toBe(header);
    expect(rows.find((row) => row.startsWith('  custom'))).toBe(custom);
    expect(rows.at(-2)).toMatch(/^The default model is starred \(\*\) · prices in USD per 1M tokens/);
    // Rows that wrapped are joined in the capture, so a row wider than the terminal would show here.
    expect(rows.slice(0, -2).filter((row) => row.length > columns)).toEqual([]);
  }, 30_000);
});

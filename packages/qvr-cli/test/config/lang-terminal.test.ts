/*
 * Drives `config lang` inside a real tmux pane, from the question about a new shell to the end of
 * the process. Each test makes a throwaway home, starts the command with it, and waits for text on
 * the screen before it sends input, so keys are not typed ahead of the prompt. Homes and panes put
 * their teardown in one shared list that runs after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TmuxPane } from '../chat/tmux-pane.js';
import { CLI_ENTRY, REPO_ROOT, cleanEnv } from '../support/run-cli.js';

const TSX = join(REPO_ROOT, 'node_modules/.bin/tsx');
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a home or pane from one test
  // is not torn down again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'qvr-lang-home-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  return home;
}

function langPane(lang: string, home: string): TmuxPane {
  const pane = TmuxPane.start([TSX, '--conditions=qvr-source', CLI_ENTRY, 'config', 'lang', lang], {
    cwd: REPO_ROOT,
    env: { ...cleanEnv({ HOME: home, SHELL: '/bin/sh' }), TMUX: '' },
  });
  cleanups.push(() => pane.kill());
  return pane;
}

describe('qvr config lang in a terminal', () => {
  it('offers a new shell with the language set and ends with that shell\'s status', async () => {
    const home = tempHome();
    const pane = langPane('en', home);
    await pane.waitFor('Open a new shell now to apply? [y/N] ');
    pane.line('y');
    await pane.waitFor('Opening a new shell with the new language (type exit to return)…');
    // Status 3 differs from the usual 0 and 1, so seeing it in the pane shows that the inner
    // shell's status came through.
    pane.line('echo "lang=$QVR_LANG"; exit 3');
    const screen = await pane.waitFor('[exited 3]');
    expect(screen).toContain('lang=en');
    expect(readFileSync(join(home, '.profile'), 'utf8')).toContain('export QVR_LANG=en');
  }, 30_000);

  it('takes Ctrl-C at the question as no and prints the hint', async () => {
    const home = tempHome();
    const pane = langPane('zh', home);
    await pane.waitFor('[y/N]');
    pane.keys('C-c');
    const screen = await pane.waitFor('[exited 0]');
    expect(screen).toContain(`source ${join(home, '.profile')}`);
  }, 30_000);
});

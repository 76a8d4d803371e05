/*
 * Runs small fixture scripts as real child processes, because colour detection and the exit status
 * of a restarted shell depend on the process and its streams. The output goes to a pipe, which the
 * colour tests rely on.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runScript } from '../support/run-cli.js';

const fixture = (name: string) => join(import.meta.dirname, '..', 'fixtures', name);

describe.concurrent('output of a real process', () => {
  it('holds no escape sequence when standard output is a pipe', async () => {
    const { status, stdout } = await runScript(fixture('print-styled.ts'), []);
    expect(status).toBe(0);
    expect(stdout).toContain('[tool-c1] write_file -> +added');
    expect(stdout).not.toContain('\x1b');
  });

  it('is coloured on a pipe when FORCE_COLOR asks for it, even with NO_COLOR', async () => {
    const { stdout } = await runScript(fixture('print-styled.ts'), [], { env: { FORCE_COLOR: '1', NO_COLOR: '1' } });
    expect(stdout).toContain('\x1b[2m[goal] round 1\x1b[0m');
    expect(stdout).toContain('\x1b[32m+added\x1b[0m');
  });

  it('restarts the shell with the language set and ends with its status', async () => {
    // The process starts with `en` and gets `zh` as its argument, so `lang=zh` cannot come from
    // the inherited environment. The script on standard input is run by the new shell, whose
    // status 3 must become that of the process.
    const { status, stdout } = await runScript(fixture('restart-shell.ts'), ['zh'], {
      env: { SHELL: '/bin/sh', QVR_LANG: 'en' },
      input: 'echo "lang=$QVR_LANG"\nexit 3\n',
    });
    expect(stdout).toContain('lang=zh');
    expect(status).toBe(3);
  });

  it('ends with status 1 when the shell cannot be started', async () => {
    const { status, stderr } = await runScript(fixture('restart-shell.ts'), ['en'], { env: { SHELL: '/nonexistent/shell' } });
    expect(status).toBe(1);
    expect(stderr).toContain('ENOENT');
  });
});

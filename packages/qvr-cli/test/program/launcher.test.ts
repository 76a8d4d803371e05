/*
 * Runs copies of the bin/qvr launcher as real processes inside throwaway installation trees and
 * checks what it starts. install builds a tree with a shell script in the runtime's place, launch
 * runs a path in it, and the script's printout and exit status 7 tell whether the launcher reached
 * the runtime and with which arguments. The trees share one scratch folder, which is removed after
 * the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { REPO_ROOT } from '../support/run-cli.js';

const LAUNCHER = join(REPO_ROOT, 'bin/qvr');

const scratch = makeTempDir('qvr-launcher-test-');
afterAll(() => scratch.remove());

// A runtime that reports how it was started instead of running anything.
const FAKE_RUNTIME = '#!/bin/sh\nprintf "%s\\n" "switch=$ELECTRON_RUN_AS_NODE" "$@"\nexit 7\n';

/** An installation tree: `<top>/<runtimeRel>` and the launcher in `<top>/<appRel>/bin/qvr`. */
function install(appRel: string, runtimeRel?: string, executable = true): { top: string; app: string; launcher: string } {
  // Resolved because a temp folder can itself lie behind a link, and the tests compare this path
  // with the one the launcher prints.
  const top = realpathSync(mkdtempSync(join(scratch.dir, 'install-')));
  const app = join(top, appRel);
  mkdirSync(join(app, 'bin'), { recursive: true });
  const launcher = join(app, 'bin', 'qvr');
  copyFileSync(LAUNCHER, launcher);
  chmodSync(launcher, 0o755);
  if (runtimeRel) {
    const runtime = join(top, runtimeRel);
    mkdirSync(join(runtime, '..'), { recursive: true });
    writeFileSync(runtime, FAKE_RUNTIME, { mode: executable ? 0o755 : 0o644 });
  }
  return { top, app, launcher };
}

function launch(path: string, args: string[] = []) {
  const env = { ...process.env };
  // Removed so that switch=1 in the output can come only from the launcher, not from the
  // environment of the test run.
  delete env.ELECTRON_RUN_AS_NODE;
  return spawnSync(path, args, { encoding: 'utf8', env });
}

describe('bin/qvr launcher', () => {
  it.each([
    ['a Linux installation', 'resources/app', 'quorvel'],
    ['a macOS application bundle', 'Quorvel.app/Contents/Resources/app', 'Quorvel.app/Contents/MacOS/quorvel'],
  ])('runs the entry with the desktop runtime of %s, passing every argument', (_kind, appRel, runtimeRel) => {
    const { app, launcher } = install(appRel, runtimeRel);
    const result = launch(launcher, ['run', '-m', 'two words']);
    expect(result.status).toBe(7);
    // Each argument fills its own row, so 'two words' split at its space would show as two rows.
    expect(result.stdout).toBe(`switch=1\n${join(app, 'dist', 'cli-entry.js')}\nrun\n-m\ntwo words\n`);
  });

  it('follows a chain of symbolic links, relative ones against the folder of the link', () => {
    const { top, app, launcher } = install('resources/app', 'quorvel');
    const pathBin = join(top, 'usr', 'local', 'bin');
    mkdirSync(pathBin, { recursive: true });
    symlinkSync(launcher, join(top, 'qvr-absolute'));
    // Three steps up from usr/local/bin is top, so this link leads to qvr-absolute and from there
    // to the launcher. Read against the working directory, it would point elsewhere.
    symlinkSync('../../../qvr-absolute', join(pathBin, 'qvr'));
    const result = launch(join(pathBin, 'qvr'), ['-v']);
    expect(result.status).toBe(7);
    expect(result.stdout.split('\n')[1]).toBe(join(app, 'dist', 'cli-entry.js'));
  });

  it.each([
    ['no runtime at all', undefined, true],
    ['a runtime file that is not executable', 'quorvel', false],
  ])('refuses with status 1 when it finds %s', (_case, runtimeRel, executable) => {
    const { app, launcher } = install('resources/app', runtimeRel, executable);
    const result = launch(launcher, ['-v']);
    expect(result.status).toBe(1);
    // The runtime script prints a switch line first, so empty output shows that it never ran.
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`qvr: could not find the Quorvel-桌面版 runtime next to ${app}\n`);
  });
});

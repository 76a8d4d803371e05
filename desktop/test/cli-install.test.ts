// Installing the `qvr` command: which builds can, the AppImage wrapper run for real (through a stand-in AppImage
// whose runtime is this Node), the macOS link and the Windows PATH, with `osascript` and `reg` checked as data.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';
import { TSX_NODE_OPTIONS } from '#testkit/tsx-process.js';

import {
  CLI_INSTALL_TEXTS,
  adminLinkArgs,
  appImageWrapperPath,
  installAppImage,
  installDarwin,
  installWindows,
  userPathFromRegQuery,
  type CliInstallContext,
} from '../src/cli-install/cli-install.js';
import { CommandError, runCommand, type CommandRunner } from '../src/base/command-runner.js';
import { shellLanguage } from '../src/base/language.js';
import { appImageWrapperScript as appImageWrapperScriptOf, cliInstallKind, mergeWindowsUserPath } from '../src/cli-install/launcher.js';

/**
 * The launcher script from the repository's own `bin` folder. A link to it must count as this
 * application's command, so the replacement cases below link to the real file. Built from
 * `import.meta.url`, the path does not depend on the working directory.
 */
const LAUNCHER = fileURLToPath(new URL('../../bin/qvr', import.meta.url));

/**
 * One temporary folder serves the whole file and is removed after the last test. Tests share it,
 * so each must use a name of its own inside it.
 */
const scratch = makeTempDir('qvr-cli-install-');
afterAll(() => scratch.remove());
const CLI_SOURCE = fileURLToPath(new URL('../../packages/qvr-cli/src/cli-entry.ts', import.meta.url));

interface Reported {
  ok: boolean;
  detail: string;
}

/** `replace` is the answer to every question whether a file may be replaced; the questions are kept in `asked`. */
function context(appPath: string, run: CommandRunner, replace = true): { context: CliInstallContext; reports: Reported[]; asked: string[] } {
  const reports: Reported[] = [];
  const asked: string[] = [];
  // The question is noted before the answer is given, so a refused replacement shows up in `asked`
  // as well.
  const confirmReplace = async (file: string) => {
    asked.push(file);
    return replace;
  };
  return { context: { appPath, run, report: (ok, detail) => reports.push({ ok, detail }), confirmReplace }, reports, asked };
}

/**
 * Stands in for the command runner, so neither `reg` nor `osascript` is started. A command with no
 * prepared answer succeeds with empty output, which means a test has to list only the calls whose
 * outcome matters to it.
 */
function recordingRunner(answers: Record<string, () => Promise<{ stdout: string; stderr: string }>> = {}) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: CommandRunner = (file, args) => {
    // Recorded before the answer is looked up, so a call that is rejected still appears in
    // `calls`.
    calls.push({ file, args });
    // The key is the program and its first argument only: `reg query HKCU\Environment /v Path` is
    // answered by the entry 'reg query', and `osascript -e ...` by 'osascript -e'.
    const answer = answers[`${file} ${args[0]}`];
    return answer ? answer() : Promise.resolve({ stdout: '', stderr: '' });
  };
  return { run, calls };
}

describe('the install kind', () => {
  // An unpackaged build gets no kind, even with an AppImage path set. On Linux a non-empty
  // AppImage path is required as well, and the same path on another platform such as freebsd gives
  // nothing.
  it.each([
    [{ packaged: false, platform: 'darwin', appImage: undefined }, undefined],
    [{ packaged: false, platform: 'linux', appImage: '/a/Q.AppImage' }, undefined],
    [{ packaged: true, platform: 'darwin', appImage: undefined }, 'darwin'],
    [{ packaged: true, platform: 'win32', appImage: undefined }, 'windows'],
    [{ packaged: true, platform: 'linux', appImage: '/a/Q.AppImage' }, 'appimage'],
    [{ packaged: true, platform: 'linux', appImage: '' }, undefined],
    [{ packaged: true, platform: 'linux', appImage: undefined }, undefined],
    [{ packaged: true, platform: 'freebsd', appImage: '/a/Q.AppImage' }, undefined],
  ])('%o → %s', (facts, kind) => {
    expect(cliInstallKind(facts)).toBe(kind);
  });
});

describe('the Windows user PATH', () => {
  const folder = 'C:\\Program Files\\Quorvel\\resources\\app\\bin';

  // The comparison with existing entries ignores case, surrounding quotes and a trailing
  // backslash, and a match returns the value exactly as it was. When the folder is appended, outer
  // spaces go and a final ";" is reused: 'C:\Windows;' gains the folder with no second separator,
  // while ';;' keeps both of its own.
  it.each([
    ['a quoted entry with a trailing backslash in other case', 'C:\\Windows;"c:\\program files\\quorvel\\RESOURCES\\app\\bin\\";D:\\x', { changed: false, value: 'C:\\Windows;"c:\\program files\\quorvel\\RESOURCES\\app\\bin\\";D:\\x' }],
    ['a value ending with ";"', 'C:\\Windows;', { changed: true, value: `C:\\Windows;${folder}` }],
    ['another value', ' C:\\Windows ', { changed: true, value: `C:\\Windows;${folder}` }],
    ['no value', undefined, { changed: true, value: folder }],
    ['an empty value', '', { changed: true, value: folder }],
    ['only empty entries that match nothing', ';;', { changed: true, value: `;;${folder}` }],
  ])('%s', (_name, current, merged) => {
    expect(mergeWindowsUserPath(current, folder)).toEqual(merged);
  });

  it('adds the folder without its trailing separators, in its own case', () => {
    // The input ends in a backslash, a slash and a space. All three are cut, as is the leading
    // space, but 'Apps\Bin' keeps its capitals: case is ignored for comparing, not changed for
    // writing.
    expect(mergeWindowsUserPath('C:\\A', ' C:\\Apps\\Bin\\/ ')).toEqual({ changed: true, value: 'C:\\A;C:\\Apps\\Bin' });
  });

  // The parser has to cope with CRLF and LF, spaces and tabs, and either case in the name and the
  // type. `PathExt` starts with the same letters and must not be taken for `Path`. The title uses
  // the case number because the outputs hold line breaks.
  it.each([
    ['\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\x  \r\n\r\n', '%USERPROFILE%\\bin;C:\\x'],
    ['HKEY_CURRENT_USER\\Environment\n\tpath\treg_sz\tC:\\y\n', 'C:\\y'],
    ['HKEY_CURRENT_USER\\Environment\n    PathExt    REG_SZ    .COM\n', undefined],
    ['', undefined],
  ])('reads the value of `reg query` output %#', (output, value) => {
    expect(userPathFromRegQuery(output)).toBe(value);
  });

  it('writes the merged value back with reg, its arguments unchanged', async () => {
    // Spaces and double quotes in the folder must reach `reg` as part of one argument, with no
    // quoting added.
    const appPath = 'C:\\Program Files\\Quorvel "x"\\resources\\app';
    const { run, calls } = recordingRunner({
      'reg query': async () => ({ stdout: '    Path    REG_SZ    C:\\Tools;\r\n', stderr: '' }),
    });
    const { context: install, reports } = context(appPath, run);
    await installWindows(install);
    const added = `${appPath}\\bin`;
    // The order matters, because the new value is built from the one just read. The old value
    // 'C:\Tools;' ends with a separator, so the folder follows it directly. The value is written
    // as REG_EXPAND_SZ although the query answered REG_SZ.
    expect(calls).toEqual([
      { file: 'reg', args: ['query', 'HKCU\\Environment', '/v', 'Path'] },
      { file: 'reg', args: ['add', 'HKCU\\Environment', '/v', 'Path', '/t', 'REG_EXPAND_SZ', '/d', `C:\\Tools;${added}`, '/f'] },
    ]);
    expect(reports).toEqual([{ ok: true, detail: `${added} was added to your user PATH. Open a NEW terminal (existing ones keep the old PATH) and run 'qvr'.` }]);
  });

  it('leaves a PATH that has the folder alone, and takes a missing value as none', async () => {
    const present = recordingRunner({ 'reg query': async () => ({ stdout: '    Path    REG_SZ    "c:\\app\\BIN\\"', stderr: '' }) });
    const first = context('C:\\App', present.run);
    await installWindows(first.context);
    // Only the query ran. The entry differs from the folder in case, quotes and a trailing
    // backslash, and none of these may cause a second entry.
    expect(present.calls.map((call) => call.args[0])).toEqual(['query']);
    expect(first.reports).toEqual([{ ok: true, detail: "C:\\App\\bin is already on your PATH. Run 'qvr' from any terminal." }]);

    // A rejected query counts as no value rather than as a failure, so the folder alone becomes
    // the new PATH.
    const missing = recordingRunner({ 'reg query': () => Promise.reject(new CommandError('reg', 'reg: the value was not found', '', 1)) });
    await installWindows(context('C:\\App', missing.run).context);
    expect(missing.calls[1]?.args).toEqual(['add', 'HKCU\\Environment', '/v', 'Path', '/t', 'REG_EXPAND_SZ', '/d', 'C:\\App\\bin', '/f']);
  });

  it('reports a failing reg add with its text', async () => {
    // Only the add is given an answer. The query falls back to empty output, which reads as no
    // PATH, and the run goes on to the step that fails.
    const failing = recordingRunner({ 'reg add': () => Promise.reject(new CommandError('reg', 'reg: Access is denied.', '', 1)) });
    const { context: install, reports } = context('C:\\App', failing.run);
    await installWindows(install);
    expect(reports).toEqual([{ ok: false, detail: 'CommandError: reg: Access is denied.' }]);
  });

  it('runs a tool without a shell, so no argument is read as shell code', async () => {
    const marker = path.join(scratch.dir, 'ran');
    // `printf` applies its format once for each argument, so three arguments give three pieces
    // ending in "|". If a shell read the line, `touch` would create the marker file and the
    // printed text would differ.
    const { stdout } = await runCommand('printf', ['%s|', 'a b', `$(touch ${marker})`, '"q";`x`']);
    expect(stdout).toBe(`a b|$(touch ${marker})|"q";\`x\`|`);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('the AppImage wrapper', () => {
  /** An AppImage stand-in: a script that runs this Node, copied as the mounted image's runtime, with the real CLI inside. */
  function standInAppImage(name: string): string {
    const root = path.join(scratch.dir, name);
    const mount = path.join(root, 'mount');
    mkdirSync(path.join(mount, 'resources', 'app', 'dist'), { recursive: true });
    const runtime = path.join(mount, 'quorvel');
    try {
      // A hard link avoids copying the large Node binary. It cannot cross file systems, so any
      // failure falls back to a real copy.
      linkSync(process.execPath, runtime);
    } catch {
      copyFileSync(process.execPath, runtime);
    }
    chmodSync(runtime, 0o755);
    // Makes Node treat `cli-entry.js` as an ES module, which its top-level `await import` needs.
    writeFileSync(path.join(mount, 'resources', 'app', 'package.json'), JSON.stringify({ type: 'module' }));
    writeFileSync(path.join(mount, 'resources', 'app', 'dist', 'cli-entry.js'), `await import(${JSON.stringify(pathToFileURL(CLI_SOURCE).href)});\n`);
    // The space in the name checks that the wrapper quotes the path it runs.
    const appImage = path.join(root, "Quorvel 1.0.AppImage");
    // `exec` puts Node in the place of the shell, so the exit status seen by the test is Node's
    // own, and "$@" passes the arguments on unsplit.
    writeFileSync(appImage, `#!/bin/sh\nexec '${runtime}' "$@"\n`);
    chmodSync(appImage, 0o755);
    return appImage;
  }

  const runWrapper = (wrapper: string, ...args: string[]) =>
    spawnSync(wrapper, args, { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: TSX_NODE_OPTIONS.join(' ') }, timeout: 120_000 });

  it('refuses an AppImage path with a single quote before writing anything', async () => {
    const home = path.join(scratch.dir, 'quote-home');
    const { context: install, reports } = context('/unused', recordingRunner().run);
    // The wrapper holds the path between single quotes, as in `appimage='...'`, and a quote inside
    // it would end that string early. Not even the `.local` folder may exist after the refusal.
    await installAppImage(install, { appImage: "/opt/it's/Q.AppImage", home });
    expect(reports).toEqual([{ ok: false, detail: "AppImagePathError: AppImage path must not contain single quotes: /opt/it's/Q.AppImage" }]);
    expect(existsSync(path.join(home, '.local'))).toBe(false);
  });

  it('refuses without APPIMAGE', async () => {
    const { context: install, reports } = context('/unused', recordingRunner().run);
    // An empty string is treated like an unset variable.
    await installAppImage(install, { appImage: '', home: scratch.dir });
    expect(reports).toEqual([{ ok: false, detail: 'APPIMAGE is not set; this build cannot install the command.' }]);
  });

  it("writes an executable wrapper over an old file, and `qvr --help` reaches the command's help", async () => {
    const appImage = standInAppImage('help');
    const home = path.join(scratch.dir, 'help-home');
    const wrapper = appImageWrapperPath(home);
    mkdirSync(path.dirname(wrapper), { recursive: true });
    // The old file is not executable. Writing over an existing file keeps its mode, so the 0755
    // expected below shows that the install sets the mode itself.
    writeFileSync(wrapper, 'old', { mode: 0o600 });
    const { context: install, reports, asked } = context('/unused', recordingRunner().run);
    await installAppImage(install, { appImage, home });
    expect(asked).toEqual([wrapper]);
    expect(reports).toEqual([
      {
        ok: true,
        detail: `${wrapper} now runs the CLI bundled in this AppImage. Make sure ~/.local/bin is on your PATH (most distributions add it at login), then run 'qvr' from a new terminal. Re-run this menu item if you move the AppImage.`,
      },
    ]);
    expect(statSync(wrapper).mode & 0o777).toBe(0o755);
    const help = runWrapper(wrapper, '--help');
    expect(help.stderr).toBe('');
    expect(help.stdout).toContain('Usage: qvr');
    expect(help.stdout).not.toContain('Usage: node');
    expect(help.status).toBe(0);

    // The wrapper looks for the AppImage each time it runs, so moving the file after the install
    // gives a readable message and status 1.
    renameSync(appImage, `${appImage}.moved`);
    const moved = runWrapper(wrapper, '--help');
    expect(moved.status).toBe(1);
    expect(moved.stderr).toBe(`qvr: AppImage not found at ${appImage} (moved or deleted?).\nqvr: re-run "Install 'qvr' Command" from the Quorvel menu.\n`);
  }, 150_000);
});

describe('a command already at the wrapper’s place', () => {
  const appImage = '/opt/Quorvel.AppImage';
  // Each case needs a fresh home, because the wrapper always goes to the same place inside it.
  const freshHome = () => mkdtempSync(path.join(scratch.dir, 'home-'));

  // The last column says whether the user is asked. Nothing there, an older wrapper that names
  // another AppImage, and a link to the launcher are replaced silently. A dangling link does ask,
  // although a check that follows links would find nothing at that place.
  it.each([
    ['nothing', () => {}, false],
    ['a wrapper of this application (an older one)', (file: string) => writeFileSync(file, appImageWrapperScriptOf('/old/Quorvel.AppImage')), false],
    ['a link to the launcher of the application folder', (file: string) => symlinkSync(LAUNCHER, file), false],
    ['another program’s script', (file: string) => writeFileSync(file, '#!/bin/sh\necho other qvr\n'), true],
    ['a link to another program', (file: string) => symlinkSync('/usr/bin/env', file), true],
    ['a dangling link', (file: string) => symlinkSync('/nowhere/qvr', file), true],
  ])('over %s it asks first: %s', async (_name, lay, asks) => {
    const home = freshHome();
    const wrapper = appImageWrapperPath(home);
    mkdirSync(path.dirname(wrapper), { recursive: true });
    lay(wrapper);
    const { context: install, asked, reports } = context('/unused', recordingRunner().run);
    await installAppImage(install, { appImage, home });
    expect(asked).toEqual(asks ? [wrapper] : []);
    expect(reports.map((report) => report.ok)).toEqual([true]);
    expect(readFileSync(wrapper, 'utf8')).toContain(`appimage='${appImage}'`);
  });

  it('leaves the other command as it was, and reports nothing, when the user keeps it', async () => {
    const home = freshHome();
    const wrapper = appImageWrapperPath(home);
    mkdirSync(path.dirname(wrapper), { recursive: true });
    writeFileSync(wrapper, '#!/bin/sh\necho other qvr\n', { mode: 0o700 });
    const { context: install, asked, reports } = context('/unused', recordingRunner().run, false);
    await installAppImage(install, { appImage, home });
    expect(asked).toEqual([wrapper]);
    // Keeping the other command is the user's choice, neither a success nor a failure, so no
    // report is made. Content and mode 0700 must both survive.
    expect(reports).toEqual([]);
    expect(readFileSync(wrapper, 'utf8')).toBe('#!/bin/sh\necho other qvr\n');
    expect(statSync(wrapper).mode & 0o777).toBe(0o700);
  });
});

describe('the macOS link', () => {
  // The path holds a single quote, double quotes and a space, so it exercises both quoting layers
  // of the administrator route: the shell's and AppleScript's.
  const appPath = "/Applications/Quorvel's \"Desk\".app/Contents/Resources/app";
  const target = `${appPath}/bin/qvr`;
  // Throws an error with the message and `code` that Node gives for a forbidden link, so the
  // permission case needs no protected folder. It never returns, hence the type `never`.
  const denied = (): never => {
    throw Object.assign(new Error("EACCES: permission denied, symlink '/x' -> '/usr/local/bin/qvr'"), { code: 'EACCES' });
  };

  it('replaces whatever is at the link with a link to the launcher', async () => {
    const link = path.join(scratch.dir, 'usr-local', 'bin', 'qvr');
    mkdirSync(path.dirname(link), { recursive: true });
    writeFileSync(link, 'an old qvr');
    const { context: install, reports } = context(appPath, recordingRunner().run);
    await installDarwin(install, { link });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(target);
    expect(reports).toEqual([{ ok: true, detail: `${link} now points at the app's bundled CLI. Run 'qvr' from any terminal.` }]);
  });

  it('takes the administrator route on a permission error, quoting both paths', async () => {
    const { run, calls } = recordingRunner();
    const { context: install, reports } = context(appPath, run);
    await installDarwin(install, { place: denied });
    // Inside single quotes the shell has no escape, so the quote in `Quorvel's` closes the string,
    // follows as \' and opens a new one. Double quotes need nothing at this level.
    const shellCommand = `mkdir -p '/usr/local/bin' && ln -sfn '/Applications/Quorvel'\\''s "Desk".app/Contents/Resources/app/bin/qvr' '/usr/local/bin/qvr'`;
    // The finished shell command then becomes an AppleScript string. Backslashes are doubled first
    // and double quotes escaped second; the other way round, the backslashes just added before the
    // quotes would be doubled too.
    const appleScript = `do shell script "${shellCommand.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}" with administrator privileges`;
    expect(calls).toEqual([{ file: 'osascript', args: ['-e', appleScript] }]);
    expect(adminLinkArgs(target, '/usr/local/bin/qvr')).toEqual(['-e', appleScript]);
    expect(reports).toEqual([{ ok: true, detail: "/usr/local/bin/qvr now points at the app's bundled CLI. Run 'qvr' from any terminal." }]);
  });

  it('says so when the administrator prompt is cancelled', async () => {
    const cancelled = recordingRunner({
      'osascript -e': () => Promise.reject(new CommandError('osascript', 'osascript: execution error: User canceled. (-128)', '', 1)),
    });
    const { context: install, reports } = context(appPath, cancelled.run);
    await installDarwin(install, { place: denied });
    // The expected text is looked up by the shell's language, so the test holds on a machine set
    // to either language.
    expect(reports).toEqual([{ ok: false, detail: `${CLI_INSTALL_TEXTS[shellLanguage()].adminFailed}\nCommandError: osascript: execution error: User canceled. (-128)` }]);
  });

  it('reports any other failure without asking for rights', async () => {
    const { run, calls } = recordingRunner();
    const { context: install, reports } = context(appPath, run);
    // A plain file stands where a folder is needed, so creating the `bin` folder fails for a
    // reason that more rights would not cure. No `osascript` call may follow.
    const blocked = path.join(scratch.dir, 'a-file');
    writeFileSync(blocked, '');
    await installDarwin(install, { link: path.join(blocked, 'bin', 'qvr') });
    expect(calls).toEqual([]);
    expect(reports[0]?.ok).toBe(false);
    expect(reports[0]?.detail).toMatch(/^Error: (ENOTDIR|EEXIST)/);
  });
});

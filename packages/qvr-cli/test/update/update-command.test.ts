// `qvr update` as a real child process against a stub release server. The program is started through a small
// entry file placed where an installation would put it, since the update reads its install from that path.

import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startReleaseStub, type ReleaseStub } from '#testkit/release-stub/server.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { cleanEnv, CLI_ENTRY, REPO_ROOT, runCli, runScript, type RunResult } from '../support/run-cli.js';

/**
 * What one test owns. The tmp folder becomes the child's TMPDIR, so anything the update leaves
 * behind can be found there, and a stub per test keeps its request list free of calls from tests
 * running at the same time.
 */
interface Sandbox {
  dir: string;
  tmp: string;
  stub: ReleaseStub;
  env: Record<string, string>;
}

// The tests run concurrently, so what they leave is cleaned up once, after the last of them.
const scratch = makeTempDir('qvr-update-test-');
/**
 * Filled by sandbox and closed by the hook below before the scratch folder is removed.
 */
const stubs: ReleaseStub[] = [];
afterAll(async () => {
  await Promise.all(stubs.map((stub) => stub.close()));
  scratch.remove();
});

/** A private HOME, data root and temporary folder, and a stub of its own as every release address. */
async function sandbox(extra: Record<string, string> = {}): Promise<Sandbox> {
  const dir = mkdtempSync(join(scratch.dir, 'case-'));
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  const stub = await startReleaseStub();
  stubs.push(stub);
  // The order of the spreads counts: extra comes last, so a test can replace an address of the
  // stub. These values also override the HOME that cleanEnv makes, because cleanEnv applies its
  // argument last.
  const env = { HOME: join(dir, 'home'), QVR_HOME: join(dir, 'data'), TMPDIR: tmp, ...stub.env, ...extra };
  return { dir, tmp, stub, env };
}

/** An entry file at `<root>/<relative>` that runs the program's sources. */
function placeEntry(root: string, relative: string): string {
  const file = join(root, relative);
  mkdirSync(join(file, '..'), { recursive: true });
  // The file only imports the real entry, so the sources run while the script path of the process
  // stays the placed file. JSON.stringify turns the address into a valid string literal whatever
  // characters the path holds.
  writeFileSync(file, `await import(${JSON.stringify(pathToFileURL(CLI_ENTRY).href)});\n`);
  return file;
}

/** An installer install in `<dir>/install`, with or without a runtime folder of its own. */
function installerInstall(box: Sandbox, { runtime = false } = {}): { installDir: string; entry: string } {
  const installDir = join(box.dir, 'install');
  const entry = placeEntry(installDir, 'lib/dist/cli-entry.mjs');
  // An empty folder is enough: its presence alone makes the plan list a runtime and the installer
  // run without --universal.
  if (runtime) mkdirSync(join(installDir, 'runtime'));
  return { installDir, entry };
}

/** An installer that records its arguments, its folder and its environment, then exits with `status`. */
function recordingInstaller(record: string, status = 0): string {
  // In the shell, ${NAME-<unset>} prints the marker only for a variable that is not set; one set
  // to nothing prints as blank. The tests rely on that difference. The backslashes keep the
  // template literal from filling in those places itself.
  return [
    '#!/bin/sh',
    `{`,
    `  echo "script=$0"`,
    `  echo "dir=$(dirname "$0")"`,
    `  echo "args=$*"`,
    `  echo "QVR_VERSION=$QVR_VERSION"`,
    `  echo "QVR_INSTALL_DIR=\${QVR_INSTALL_DIR-<unset>}"`,
    `  echo "QVR_DOWNLOAD_BASE_URL=$QVR_DOWNLOAD_BASE_URL"`,
    `  echo "QVR_DOWNLOAD_FALLBACK_BASE_URL=\${QVR_DOWNLOAD_FALLBACK_BASE_URL-<unset>}"`,
    `} > '${record}'`,
    `exit ${status}`,
    '',
  ].join('\n');
}

/**
 * Cuts each line at its first equals sign only, so a value that contains one stays whole: a=b=c
 * gives the key a and the value b=c.
 */
function recorded(record: string): Record<string, string> {
  return Object.fromEntries(
    readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

function leftoverUpdateFolders(tmp: string): string[] {
  return readdirSync(tmp).filter((name) => name.startsWith('qvr-update-'));
}

describe.concurrent('qvr update without a download', () => {
  it('is already up to date with the installed release pinned, without any network access', async () => {
    const box = await sandbox();
    const { stub } = box;
    // The pinned release equals the installed one once its v is dropped, so the command can finish
    // without a lookup.
    const { status, stdout, stderr } = await runCli(['update', '--release', 'v0.2.1'], { env: box.env });
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toBe('Already on the latest version (0.2.1); nothing to do.\n');
    // The stub stands in for every release address, so an empty list means no lookup and no
    // download took place.
    expect(stub.requests).toEqual([]);
  });

  // The first two differ from accepted values only in case, which shows that the comparison is
  // exact.
  it.each([['OSS'], ['Auto'], ['gitlab']])('refuses QVR_DOWNLOAD_SOURCE=%s with status 1', async (value) => {
    const { status, stdout, stderr } = await runCli(['update', '--check'], { env: (await sandbox({ QVR_DOWNLOAD_SOURCE: value })).env });
    expect({ status, stdout }).toEqual({ status: 1, stdout: '' });
    expect(stderr).toBe('QVR_DOWNLOAD_SOURCE must be auto, oss, or github.\n');
  });

  // A pinned tag ends up in download addresses and in the installer's environment, so a value with
  // a path, a shell separator or no number has to be turned down before either is built.
  it.each([['v0.2.2/../../x'], ['0.2.2;id'], ['v']])('refuses --release %j before it reaches any address', async (value) => {
    const box = await sandbox();
    const { status, stderr } = await runCli(['update', '--yes', '--release', value], { env: box.env });
    expect(status).toBe(1);
    expect(stderr).toContain('is not a release tag');
    expect(box.stub.requests).toEqual([]);
  });
});

describe.concurrent('qvr update against a release stub', () => {
  it('--check reports the latest release from the bucket and changes nothing', async () => {
    const box = await sandbox();
    const { stub } = box;
    stub.publishOssLatest('v0.2.2');
    const { status, stdout, stderr } = await runCli(['update', '--check'], { env: box.env });
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toBe('Installed 0.2.1 · latest 0.2.2\nAn upgrade is available: run `qvr update` to install 0.2.2.\n');
    // The bucket's answer is enough by itself; the repository API is not asked.
    expect(stub.requests).toEqual(['/oss/latest.json']);
  });

  it('asks the repository API when the bucket manifest names another place, and reports an older release', async () => {
    const { stub, env } = await sandbox();
    // A manifest that points to another place is passed over, even though its tag is well formed,
    // and the API's answer is used instead.
    stub.publishOssLatest('v0.2.2', { releaseBaseUrl: 'https://elsewhere.example/releases/v0.2.2' });
    stub.publishGithubLatest('v0.1.9');
    const { status, stdout } = await runCli(['update', '--check'], { env });
    expect(status).toBe(0);
    // The latest release is not assumed to be newer: 0.1.9 sorts below the installed 0.2.1, so the
    // text speaks of a downgrade.
    expect(stdout).toBe('Installed 0.2.1 · latest 0.1.9\n0.1.9 is older than the installed version — this would be a downgrade.\n');
    expect(stub.requests).toEqual(['/oss/latest.json', '/gh/api/latest']);
  });

  // Each row fixes one source and makes just that one fail, so no second source can hide the
  // failure. The last row is valid JSON with a tag of the wrong shape.
  it.each<[string, Record<string, string>, (stub: ReleaseStub) => void, string]>([
    ['a bucket that is final for the source "oss"', { QVR_DOWNLOAD_SOURCE: 'oss' }, (stub) => stub.answer('/oss/latest.json', { body: 'nope' }), 'The OSS mirror is unavailable or its release metadata is invalid.'],
    ['a rate-limited API', { QVR_DOWNLOAD_SOURCE: 'github' }, (stub) => stub.answer('/gh/api/latest', { status: 403, body: '{}' }), 'GitHub rate-limited the release lookup.'],
    ['an API failure', { QVR_DOWNLOAD_SOURCE: 'github' }, (stub) => stub.answer('/gh/api/latest', { status: 502, body: '' }), 'The GitHub release lookup failed with HTTP 502.'],
    ['an API answer without a tag', { QVR_DOWNLOAD_SOURCE: 'github' }, (stub) => stub.answer('/gh/api/latest', { body: '{"tag_name":"v0.2.2 && id"}' }), 'The GitHub release lookup returned an unexpected response'],
  ])('a failed lookup ends even --check with status 1: %s', async (_name, env, publish, message) => {
    const box = await sandbox(env);
    publish(box.stub);
    const { status, stdout, stderr } = await runCli(['update', '--check'], { env: box.env });
    expect({ status, stdout }).toEqual({ status: 1, stdout: '' });
    expect(stderr).toContain(message);
  });

  it('names the API address when it cannot be reached', async () => {
    // A loopback port on which the test starts nothing. The sandbox applies this value after the
    // stub's addresses, so it replaces the stub's API.
    const api = 'http://127.0.0.1:9/latest';
    const { status, stderr } = await runCli(['update', '--check'], {
      env: (await sandbox({ QVR_DOWNLOAD_SOURCE: 'github', QVR_UPDATE_LATEST_RELEASE_API: api })).env,
    });
    expect(status).toBe(1);
    expect(stderr).toBe(`Could not reach ${api}. Check your network and retry.\n`);
  });

  it('refuses to replace a source checkout, after the lookup, with status 0', async () => {
    // runCli starts the entry inside the repository, which is what makes this a source checkout.
    // The tests that need an installed copy go through runScript with a placed entry.
    const { status, stdout } = await runCli(['update', '--yes', '--release', '0.2.2'], { env: (await sandbox()).env });
    expect(status).toBe(0);
    expect(stdout).toContain('this Quorvel runs from a source checkout');
  });

  it('without a terminal and without --yes prints the plan and the way to proceed, and downloads nothing', async () => {
    const box = await sandbox();
    const { stub } = box;
    const { installDir, entry } = installerInstall(box);
    // The installer is published although it must not be fetched. Otherwise the empty request list
    // at the end could not tell restraint from a missing file.
    stub.publishInstaller('oss', 'v0.2.2', recordingInstaller(join(box.dir, 'record')));
    // The child's standard input is a pipe that is closed at once, so it has no terminal to ask
    // on.
    const { status, stdout, stderr } = await runScript(entry, ['update', '--release', 'v0.2.2'], { env: box.env });
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toBe(
      [
        'Upgrade 0.2.1 -> 0.2.2',
        '  how:         re-run the official installer (this install came from the tarball)',
        `  install dir: ${installDir} (universal package: it carries no runtime of its own)`,
        '  replaces:    bin, lib, web — your data dir is NOT touched',
        'Not running in a terminal, so the confirmation cannot be answered. Re-run with --yes to upgrade non-interactively.',
        '',
      ].join('\n'),
    );
    expect(stub.requests).toEqual([]);
  });

  it('runs the verified installer of a universal install from a private folder, then removes that folder', async () => {
    const box = await sandbox();
    const { stub } = box;
    const record = join(box.dir, 'record');
    const { installDir, entry } = installerInstall(box);
    stub.publishInstaller('oss', 'v0.2.2', recordingInstaller(record));
    // The caller's own fallback address must not get through to the installer, which has to see
    // the one the update worked out, here the GitHub copy.
    const { status, stdout, stderr } = await runScript(entry, ['update', '--yes', '--release', 'v0.2.2'], {
      env: { ...box.env, QVR_DOWNLOAD_FALLBACK_BASE_URL: 'https://from-the-user.example' },
    });
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    // The plan is printed first, so only the last line tells the outcome.
    expect(stdout.trimEnd().split('\n').at(-1)).toBe('Quorvel 0.2.2 installed. Run `qvr --version` in a new shell to confirm.');
    const seen = recorded(record);
    // The installer has to run from a fresh folder under the sandbox's TMPDIR, whose name ends in
    // six random characters.
    expect(seen.dir).toMatch(new RegExp(`^${box.tmp}/qvr-update-[A-Za-z0-9]{6}$`));
    expect(seen).toMatchObject({
      script: `${seen.dir}/install.sh`,
      args: '--universal',
      QVR_VERSION: 'v0.2.2',
      QVR_INSTALL_DIR: installDir,
      QVR_DOWNLOAD_BASE_URL: stub.releaseBase('oss', 'v0.2.2'),
      QVR_DOWNLOAD_FALLBACK_BASE_URL: stub.releaseBase('github', 'v0.2.2'),
    });
    // The folder was there while the installer ran, as its record shows, so finding none now means
    // it was removed.
    expect(leftoverUpdateFolders(box.tmp)).toEqual([]);
  });

  it('installs an older release into the default folder of an install with its own runtime', async () => {
    const box = await sandbox();
    const { stub } = box;
    const record = join(box.dir, 'record');
    const { installDir, entry } = installerInstall(box, { runtime: true });
    stub.publishInstaller('oss', 'v0.1.0', recordingInstaller(record));
    // QVR_PRODUCT_HOME makes this install folder the default one, so no QVR_INSTALL_DIR is handed
    // on. With the source fixed to oss, the fallback address is set but blank. The tag is given
    // without its v and reaches the installer as v0.1.0.
    const { status, stdout } = await runScript(entry, ['update', '--yes', '--release', '0.1.0'], {
      env: { ...box.env, QVR_PRODUCT_HOME: installDir, QVR_DOWNLOAD_SOURCE: 'oss' },
    });
    expect(status).toBe(0);
    expect(stdout).toContain('  replaces:    bin, lib, web, runtime — your data dir is NOT touched');
    expect(recorded(record)).toMatchObject({
      args: '',
      QVR_VERSION: 'v0.1.0',
      QVR_INSTALL_DIR: '<unset>',
      QVR_DOWNLOAD_FALLBACK_BASE_URL: '',
    });
  });

  it('reports a failing installer with status 1 and still removes its folder', async () => {
    const box = await sandbox();
    const { stub } = box;
    const record = join(box.dir, 'record');
    const { entry } = installerInstall(box);
    // The script writes its record first and then exits with 7, so the record proves it ran. The
    // update answers with its own status 1 and does not pass the 7 on.
    stub.publishInstaller('oss', 'v0.2.3', recordingInstaller(record, 7));
    const { status, stdout } = await runScript(entry, ['update', '--yes', '--release', 'v0.2.3'], { env: box.env });
    expect(status).toBe(1);
    expect(existsSync(record)).toBe(true);
    expect(stdout.trimEnd().split('\n').at(-1)).toBe('Upgrade failed; the previous install was left in place where possible.');
    expect(leftoverUpdateFolders(box.tmp)).toEqual([]);
  });

  it('moves on from an installer that does not match its checksum, and runs none when no copy matches', async () => {
    const box = await sandbox();
    const { stub } = box;
    const record = join(box.dir, 'record');
    const { entry } = installerInstall(box);
    const args = ['update', '--yes', '--release', 'v0.3.0'];

    // The bucket copy is listed with a checksum that does not fit it, and the GitHub copy is
    // published with none. Neither can be verified, so the first run must end without starting
    // either script.
    stub.publishInstaller('oss', 'v0.3.0', recordingInstaller(record), { checksum: `${'0'.repeat(64)}  install.sh\n` });
    stub.publishInstaller('github', 'v0.3.0', recordingInstaller(record), { checksum: null });
    const refused = await runScript(entry, args, { env: box.env });
    expect(refused.status).toBe(1);
    expect(refused.stdout.trimEnd().split('\n').at(-1)).toBe(
      'Could not download the installer from the OSS mirror or GitHub. Check your network and retry.',
    );
    // The installer's first act is to write this file, so its absence proves that no copy was run.
    expect(existsSync(record)).toBe(false);
    expect(leftoverUpdateFolders(box.tmp)).toEqual([]);

    // Only the GitHub copy is put right. The bucket copy still fails its check, so the second run
    // must move past it.
    stub.publishInstaller('github', 'v0.3.0', recordingInstaller(record));
    const fellBack = await runScript(entry, args, { env: box.env });
    expect(fellBack.status).toBe(0);
    expect(recorded(record).QVR_DOWNLOAD_BASE_URL).toBe(stub.releaseBase('github', 'v0.3.0'));
    // With GitHub as the main address there is no further place to fall back to.
    expect(recorded(record).QVR_DOWNLOAD_FALLBACK_BASE_URL).toBe('');
  });

  it('tests a configured mirror only after confirmation, and refuses plain http', async () => {
    const box = await sandbox({ QVR_DOWNLOAD_BASE_URL: 'http://mirror.example/qvr' });
    const { entry } = installerInstall(box);
    // Without --yes the run stops at the plan with status 0, so the unsuitable mirror address has
    // not been judged yet. The same address ends the confirmed run with status 1.
    const unconfirmed = await runScript(entry, ['update', '--release', 'v0.2.2'], { env: box.env });
    expect(unconfirmed.status).toBe(0);
    const confirmed = await runScript(entry, ['update', '--yes', '--release', 'v0.2.2'], { env: box.env });
    expect(confirmed.status).toBe(1);
    expect(confirmed.stderr).toBe('QVR_DOWNLOAD_BASE_URL must be an absolute HTTPS URL.\n');
  });

  it("runs the global install of the manager that owns the program's package", async () => {
    const box = await sandbox();
    const { stub } = box;
    const prefix = join(box.dir, 'prefix');
    // The layout of a global npm install: the package under lib/node_modules of the prefix and a
    // link to its entry in bin.
    const entry = placeEntry(prefix, 'lib/node_modules/@repo/qvr-cli/dist/cli-entry.mjs');
    const onPath = join(prefix, 'bin');
    mkdirSync(onPath);
    symlinkSync(entry, join(onPath, 'qvr'));
    const record = join(box.dir, 'npm-args');
    writeFileSync(join(onPath, 'npm'), `#!/bin/sh\necho "$*" > '${record}'\n`);
    chmodSync(join(onPath, 'npm'), 0o755);

    const { status, stdout } = await runScript(join(onPath, 'qvr'), ['update', '-y', '--release', 'v0.2.2'], {
      env: { ...box.env, PATH: `${onPath}:${process.env.PATH}` },
    });
    expect(status).toBe(0);
    expect(stdout).toContain('  command: npm install -g @repo/qvr-cli@0.2.2');
    // The tag loses its v on the way: npm is given the version 0.2.2.
    expect(readFileSync(record, 'utf8')).toBe('install -g @repo/qvr-cli@0.2.2\n');
  });
});

describe.concurrent('runInherited', () => {
  const fixture = join(REPO_ROOT, 'packages/qvr-cli/test/update/fixtures/run-inherited.ts');

  // In these commands $PPID is the process that started the shell and $$ is the shell itself. So
  // the second row interrupts the parent and then goes on to exit with 5, while the third ends
  // only the command.
  it.each<[string, string[], string]>([
    ['passes the exit status and the overlaid environment on', ['sh', '-c', 'echo "$QVR_FIXTURE"; exit 4'], 'overlaid\nstatus 4\n'],
    // The command gets Ctrl-C as the terminal sends it to the whole group; this process must survive it.
    ['outlives an interrupt sent to the whole group', ['sh', '-c', 'kill -INT $PPID; sleep 0.2; exit 5'], 'status 5\n'],
    ['yields -1 for a command killed by a signal', ['sh', '-c', 'kill -TERM $$'], 'status -1\n'],
    ['yields -1 for a command that cannot start', ['/no/such/command'], 'status -1\n'],
  ])('%s', async (_name, args, expected) => {
    const { status, stdout } = await runScript(fixture, args);
    // The fixture itself exits with 0 in every row; the command's own status appears only in the
    // line it prints.
    expect({ status, stdout }).toEqual({ status: 0, stdout: expected });
  });
});

/** Runs the program on a pseudo-terminal and types `answer` once the confirmation is asked. */
function runOnTerminal(entry: string, args: readonly string[], env: Record<string, string>, answer: string): Promise<RunResult> {
  // script takes the whole command as one string for a shell, so every part is put in single
  // quotes. That holds as long as no part contains a single quote.
  const command = [join(REPO_ROOT, 'node_modules/.bin/tsx'), '--conditions=qvr-source', entry, ...args].map((part) => `'${part}'`).join(' ');
  return new Promise((resolve, reject) => {
    // The -e option makes script exit with the status of the command, which the tests check, and
    // the session log goes to /dev/null.
    const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: REPO_ROOT, env: cleanEnv(env) });
    let stdout = '';
    // The collected output still contains the question after it was answered, so without this flag
    // every later chunk would type the answer again.
    let answered = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      // Searches all output so far and not just the new chunk, since the question may arrive in
      // pieces.
      if (!answered && stdout.includes('Proceed? [y/N] ')) {
        answered = true;
        child.stdin.write(answer);
      }
    });
    child.once('error', reject);
    // A terminal ends lines with a carriage return and a line feed, so the returns are dropped. It
    // also shows both output streams as one, which leaves nothing to report as stderr.
    child.once('close', (status) => resolve({ status, stdout: stdout.replace(/\r/g, ''), stderr: '' }));
  });
}

// The script options used here belong to the Linux version of the tool, so other systems skip the
// group.
describe.runIf(process.platform === 'linux' && existsSync('/usr/bin/script')).concurrent('qvr update on a terminal', () => {
  // Enter arrives as \r on a terminal, and \x03 is what Ctrl-C sends, with no Enter needed. The
  // answer Yes shows that the full word in mixed case counts as well.
  it.each([
    ['n\r', 'Cancelled; nothing was changed.', false],
    ['\x03', 'Cancelled; nothing was changed.', false],
    ['Yes\r', 'Quorvel 0.2.2 installed.', true],
  ])('answers %j to the confirmation', async (answer, outcome, installed) => {
    const box = await sandbox();
    const record = join(box.dir, 'record');
    const { entry } = installerInstall(box);
    box.stub.publishInstaller('oss', 'v0.2.2', recordingInstaller(record));
    const { status, stdout } = await runOnTerminal(entry, ['update', '--release', 'v0.2.2'], box.env, answer);
    // Declining is a normal end, so the status is 0 in every row; the text and the installer's
    // record tell the outcomes apart.
    expect(status).toBe(0);
    expect(stdout).toContain(outcome);
    expect(existsSync(record)).toBe(installed);
  });
});

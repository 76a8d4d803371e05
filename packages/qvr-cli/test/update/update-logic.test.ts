/*
 * Checks the decision steps behind the CLI's update command as plain functions, without starting
 * an installer or a package manager. The groups follow the order of an update: where the running
 * module sits on disk, what plan or refusal follows from that, which release is meant, where its
 * installer is fetched from and how it is invoked, and how the user confirms. Expected values are
 * mostly written out as literals in tables, so a change in a rule shows up as one named row. The
 * message catalogue and the release endpoints are shared, read-only fixtures; the rest is built
 * per group or per test.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { normalizeHttpsBaseUrl } from 'qvr-core/config/release-feed';
import { detectInstall, detectPackageManager, globalInstallCommand, segments } from '../../src/commands/update/install-detect.js';
import {
  buildInstallerInvocation,
  configuredInstallerCandidate,
  installerCandidates,
  parseChecksum,
} from '../../src/commands/update/installer-download.js';
import { releaseEndpoints } from '../../src/commands/update/release-endpoints.js';
import { isReleaseTag, parseOssLatestManifest, resolveRelease, type ReleaseTarget } from '../../src/commands/update/release-lookup.js';
import { confirmationMode, confirmYesForUpdate } from '../../src/commands/update/confirm.js';
import { planUpdate, refusalMessage, type PlanInput } from '../../src/commands/update/update-plan.js';
import { en } from '../../src/messages/en.js';

/**
 * The English catalogue is passed to the functions under test and also used to build some expected
 * messages, so those assertions follow a rewording, while the ones with literal text do not.
 */
const t = en.update;
/**
 * Built without overrides, so expected URLs below can be composed from these roots instead of
 * repeating host names. The one test that needs another origin builds its own endpoints.
 */
const endpoints = releaseEndpoints({}, t);

describe('install detection', () => {
  // Each row gives the path of the running module and the install it implies. For a tarball the
  // folder is what precedes `lib/dist` or `dist`: `/home/u/.qvr/lib/dist/cli-entry.js` gives
  // `/home/u/.qvr`. For a package the root keeps the separators of its input, so the Windows row
  // expects backslashes back. A package of the same name under another scope is unknown, not a
  // package install.
  it.each([
    ['/home/u/src/quorvel/packages/qvr-cli/dist/cli-entry.js', { kind: 'source' }],
    ['/home/u/src/quorvel/packages/qvr-cli/src/cli-entry.ts', { kind: 'source' }],
    // Only the first "packages/qvr-cli" counts, and it must be followed by src or dist.
    ['/opt/packages/qvr-cli/build/lib/dist/cli-entry.js', { kind: 'tarball', installDir: '/opt/packages/qvr-cli/build' }],
    ['/usr/local/lib/node_modules/@repo/qvr-cli/dist/cli-entry.js', { kind: 'package', globalRoot: '/usr/local/lib/node_modules' }],
    // A nested module folder: the root ends at the first folder followed by the package itself.
    ['/x/node_modules/a/node_modules/@repo/qvr-cli/dist/cli-entry.js', { kind: 'package', globalRoot: '/x/node_modules/a/node_modules' }],
    ['C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\@repo\\qvr-cli\\dist\\cli-entry.js', { kind: 'package', globalRoot: 'C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules' }],
    ['/home/u/.qvr/lib/dist/cli-entry.js', { kind: 'tarball', installDir: '/home/u/.qvr' }],
    ['/usr/local/lib/node_modules/@other/qvr-cli/dist/cli-entry.js', { kind: 'unknown' }],
    ['/home/u/bin/qvr.js', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%s', (path, expected) => {
    expect(detectInstall(path)).toEqual(expected);
  });

  it('splits at slashes and backslashes alike and drops empty parts', () => {
    // As a runtime string the input is `/a//b\c\\d/`: the leading, doubled and trailing separators
    // would each yield an empty part if they were not dropped.
    expect(segments('/a//b\\c\\\\d/')).toEqual(['a', 'b', 'c', 'd']);
  });

  // The manager is inferred from folder names in the global root alone. `/opt/tools` holds no
  // known name and not even a module folder, so the result is null, which the planner later turns
  // into a refusal.
  it.each([
    ['/home/u/.bun/install/global/node_modules', 'bun'],
    ['/home/u/.local/share/pnpm/global/5/node_modules', 'pnpm'],
    ['/home/u/.pnpm-global/5/node_modules', 'pnpm'],
    ['C:\\Users\\u\\AppData\\Local\\Yarn\\Data\\global\\node_modules', 'yarn'],
    ['/home/u/.config/yarn/global/node_modules', 'yarn'],
    // "yarn" alone, without "global", is not enough; the module folder still names the default manager.
    ['/home/u/yarn/node_modules', 'npm'],
    ['/home/u/.nvm/versions/node/v20.19.0/lib/node_modules', 'npm'],
    ['/opt/tools', null],
  ])('manager of %s is %s', (root, manager) => {
    expect(detectPackageManager(root)).toBe(manager);
  });

  // Ties the install command to detection: if the package name changed in one place but not the
  // other, an updated CLI would no longer recognise its own install.
  it('installs the very package that detection recognises', () => {
    const { command, args } = globalInstallCommand('pnpm', '0.2.2');
    expect(command).toBe('pnpm');
    const spec = args.at(-1)!;
    expect(spec).toBe('@repo/qvr-cli@0.2.2');
    const installedAt = `/g/node_modules/${spec.slice(0, spec.lastIndexOf('@'))}/dist/cli-entry.js`;
    expect(detectInstall(installedAt).kind).toBe('package');
  });
});

describe('planUpdate', () => {
  // An installer install on Linux that is one release behind, which by itself plans a tarball
  // update. Each row below names just the fields that differ from this.
  const base: PlanInput = {
    check: false,
    installed: '0.2.1',
    target: '0.2.2',
    install: { kind: 'tarball', installDir: '/home/u/.qvr' },
    modulePath: '/home/u/.qvr/lib/dist/cli-entry.js',
    platform: 'linux',
    defaultInstallDir: '/home/u/.qvr',
  };
  // `as const` keeps `kind` as the literal `'package'`; widened to `string` it would no longer fit
  // the install type that `PlanInput` expects.
  const npmRoot = { kind: 'package', globalRoot: '/usr/lib/node_modules' } as const;

  // The rows also pin precedence: `--check` is decided first, then equal versions, then the kind
  // of install. So a source checkout gets a report or `up-to-date` before it can be refused. The
  // comparison is the target against the installed version: 0.2.2 over 0.2.1 gives 1, 0.1.0 gives
  // -1, and the older target is still installed.
  it.each<[string, Partial<PlanInput>, unknown]>([
    ['--check wins over everything', { check: true, install: { kind: 'source' } }, { action: 'report', current: '0.2.1', target: '0.2.2', comparison: 1 }],
    ['--check reports an older target', { check: true, target: '0.1.0' }, { action: 'report', current: '0.2.1', target: '0.1.0', comparison: -1 }],
    ['same version, even from a source checkout', { target: '0.2.1', install: { kind: 'source' } }, { action: 'up-to-date', current: '0.2.1' }],
    ['source checkout', { install: { kind: 'source' } }, { action: 'refuse', reason: 'source' }],
    ['unknown install', { install: { kind: 'unknown' } }, { action: 'refuse', reason: 'unknown-install', modulePath: base.modulePath }],
    ['global root without a manager', { install: { kind: 'package', globalRoot: '/opt/tools' } }, { action: 'refuse', reason: 'unknown-manager', globalRoot: '/opt/tools', target: '0.2.2' }],
    ['global install on Windows', { install: npmRoot, platform: 'win32' }, { action: 'refuse', reason: 'windows-global', command: 'npm install -g @repo/qvr-cli@0.2.2' }],
    ['global install', { install: npmRoot }, { action: 'package', manager: 'npm', command: 'npm', args: ['install', '-g', '@repo/qvr-cli@0.2.2'] }],
    ['installer install on Windows', { platform: 'win32' }, { action: 'refuse', reason: 'windows-installer' }],
    ['installer install', {}, { action: 'tarball', installDir: '/home/u/.qvr' }],
    ['an older target installs like a newer one', { target: '0.1.0' }, { action: 'tarball', installDir: '/home/u/.qvr' }],
    ['installer install without a folder of its own', { install: { kind: 'tarball', installDir: '' } }, { action: 'tarball', installDir: '/home/u/.qvr' }],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow, so a row that sets `install` replaces the whole object and must
    // supply its folder or root itself.
    expect(planUpdate({ ...base, ...change })).toEqual(expected);
  });

  it('words each refusal from the catalogue', () => {
    // With no manager known, the message still has to offer a command the user can run, with the
    // target version filled in.
    expect(refusalMessage({ reason: 'unknown-manager', globalRoot: '/opt/tools', target: '0.2.2' }, t)).toContain(
      '`npm install -g @repo/qvr-cli@0.2.2`',
    );
    // Index 2 is the third line of the message: the command stands on a line of its own, indented
    // by two spaces, so adding a line above it breaks this check.
    expect(refusalMessage({ reason: 'windows-global', command: 'npm install -g x' }, t).split('\n')[2]).toBe('  npm install -g x');
    expect(refusalMessage({ reason: 'unknown-install', modulePath: '/m.js' }, t)).toContain('(running from /m.js)');
  });
});

describe('release lookup', () => {
  // The tag ends up in URLs and in the installer's environment, so path parts, spaces and a
  // trailing newline must all fail. The last row shows that a value of any type may be passed in,
  // and that a non-string gives false instead of throwing.
  it.each([
    ['v0.2.1', true],
    ['v1.0.0-rc.1', true],
    ['v1_2', true],
    ['0.2.1', false],
    ['v', false],
    ['v.1', false],
    ['v1/../../x', false],
    ['v1 ; rm -rf ~', false],
    ['v1\n', false],
    [3, false],
  ])('isReleaseTag(%j) is %s', (value, expected) => {
    expect(isReleaseTag(value)).toBe(expected);
  });

  it('pins a release without asking anything, and refuses a value that is no release tag', async () => {
    // Surrounding spaces and the case of the `v` do not matter, and the prefix may be missing: all
    // three spellings give version `0.1.2` and tag `v0.1.2`.
    for (const value of ['v0.1.2', 'V0.1.2', ' 0.1.2 ']) {
      expect(await resolveRelease('oss', value, endpoints, t)).toEqual({ version: '0.1.2', tag: 'v0.1.2', discoveredFrom: 'pinned' });
    }
    // A blank value is refused too, not taken as "no release pinned". The message is expected to
    // quote the value as typed, without trimming.
    for (const value of ['../0.2', 'v', '0.2.2&x', ' ']) {
      await expect(resolveRelease('auto', value, endpoints, t)).rejects.toThrow(t.invalidRelease(value));
    }
  });

  // The base URL must be the known release root plus the manifest's own tag, so a manifest cannot
  // send the download to another host or another release. Extra keys such as `notes` do no harm.
  it.each<[string, unknown, string | null]>([
    ['a valid manifest', { schemaVersion: 1, tag: 'v0.2.2', releaseBaseUrl: `${endpoints.ossReleaseRoot}/v0.2.2`, notes: 'x' }, '0.2.2'],
    ['schema 2', { schemaVersion: 2, tag: 'v0.2.2', releaseBaseUrl: `${endpoints.ossReleaseRoot}/v0.2.2` }, null],
    ['schema "1"', { schemaVersion: '1', tag: 'v0.2.2', releaseBaseUrl: `${endpoints.ossReleaseRoot}/v0.2.2` }, null],
    ['a tag without v', { schemaVersion: 1, tag: '0.2.2', releaseBaseUrl: `${endpoints.ossReleaseRoot}/0.2.2` }, null],
    ['a base elsewhere', { schemaVersion: 1, tag: 'v0.2.2', releaseBaseUrl: 'https://evil.example/releases/v0.2.2' }, null],
    ['a base of another tag', { schemaVersion: 1, tag: 'v0.2.2', releaseBaseUrl: `${endpoints.ossReleaseRoot}/v0.2.3` }, null],
    ['an array', [], null],
  ])('manifest: %s', (_name, body, version) => {
    // `?.` and `??` fold a rejected manifest into null, so one table column covers both outcomes.
    expect(parseOssLatestManifest(body, endpoints)?.version ?? null).toBe(version);
  });

  it('accepts only https endpoints, and plain http only to this machine', () => {
    // The trailing slash of the origin is dropped before `/releases` is added; otherwise the root
    // would contain a double slash.
    expect(releaseEndpoints({ QVR_UPDATE_OSS_ORIGIN: 'http://127.0.0.1:9/' }, t).ossReleaseRoot).toBe('http://127.0.0.1:9/releases');
    expect(() => releaseEndpoints({ QVR_UPDATE_OSS_ORIGIN: 'http://mirror.example' }, t)).toThrow(
      'QVR_UPDATE_OSS_ORIGIN must be an absolute HTTPS URL.',
    );
  });
});

describe('installer candidates and invocation', () => {
  const target = (discoveredFrom: ReleaseTarget['discoveredFrom']): ReleaseTarget => ({ version: '0.2.2', tag: 'v0.2.2', discoveredFrom });
  const oss = `${endpoints.ossReleaseRoot}/v0.2.2`;
  const github = `${endpoints.githubReleaseRoot}/v0.2.2`;

  // Order matters here, since `toEqual` compares arrays by position: the bucket comes before
  // GitHub. A release found through the API gets no bucket candidate, and an explicitly chosen
  // source gets neither a second candidate nor a fallback.
  it.each<[string, 'auto' | 'oss' | 'github', ReleaseTarget['discoveredFrom'], unknown[]]>([
    ['auto, found in the bucket', 'auto', 'oss', [
      { source: 'oss', baseUrl: oss, url: `${oss}/install.sh`, fallbackBaseUrl: github },
      { source: 'github', baseUrl: github, url: `${github}/install.sh` },
    ]],
    ['auto, pinned', 'auto', 'pinned', [
      { source: 'oss', baseUrl: oss, url: `${oss}/install.sh`, fallbackBaseUrl: github },
      { source: 'github', baseUrl: github, url: `${github}/install.sh` },
    ]],
    ['auto, found through the API', 'auto', 'github', [{ source: 'github', baseUrl: github, url: `${github}/install.sh` }]],
    ['oss', 'oss', 'pinned', [{ source: 'oss', baseUrl: oss, url: `${oss}/install.sh` }]],
    ['github', 'github', 'pinned', [{ source: 'github', baseUrl: github, url: `${github}/install.sh` }]],
  ])('%s', (_name, source, from, expected) => {
    expect(installerCandidates(source, target(from), endpoints)).toEqual(expected);
  });

  it.each([
    ['https://m.example/r/', undefined, { source: 'configured', baseUrl: 'https://m.example/r', url: 'https://m.example/r/install.sh' }],
    ['https://m.example', 'https://f.example//', { source: 'configured', baseUrl: 'https://m.example', url: 'https://m.example/install.sh', fallbackBaseUrl: 'https://f.example' }],
    ['http://m.example', undefined, 'QVR_DOWNLOAD_BASE_URL must be an absolute HTTPS URL.'],
    // A configured mirror gets no loopback exception.
    ['http://127.0.0.1:8080', undefined, 'QVR_DOWNLOAD_BASE_URL must be an absolute HTTPS URL.'],
    ['m.example/r', undefined, 'QVR_DOWNLOAD_BASE_URL must be an absolute HTTPS URL.'],
    ['https://m.example', 'ftp://f.example', 'QVR_DOWNLOAD_FALLBACK_BASE_URL must be an absolute HTTPS URL.'],
  ])('configured mirror %s (fallback %s)', (baseUrl, fallback, expected) => {
    // A string in the last column stands for an expected error message, an object for the
    // candidate. The call is wrapped in an arrow function so that the throw happens inside
    // `expect`.
    if (typeof expected === 'string') expect(() => configuredInstallerCandidate(baseUrl, fallback, t)).toThrow(expected);
    else expect(configuredInstallerCandidate(baseUrl, fallback, t)).toEqual(expected);
  });

  it('normalizes https bases', () => {
    expect(normalizeHttpsBaseUrl('  https://a.example/x///  ')).toBe('https://a.example/x');
    // An unusable URL gives null here instead of an exception, which leaves the wording of the
    // error to the caller.
    expect(normalizeHttpsBaseUrl('https://')).toBeNull();
  });

  // A digest is exactly 64 hex characters: 32 repeats of `ab` pass, while 31 (62 characters) and
  // 33 (66) do not. Upper case is lowered so that digests can be compared as strings, and a file
  // name after the digest is ignored.
  it.each([
    [`${'ab'.repeat(32)}  install.sh\n`, 'ab'.repeat(32)],
    [`${'AB'.repeat(32)}`, 'ab'.repeat(32)],
    [`${'ab'.repeat(31)}`, null],
    [`${'ab'.repeat(33)}`, null],
    ['<html>not found</html>', null],
  ])('checksum file %j', (text, digest) => {
    expect(parseChecksum(text)).toBe(digest);
  });

  it('names the install folder only when it is not the default, and always overrides the fallback', () => {
    const common = {
      scriptPath: '/tmp/qvr-update-abc123/install.sh',
      release: target('oss'),
      candidate: { source: 'github' as const, baseUrl: github, url: `${github}/install.sh` },
    };
    // The folder differs from the default just by its trailing slash, so it counts as the default
    // and `QVR_INSTALL_DIR` is left out.
    expect(buildInstallerInvocation({ ...common, universal: true, installDir: '/home/u/.qvr/', defaultInstallDir: '/home/u/.qvr' })).toEqual({
      args: ['/tmp/qvr-update-abc123/install.sh', '--universal'],
      env: { QVR_VERSION: 'v0.2.2', QVR_DOWNLOAD_BASE_URL: github, QVR_DOWNLOAD_FALLBACK_BASE_URL: '' },
    });
    expect(buildInstallerInvocation({ ...common, universal: false, installDir: '/opt/qvr', defaultInstallDir: '/home/u/.qvr' })).toEqual({
      args: ['/tmp/qvr-update-abc123/install.sh'],
      env: { QVR_INSTALL_DIR: '/opt/qvr', QVR_VERSION: 'v0.2.2', QVR_DOWNLOAD_BASE_URL: github, QVR_DOWNLOAD_FALLBACK_BASE_URL: '' },
    });
  });
});

describe('confirmation', () => {
  // `yes` settles the matter whether or not the session is interactive; without it, a
  // non-interactive run cannot ask and gets `needs-yes`.
  it.each([
    [true, true, 'proceed'],
    [true, false, 'proceed'],
    [false, true, 'prompt'],
    [false, false, 'needs-yes'],
  ] as const)('yes=%s interactive=%s gives %s', (yes, interactive, mode) => {
    expect(confirmationMode(yes, interactive)).toBe(mode);
  });

  // Runs one prompt over in-memory streams and returns the decision together with the text shown,
  // so no terminal is needed.
  async function answer(typed: string | null): Promise<{ yes: boolean; shown: string }> {
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    // Attached before the prompt starts, so that `shown` collects the output from its first chunk.
    output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    const pending = confirmYesForUpdate('Proceed? [y/N] ', input, output);
    // Null plays an input that closes without an answer. For typed text the stream stays open, so
    // the newline alone has to complete the answer; otherwise the test would hang until its
    // timeout.
    if (typed === null) input.end();
    else input.write(typed);
    // Properties are evaluated in order, so `shown` is read after the await. Listed first, it
    // would be captured before the answer had been handled.
    return { yes: await pending, shown };
  }

  // The answer is trimmed and compared without regard to case, and it must be the whole word:
  // `yep` is a no even though it starts with `y`. An empty line and a closed input also count as
  // no, matching the capital N in the prompt.
  it.each([
    ['y\n', true],
    [' YES \n', true],
    ['Yes\n', true],
    ['yep\n', false],
    ['\n', false],
    ['n\n', false],
    [null, false],
  ])('answer %j is %s', async (typed, expected) => {
    const { yes, shown } = await answer(typed);
    expect(yes).toBe(expected);
    expect(shown).toContain('Proceed? [y/N] ');
  });
});

/*
 * Tests the version routes and the self-update on a running server, with a stub release feed and
 * small generated scripts in place of the terminal program. Server, feed and the two callers are
 * shared by all tests, while environment variables steer each test and are restored after it. The
 * server runs in the test's own process, so a variable stubbed after its start still reaches the
 * next request. An update request runs the script as a child process, whose exit code and output
 * decide the answer.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReleaseStub, type ReleaseStub } from '#testkit/release-stub/server.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { BUILD_DATE, VERSION } from 'qvr-core/config/constants';
import { LATEST_RELEASE_API_VAR } from 'qvr-core/config/release-feed';
import { OUTPUT_CAP, runSelfUpdate } from '../../src/version/self-update.js';
import { CLI_ENTRY_VAR } from '../../src/version/version-routes.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';

let server: ProjectServer;
let stub: ReleaseStub;
let admin: Caller;
let bob: Caller;

beforeAll(async () => {
  // The two do not depend on each other and start in parallel; the callers need the running server
  // and come after.
  [server, stub] = await Promise.all([startProjectServer(), startReleaseStub()]);
  admin = server.as(ADMIN);
  bob = await server.addUser('bob');
});
afterAll(async () => {
  await Promise.all([server.close(), stub.close()]);
});
// Without this, the script path or the switched-off check of one test would carry over into the
// next.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A stand-in for the terminal program: an ES module run with the server's own runtime. */
function cliStub(body: string): string {
  const file = join(useTempDir('qvr-cli-stub-'), 'cli.mjs');
  writeFileSync(file, body);
  // Tells the server which script to run on an update request. The path is also returned for the
  // test that calls `runSelfUpdate` directly.
  vi.stubEnv(CLI_ENTRY_VAR, file);
  return file;
}

describe('version routes', () => {
  it('tell any signed-in user the version', async () => {
    const res = await bob.get('/api/version');
    expect([res.status, res.json()]).toEqual([200, { version: VERSION, buildDate: BUILD_DATE }]);
  });

  it('answer the cached update check, looking again only when forced', async () => {
    vi.stubEnv(LATEST_RELEASE_API_VAR, stub.latestReleaseApi);
    stub.publishGithubLatest('v99.0.0');
    const first = (await bob.get('/api/version/update-check')).json();
    expect(first).toMatchObject({ currentVersion: VERSION, latestVersion: '99.0.0', updateAvailable: true });
    stub.publishGithubLatest('v99.1.0');
    // `force=true` does not force, only `force=1` does here. Equality with the whole first answer,
    // its check time included, shows that it came from the cache although a newer tag is out.
    expect((await bob.get('/api/version/update-check?force=true')).json()).toEqual(first);
    expect((await bob.get('/api/version/update-check?force=1')).json().latestVersion).toBe('99.1.0');
    expect(stub.requests).toHaveLength(2);
    // The switch wins over the cache: 99.1.0 is stored by now, yet the answer has no version, and
    // the feed sees no further request.
    vi.stubEnv('QVR_UPDATE_CHECK', 'off');
    expect((await bob.get('/api/version/update-check?force=1')).json()).toMatchObject({ disabled: true, latestVersion: null });
    expect(stub.requests).toHaveLength(2);
  });
});

describe('self-update', () => {
  it('is refused to a user who is not an administrator', async () => {
    // The script would succeed, so the refusal comes from the caller's role and not from the
    // program.
    cliStub('process.exit(0);');
    const res = await bob.post('/api/version/update');
    expect([res.status, res.json().error]).toEqual([403, { code: 'admin_required', message: 'Only an admin can perform this operation.' }]);
  });

  it('runs nothing when the server was not started by the terminal program', async () => {
    vi.stubEnv(CLI_ENTRY_VAR, '');
    // Here the server itself declines and gives a `reason`; a refusal printed by the program has
    // none, as the classification test checks.
    expect((await admin.post('/api/version/update')).json()).toEqual({ status: 'unsupported', reason: 'not_launched_via_cli', output: '', needsRestart: false });
  });

  it('runs the program’s update with English messages and without the server’s credentials', async () => {
    vi.stubEnv('QVR_SEED_ADMIN_PASSWORD', 'secret-seed');
    // The script reports what it was given. `slice(2)` drops the paths of the runtime and the
    // script, and `?? null` keeps `seed` in the JSON, which would leave out an undefined value.
    cliStub(`console.log(JSON.stringify({ args: process.argv.slice(2), lang: process.env.QVR_LANG, seed: process.env.QVR_SEED_ADMIN_PASSWORD ?? null }));`);
    const res = (await admin.post('/api/version/update')).json();
    expect(res).toMatchObject({ status: 'updated', needsRestart: true });
    expect(JSON.parse(res.output)).toEqual({ args: ['update', '--yes'], lang: 'en', seed: null });
  });

  // Exit code and text decide together: the refusal text with exit code 0 means `unsupported`,
  // exit code 1 means `failed` even with that text, and any other run ending in 0 counts as
  // `updated` and asks for a restart, even when nothing was installed.
  it.each([
    ['a refusal that exits 0', 'console.log("Cannot tell how this Quorvel was installed (running from /x)."); process.exit(0);', 'unsupported', false],
    ['a refusal that exits 1', 'console.error("Cannot tell how this Quorvel was installed."); process.exit(1);', 'failed', false],
    ['a run with nothing to do', 'console.log("  Already on the latest release.  ");', 'updated', true],
  ])('classifies %s', async (_name, body, status, needsRestart) => {
    cliStub(body);
    const res = (await admin.post('/api/version/update')).json();
    expect(res).toMatchObject({ status, needsRestart });
    expect(res.output).toBe(res.output.trim());
    // Both streams are kept.
    expect(res.output).toMatch(/Cannot tell how|Already on the latest/);
    expect(res).not.toHaveProperty('reason');
  });

  it('answers only the last 64 KiB of the output', async () => {
    // 100,000 bytes in all against a cap of 65,536. The b and c blocks take 60,000 of it, which
    // leaves room for the last 5,536 of the 40,000 a's.
    cliStub(`process.stdout.write('a'.repeat(40000)); process.stdout.write('b'.repeat(30000)); process.stdout.write('c'.repeat(30000));`);
    const { output } = (await admin.post('/api/version/update')).json();
    expect(output).toHaveLength(OUTPUT_CAP);
    expect(output).toBe(`${'a'.repeat(5536)}${'b'.repeat(30000)}${'c'.repeat(30000)}`);
  });

  it('shares one run among requests that arrive while it runs, and starts a new one after', async () => {
    // Each started process appends one line, so the file counts the runs.
    const starts = join(useTempDir('qvr-cli-starts-'), 'starts.txt');
    writeFileSync(starts, '');
    // `JSON.stringify` turns the path into a valid string literal, backslashes included. The delay
    // of 500 ms keeps the run open while the other requests arrive, and the process id makes the
    // output of two runs differ.
    cliStub(`import { appendFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(starts)}, 'start\\n');
setTimeout(() => console.log('run ' + process.pid), 500);`);
    const answers = await Promise.all([admin.post('/api/version/update'), admin.post('/api/version/update'), admin.post('/api/version/update')]);
    // Equal texts mean equal process ids, so all three requests were answered by one run.
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect(readFileSync(starts, 'utf8')).toBe('start\n');
    // The shared run is over, so its result is not reused and a second line appears.
    await admin.post('/api/version/update');
    expect(readFileSync(starts, 'utf8')).toBe('start\nstart\n');
  });

  it('stops a run past its time limit, by SIGKILL when it ignores SIGTERM', async () => {
    // Handling the signal removes its default effect of ending the process, and the interval keeps
    // the script alive, so only SIGKILL can end it: 500 ms after the SIGTERM sent at 4000 ms.
    const entry = cliStub(`process.on('SIGTERM', () => console.log('ignoring SIGTERM')); console.log('working'); setInterval(() => {}, 1000);`);
    // The limit leaves a loaded machine time to start Node and install the handler before SIGTERM comes.
    const result = await runSelfUpdate(entry, { timeoutMs: 4000, killGraceMs: 500 });
    // What the script printed before and after SIGTERM is kept, and the note about the kill
    // follows as the last line.
    expect(result).toEqual({ status: 'failed', output: 'working\nignoring SIGTERM\n[the update run was killed after 10 minutes]', needsRestart: false });
  });
});

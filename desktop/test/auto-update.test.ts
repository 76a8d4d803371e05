// Auto-update in the real shell on the host under Xvfb, played as an installed AppImage build: the fake cloud's
// update gate, a loopback feed, the page bridge's updater members, the two timers on the test's clock, and an
// install that quits normally and starts the new build.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { envelope, ok } from '#testkit/fake-cloud/envelope.js';
import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';
import { httpError, stall } from '#testkit/fake-vendor/server.js';

import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from '../src/update/auto-update.js';
import { CLI_INSTALL_TEXTS } from '../src/cli-install/cli-install.js';
import { INSTALL_CLI_MENU_LABEL } from '../src/menu/menu.js';
import { PRODUCT_NAME_EN } from '../src/base/product.js';

// The shells here run in an English locale.
const INSTALL = CLI_INSTALL_TEXTS.en;
import { launchStubShell, shellTestBed, type StubShell } from './shell-support.js';
import { startUpdateFeed, type UpdateFeed } from './update-feed.js';

const bed = shellTestBed('qvr-auto-update-');
/**
 * The main module the stub application runs in place of its own; launchUpdateShell writes the
 * import.
 */
const UPDATE_MAIN = fileURLToPath(new URL('./fixtures/update-main.ts', import.meta.url));
/** The stub application's version. */
const CURRENT = '0.0.1';
const RELEASE_PAGE = 'https://quorvel.example/releases/0.0.2';

/**
 * One gate and one feed serve every shell in turn. The gate's record of requests grows across
 * tests, so tests compare counts taken before and after a step.
 */
let cloud: FakeCloud;
let feed: UpdateFeed;

beforeAll(async () => {
  cloud = await startFakeCloud();
  feed = await startUpdateFeed();
});
afterAll(async () => {
  // Either may be unset when beforeAll failed.
  await cloud?.close();
  await feed?.close();
});

/**
 * A running shell as the tests use it: `page` evaluates in the main window, `events` lists the
 * updater events sent so far, and `root` is the folder above the application's, where the tests
 * find its home.
 */
interface Shell {
  stub: StubShell;
  root: string;
  page<T = any>(expression: string): Promise<T>;
  events(): any[];
}

/** The fixture's shell; packaged unless told otherwise, its build's cloud the fake one below a path of its own. */
async function launchUpdateShell(name: string, env: Record<string, string> = {}, packaged = true): Promise<Shell> {
  // The caller's variables are spread last, so they win over the packaged flag.
  const stub = await launchStubShell(bed, name, { ...(packaged ? { QVR_HOST_TEST_PACKAGED: '1' } : {}), ...env }, (app) => {
    // The application's main file becomes a single import of the fixture. A file URL, quoted by
    // JSON.stringify, stays valid whatever characters the path holds.
    writeFileSync(app.main, `import ${JSON.stringify(pathToFileURL(UPDATE_MAIN).href)};\n`);
    // The extra path is there to be dropped: the gate is later expected at
    // /api/qvr/desktop/update-check, without /some/base in front.
    writeFileSync(path.join(app.dir, 'build-config.json'), JSON.stringify({ qvrApiBaseUrl: `${cloud.url}/some/base/` }));
  });
  const host = stub.host;
  const [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows[0]?.url === `http://localhost:${stub.port}/`, 30_000);
  const page = <T,>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  // The first load has finished: the updater has heard of it.
  await host.until(() => host.call<any[]>('contents'), (list) => list.some((entry) => entry.id === main.webContentsId && !entry.loading && entry.url === main.url));
  // Filtered anew from the host's records on each call, so the list only grows and includes the
  // events of earlier tests.
  const events = () =>
    host.records.filter((record) => record.kind === 'send' && record.detail.channel === 'updater:event').map((record) => record.detail.args[0]);
  return { stub, root: path.dirname(stub.app.dir), page, events };
}

function allLabels(menu: Array<{ label: string; submenu?: any[] }>): string[] {
  return menu.flatMap((entry) => [entry.label, ...allLabels(entry.submenu ?? [])]);
}

/**
 * A manual check, as the page asks for it. It resolves with the result, while the matching events
 * are sent separately.
 */
const check = (shell: Shell) => shell.page<any>('desktopShell.checkForUpdates()');
const gateRequests = () => cloud.requestsFor('desktopUpdateCheck');

/** The events a step sends: those after the ones already there. */
async function eventsOf(shell: Shell, step: () => Promise<unknown>): Promise<any[]> {
  // Only the length is noted. The step has to wait for whatever it starts, since an event sent
  // after it ends is not in the slice.
  const before = shell.events().length;
  await step();
  return shell.events().slice(before);
}

/**
 * A gate answer that offers `version`; `fields` override the defaults, as with forceUpdate. The
 * version the shell then reports is the feed's: with 0.0.3 published, offer('0.0.2') leads to an
 * offer of 0.0.3.
 */
function offer(version: string, fields: Record<string, unknown> = {}) {
  return ok({ status: 'available', version, notes: 'Fixes', forceUpdate: false, feedUrl: `${feed.url}/`, url: RELEASE_PAGE, ...fields });
}

describe('an unpackaged run', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await launchUpdateShell('unpackaged', {}, false);
  }, 60_000);

  it('skips a manual check as "dev-unpackaged", arms no timer and refuses downloads', async () => {
    // The expectation sits inside the step, so one check proves both what the page is answered and
    // what it is sent.
    const sent = await eventsOf(shell, async () => expect(await check(shell)).toEqual({ status: 'skipped', reason: 'dev-unpackaged' }));
    expect(sent).toEqual([{ type: 'skipped', reason: 'dev-unpackaged' }]);
    expect(await shell.stub.host.call('clock-timers')).toEqual([]);
    expect(await shell.page('desktopShell.downloadUpdate()')).toEqual({ ok: false, message: 'updater unavailable' });
    // Holds because this group runs first: no other shell has asked the gate yet.
    expect(gateRequests()).toHaveLength(0);
  });

  it('offers no install item, and the action says there is no bundled CLI', async () => {
    const host = shell.stub.host;
    expect(allLabels(await host.call('menu'))).not.toContain(INSTALL_CLI_MENU_LABEL);
    // Called through the host, as the menu has no item to click here.
    await host.call('install-cli');
    const [box] = await host.until(() => host.call<any[]>('dialogs'), (dialogs) => dialogs.length === 1);
    expect(box.options).toMatchObject({ type: 'error', title: PRODUCT_NAME_EN, message: INSTALL.notInstalled, detail: INSTALL.noBundledCli });
    await host.call('answer-dialog', { id: box.id, answer: { response: 0 } });
  });
});

describe('a packaged run with QVR_DESKTOP_DISABLE_UPDATER=1, outside an AppImage', () => {
  it('skips as "disabled-by-env" with no timers, and the menu has no install item', async () => {
    // The installed build's resources folder, as the host reports it: its seed pets reach the server.
    const resources = path.join(bed.dir, 'disabled-resources');
    mkdirSync(path.join(resources, 'pets'), { recursive: true });
    writeFileSync(path.join(resources, 'pets', 'cat.dezed-pet.zip'), '');
    const shell = await launchUpdateShell('disabled', { QVR_DESKTOP_DISABLE_UPDATER: '1', QVR_HOST_TEST_RESOURCES: resources });
    // The environment the stub server logged at its start shows what the shell handed on to it.
    expect(shell.stub.log().find((entry) => entry.event === 'start')?.env.QVR_PET_SEED_DIR).toBe(path.join(resources, 'pets'));
    const sent = await eventsOf(shell, async () => expect(await check(shell)).toEqual({ status: 'skipped', reason: 'disabled-by-env' }));
    expect(sent).toEqual([{ type: 'skipped', reason: 'disabled-by-env' }]);
    // No timer armed means that no silent check would come later either.
    expect(await shell.stub.host.call('clock-timers')).toEqual([]);
    expect(allLabels(await shell.stub.host.call('menu'))).not.toContain(INSTALL_CLI_MENU_LABEL);
  }, 60_000);
});

describe('a packaged AppImage build', () => {
  let shell: Shell;
  let appImage: string;
  let startedLog: string;

  beforeAll(async () => {
    // Clears what earlier groups left at the gate; a test below takes the first recorded request
    // for this shell's own.
    cloud.reset();
    const root = path.join(bed.dir, 'appimage');
    appImage = path.join(root, 'Quorvel.AppImage');
    startedLog = path.join(root, 'new-build.log');
    // APPIMAGE holds the image's path, as the AppImage runtime sets it for the program it starts.
    // The lock matters to the last test, which looks for server.lock before and after the quit.
    shell = await launchUpdateShell('appimage', { APPIMAGE: appImage, STUB_WRITE_LOCK: '1' });
    // Stands in the place the update will overwrite. Its text differs from the new build's, so the
    // last test can tell which of the two is there.
    writeFileSync(appImage, '#!/bin/sh\necho "old build" >&2\n');
    chmodSync(appImage, 0o755);
  }, 60_000);

  it('arms one silent check 5 s after the first load and one every 6 hours, and offers the install item', async () => {
    // Armed once the page's load has finished.
    const host = shell.stub.host;
    // Times are on the test's clock, in milliseconds. The first timer fires once, hence `every:
    // null`; the second repeats at its own interval.
    expect(await host.until(() => host.call<any[]>('clock-timers'), (timers) => timers.length > 0)).toEqual([
      { due: FIRST_CHECK_DELAY_MS, every: null },
      { due: CHECK_INTERVAL_MS, every: CHECK_INTERVAL_MS },
    ]);
    expect(allLabels(await shell.stub.host.call('menu'))).toContain(INSTALL_CLI_MENU_LABEL);
  });

  it("asks in a message box before replacing another program's qvr, and keeps it when told to", async () => {
    const host = shell.stub.host;
    const wrapper = path.join(shell.root, 'home', '.local', 'bin', 'qvr');
    mkdirSync(path.dirname(wrapper), { recursive: true });
    writeFileSync(wrapper, '#!/bin/sh\necho another qvr\n');
    // The action waits for the question's answer.
    const asked = async () => {
      // Not awaited: the action finishes only after the question has been answered, and the answer
      // is given by the caller further down.
      void host.call('install-cli');
      const [box] = await host.until(() => host.call<any[]>('dialogs'), (dialogs) => dialogs.length === 1);
      // Keeping the file is both the default and the cancel choice, so closing the box without
      // choosing replaces nothing.
      expect(box.options).toMatchObject({
        type: 'warning',
        title: PRODUCT_NAME_EN,
        message: INSTALL.foreign(wrapper),
        buttons: [INSTALL.replace, INSTALL.keep],
        defaultId: 1,
        cancelId: 1,
      });
      return box;
    };
    const kept = await asked();
    await host.call('answer-dialog', { id: kept.id, answer: { response: 1 } });
    // After "keep" no further box should come, so there is nothing to wait for; the pause gives
    // one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await host.call('dialogs')).toEqual([]);
    expect(readFileSync(wrapper, 'utf8')).toBe('#!/bin/sh\necho another qvr\n');

    const replaced = await asked();
    await host.call('answer-dialog', { id: replaced.id, answer: { response: 0 } });
    // The answered question may still be listed for a moment; comparing ids makes sure the box
    // taken is the result.
    const [result] = await host.until(() => host.call<any[]>('dialogs'), (dialogs) => dialogs.length === 1 && dialogs[0].id !== replaced.id);
    expect(result.options).toMatchObject({ type: 'info', message: INSTALL.installed });
    await host.call('answer-dialog', { id: result.id, answer: { response: 0 } });
    // The new wrapper names this AppImage, so it starts the installed build.
    expect(readFileSync(wrapper, 'utf8')).toContain(`appimage='${appImage}'`);

    // Its own wrapper is replaced without a question.
    await host.call('install-cli');
    const [again] = await host.until(() => host.call<any[]>('dialogs'), (dialogs) => dialogs.length === 1);
    expect(again.options.message).toBe(INSTALL.installed);
    await host.call('answer-dialog', { id: again.id, answer: { response: 0 } });
  });

  it('refuses a download before any check', async () => {
    // Depends on its place in the order: no check has yet run in this shell, so there is no offer
    // to download.
    expect(await shell.page('desktopShell.downloadUpdate()')).toEqual({ ok: false, message: 'Please check for updates first' });
  });

  it('asks the gate at the root of the build\'s cloud base 5 s after the first load', async () => {
    // Moves the clock exactly to the first timer and waits for the check it starts. As a silent
    // check that finds nothing, it sends its outcome without a 'checking' before it.
    const sent = await eventsOf(shell, () => shell.stub.host.call('clock-advance', { ms: FIRST_CHECK_DELAY_MS }));
    expect(sent).toEqual([{ type: 'not-available' }]);
    const [asked] = gateRequests();
    expect(asked.path).toBe('/api/qvr/desktop/update-check');
    // No arch is set by the test yet, so this is the key for the host's own platform.
    expect(asked.query).toEqual({ platform: 'linux-x86_64', current: CURRENT });
    expect(asked.headers.accept).toBe('application/json');
  });

  // Each row holds a name, the gate's answer, the result the page gets and the event it is sent.
  // Result and event carry the same data, once under `status` and once under `type`.
  it.each([
    ['HTTP 500', httpError(500, 'down'), { status: 'error', message: 'update-check HTTP 500' }, { type: 'error', message: 'update-check HTTP 500' }],
    ['an offer without feedUrl', ok({ status: 'available', version: '0.0.2', url: RELEASE_PAGE }), { status: 'error', message: 'update-check: available payload missing feedUrl/version/url' }, { type: 'error', message: 'update-check: available payload missing feedUrl/version/url' }],
    ['an unknown status', ok({ status: 'soon' }), { status: 'error', message: 'update-check: unknown status soon' }, { type: 'error', message: 'update-check: unknown status soon' }],
    ['a failure envelope', envelope({ code: 3, error: { message: 'gate says no' } }), { status: 'error', message: 'gate says no' }, { type: 'error', message: 'gate says no' }],
    ['a payload that is no object', ok('yes'), { status: 'error', message: 'update-check: invalid payload' }, { type: 'error', message: 'update-check: invalid payload' }],
    ['disabled', ok({ status: 'disabled' }), { status: 'disabled' }, { type: 'disabled' }],
    ['no-update', ok({ status: 'no-update' }), { status: 'not-available' }, { type: 'not-available' }],
  ])('a manual check with a gate answering %s', async (_name, answer, result, event) => {
    cloud.enqueue('desktopUpdateCheck', answer);
    const sent = await eventsOf(shell, async () => expect(await check(shell)).toEqual(result));
    // A manual check announces itself with 'checking' before its outcome, also when the outcome is
    // an error.
    expect(sent).toEqual([{ type: 'checking' }, event]);
  });

  it('names the platform to the gate, and skips one it has no key for', async () => {
    const host = shell.stub.host;
    const platformAsked = async () => {
      // The check is run only for the request it makes; its result does not matter here.
      await check(shell);
      return gateRequests().at(-1)!.query.platform;
    };
    try {
      await host.call('updater-platform', { platform: 'win32', arch: 'arm64' });
      // Windows on arm64 asks under the x86_64 key, while the two macOS architectures below have a
      // key each.
      expect(await platformAsked()).toBe('windows-x86_64');
      await host.call('updater-platform', { platform: 'darwin', arch: 'arm64' });
      expect(await platformAsked()).toBe('darwin-aarch64');
      await host.call('updater-platform', { platform: 'darwin', arch: 'x64' });
      expect(await platformAsked()).toBe('darwin-x86_64');
      await host.call('updater-platform', { platform: 'freebsd', arch: 'x64' });
      const asked = gateRequests().length;
      const sent = await eventsOf(shell, async () => expect(await check(shell)).toEqual({ status: 'skipped', reason: 'unsupported-platform:freebsd' }));
      expect(sent).toEqual([{ type: 'skipped', reason: 'unsupported-platform:freebsd' }]);
      // The unknown platform is turned away before the gate is asked, so the count stands still.
      expect(gateRequests()).toHaveLength(asked);
    } finally {
      // The later tests use the same shell, so the platform is put back even when an expectation
      // above fails.
      await host.call('updater-platform', { platform: 'linux', arch: 'x64' });
    }
  });

  it('runs a manual check asked during the silent one after it, with its own gate request', async () => {
    // Answers are taken in order: the delayed one goes to the silent check, the second to the
    // manual one. The delay keeps the silent check open long enough for the two to overlap.
    cloud.enqueue('desktopUpdateCheck', ok({ status: 'no-update' }, { delayMs: 1_500 }), ok({ status: 'no-update' }));
    const asked = gateRequests().length;
    const sent = await eventsOf(shell, async () => {
      // With `wait: false` the call returns while the silent check is still running.
      await shell.stub.host.call('clock-advance', { ms: CHECK_INTERVAL_MS, wait: false });
      // Once the gate has the silent check's request, the manual one is certain to come second.
      await cloud.waitFor('desktopUpdateCheck', asked + 1);
      expect(await check(shell)).toEqual({ status: 'not-available' });
    });
    // The first event is the silent check's, which has no 'checking'; the other two belong to the
    // manual one. Two requests at the gate match the two checks.
    expect(sent).toEqual([{ type: 'not-available' }, { type: 'checking' }, { type: 'not-available' }]);
    expect(gateRequests()).toHaveLength(asked + 2);
  });

  it('lets a silent check during a manual one share its result and its one gate request', async () => {
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before anything below can call it.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    cloud.enqueue('desktopUpdateCheck', ok({ status: 'disabled' }, { until: answered }));
    const asked = gateRequests().length;
    const host = shell.stub.host;
    const sent = await eventsOf(shell, async () => {
      // Left pending on purpose: it must still be waiting at the gate when the silent check
      // starts.
      const manual = check(shell);
      let advanced: Promise<unknown> | undefined;
      try {
        await cloud.waitFor('desktopUpdateCheck', asked + 1);
        // Waits for the silent check, which shares the manual one's held answer.
        advanced = host.call('clock-advance', { ms: CHECK_INTERVAL_MS });
        // The shell takes requests in order, and the advance starts the silent check before it waits: once this
        // later request is answered, the silent check has been asked for.
        await host.call('clock-timers');
      } finally {
        // Released even when a step above fails, so the gate's answer is not held beyond this
        // test.
        answer();
      }
      await advanced;
      expect(await manual).toEqual({ status: 'disabled' });
    });
    // One pair of events for two checks: the silent one joined the manual check and sent nothing
    // of its own.
    expect(sent).toEqual([{ type: 'checking' }, { type: 'disabled' }]);
    expect(gateRequests()).toHaveLength(asked + 1);
  });

  it('gives up on a stalled gate after 15 s, so that later checks run', async () => {
    cloud.enqueue('desktopUpdateCheck', stall());
    const started = Date.now();
    expect(await check(shell)).toEqual({ status: 'error', message: 'update-check timed out after 15 s' });
    // The timeout runs on real time, not on the test's clock. The bound is a second below 15 s to
    // allow for differences in timing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    // A check left open by the stalled gate would be joined or waited for by this one; a fresh
    // result shows that it was let go.
    expect(await check(shell)).toEqual({ status: 'not-available' });
  }, 60_000);

  describe('offers and dismissals', () => {
    it('offers what the feed confirms, and nothing when the feed is not newer', async () => {
      // The gate names 0.0.2 but the feed holds 0.0.1, the version already running, so the feed's
      // word decides and nothing is offered.
      feed.publish(CURRENT, Buffer.from('same build'));
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      expect(await check(shell)).toEqual({ status: 'not-available' });
      // The gate's offer alone was not kept as something to download.
      expect(await shell.page('desktopShell.downloadUpdate()')).toEqual({ ok: false, message: 'Please check for updates first' });

      feed.publish('0.0.2', Buffer.from('new build'));
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      const sent = await eventsOf(shell, async () =>
        expect(await check(shell)).toEqual({ status: 'available', version: '0.0.2', notes: 'Fixes', forceUpdate: false, url: RELEASE_PAGE }),
      );
      expect(sent).toEqual([{ type: 'checking' }, { type: 'available', version: '0.0.2', notes: 'Fixes', forceUpdate: false, url: RELEASE_PAGE }]);
      // The offer stays readable after its event, for a page that was not listening when it was
      // sent.
      expect(await shell.page('desktopShell.getPendingUpdate()')).toMatchObject({ type: 'available', version: '0.0.2' });
    });

    it('keeps a dismissed version from silent checks only', async () => {
      // The spaces around the version are there to show that it is trimmed before it is compared.
      expect(await shell.page('desktopShell.dismissUpdate(" 0.0.2 ")')).toEqual({ ok: true });
      expect(await shell.page('desktopShell.getPendingUpdate()')).toBeNull();
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      const asked = gateRequests().length;
      // An empty list: for a dismissed version a silent check does not even send 'not-available'.
      expect(await eventsOf(shell, () => shell.stub.host.call('clock-advance', { ms: CHECK_INTERVAL_MS }))).toEqual([]);
      // The gate was asked all the same, so the silence comes from the dismissal and not from a
      // skipped check.
      expect(gateRequests()).toHaveLength(asked + 1);

      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      const sent = await eventsOf(shell, () => check(shell));
      expect(sent.map((event) => event.type)).toEqual(['checking', 'available']);
    });

    it('cannot dismiss a forced offer', async () => {
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2', { forceUpdate: true }));
      await check(shell);
      await shell.page('desktopShell.dismissUpdate("0.0.2")');
      // The dismissal changed nothing: the forced offer is still pending, and the silent check
      // below announces it again.
      expect(await shell.page('desktopShell.getPendingUpdate()')).toMatchObject({ type: 'available', forceUpdate: true });
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2', { forceUpdate: true }));
      const sent = await eventsOf(shell, () => shell.stub.host.call('clock-advance', { ms: CHECK_INTERVAL_MS }));
      // A silent check that has something to offer sends 'checking' as well, unlike one that finds
      // nothing.
      expect(sent).toEqual([{ type: 'checking' }, { type: 'available', version: '0.0.2', notes: 'Fixes', forceUpdate: true, url: RELEASE_PAGE }]);
    });

    it('forgets a dismissal when the feed offers another version', async () => {
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      await check(shell);
      await shell.page('desktopShell.dismissUpdate("0.0.2")');
      // The gate goes on naming 0.0.2 while the feed moves to 0.0.3, so the version offered is the
      // feed's and the dismissal of 0.0.2 is dropped.
      feed.publish('0.0.3', Buffer.from('newer build'));
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      expect(await check(shell)).toMatchObject({ status: 'available', version: '0.0.3' });

      feed.publish('0.0.2', Buffer.from('new build'));
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      const sent = await eventsOf(shell, () => shell.stub.host.call('clock-advance', { ms: CHECK_INTERVAL_MS }));
      // Version 0.0.2 is announced by a silent check again, though it was dismissed above;
      // offering 0.0.3 in between cleared that.
      expect(sent.map((event) => event.type)).toEqual(['checking', 'available']);
    });
  });

  describe('downloading and installing', () => {
    // A working shell script that appends a line to `startedLog` when run. The comment of 2 * 1024
    // * 1024 = 2,097,152 characters makes the file big enough for a download to be cut short or
    // watched on its way.
    const newBuild = () => Buffer.from(`#!/bin/sh\necho "started $*" >> '${startedLog}'\n# ${'x'.repeat(2 * 1024 * 1024)}\n`);

    it('answers and reports a download that does not match the feed, once', async () => {
      // 64 times 'ab' is 128 hex digits, the length of a real SHA-512, so the download fails on
      // the comparison and not on the form of the value.
      feed.publish('0.0.2', newBuild(), { sha512: 'ab'.repeat(64) });
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      await check(shell);
      const sent = await eventsOf(shell, async () =>
        expect(await shell.page('desktopShell.downloadUpdate()')).toEqual({ ok: false, message: "update download does not match the feed's SHA-512" }),
      );
      // Filtered by type, as progress events may stand beside it; the failure itself must be
      // reported exactly once.
      expect(sent.filter((event) => event.type === 'error')).toEqual([{ type: 'error', message: "update download does not match the feed's SHA-512" }]);
      expect(sent.some((event) => event.type === 'downloaded')).toBe(false);
    });

    it('reports a download cut short', async () => {
      feed.publish('0.0.2', newBuild());
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      await check(shell);
      // The feed breaks off after 1024 bytes of a file of more than two million.
      feed.cutNextFileAfter(1024);
      const answer = await shell.page<any>('desktopShell.downloadUpdate()');
      expect(answer.ok).toBe(false);
      // The wording is left open; what counts is that the page's answer and the last event carry
      // the same message.
      expect(shell.events().at(-1)).toEqual({ type: 'error', message: answer.message });
    });

    it('downloads with progress, refusing a second download and skipping checks meanwhile', async () => {
      const bytes = newBuild();
      feed.publish('0.0.2', bytes);
      cloud.enqueue('desktopUpdateCheck', offer('0.0.2'));
      await check(shell);
      // Holds the file until `release` is called, so the download is still running during the
      // checks in between.
      const release = feed.holdNextFile();
      const before = shell.events().length;
      const downloading = shell.page<any>('desktopShell.downloadUpdate()');
      // A progress event proves that the download has begun; asking earlier could find it not yet
      // under way.
      await shell.stub.host.until(() => shell.events().slice(before), (sent) => sent.some((event) => event.type === 'progress'));
      expect(await shell.page('desktopShell.downloadUpdate()')).toEqual({ ok: false, message: 'download already in progress' });
      const asked = gateRequests().length;
      expect(await check(shell)).toEqual({ status: 'skipped', reason: 'download-in-progress' });
      expect(gateRequests()).toHaveLength(asked);
      release();
      expect(await downloading).toEqual({ ok: true });
      const sent = shell.events().slice(before);
      const progress = sent.filter((event) => event.type === 'progress');
      // The last progress event must account for the whole file, with `transferred` equal to
      // `total`.
      expect(progress.at(-1)).toEqual({ type: 'progress', percent: 100, transferred: bytes.length, total: bytes.length });
      // Each percentage is worked out from the bytes so far: half of the file transferred gives
      // 50.
      for (const event of progress) expect(event.percent).toBeCloseTo((event.transferred / bytes.length) * 100);
      expect(sent.at(-1)).toEqual({ type: 'downloaded', version: '0.0.2', forceUpdate: false });
      // The check refused during the download was answered to its caller only and sent no event,
      // unlike the skips for an unpackaged run or an unsupported platform.
      expect(sent.some((event) => event.type === 'skipped')).toBe(false);
    });

    it('gives a reloaded page the finished download again', async () => {
      // Builds on the download finished in the test before; the pending update is now that
      // download and no longer the offer.
      expect(await shell.page('desktopShell.getPendingUpdate()')).toEqual({ type: 'downloaded', version: '0.0.2', forceUpdate: false });
      const before = shell.events().length;
      await shell.page('location.reload(), true');
      // The new document asks for nothing; the shell sends 'downloaded' again by itself after the
      // reload.
      await shell.stub.host.until(() => shell.events().slice(before), (sent) => sent.some((event) => event.type === 'downloaded'));
    });

    it('installs at a normal quit: the server stops, its lock goes, and the new build starts', async () => {
      const { stub } = shell;
      const dataRoot = path.join(shell.root, 'home', '.qvr', 'data');
      // Checked first, so that the lock's absence after the quit means it was removed and not that
      // it had never been there.
      expect(existsSync(path.join(dataRoot, 'server.lock'))).toBe(true);
      // Not awaited, since the shell may exit before it can answer; the catch keeps that lost
      // answer from becoming an unhandled rejection.
      void shell.page('desktopShell.quitAndInstall()').catch(() => {
        // The page goes with the shell.
      });
      // Exit code 0 marks a normal quit, and what follows is read only after the old shell is
      // gone.
      expect(await stub.host.exited).toBe(0);
      expect(stub.log().some((entry) => entry.event === 'shutdown-request' && entry.valid)).toBe(true);
      expect(existsSync(path.join(dataRoot, 'server.lock'))).toBe(false);
      // The new build is a process of its own that may write its line after the shell has exited,
      // so the file is polled and counts as empty while it does not exist.
      await stub.host.until(() => (existsSync(startedLog) ? readFileSync(startedLog, 'utf8') : ''), (text) => text.includes('started'));
      // The image's path now holds the new script, recognised by the log path inside it, which the
      // old one did not contain.
      expect(readFileSync(appImage, 'utf8')).toContain(startedLog);
    });
  });
});

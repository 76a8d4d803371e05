// The cloud sign-in gate in the real shell on the host under Xvfb, with the real server from sources as its child
// and the fake cloud behind it: a signed-in start, the whole ticket sign-in in the gate window, its failure
// states, and every way out of it.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { envelope, model, ok } from '#testkit/fake-cloud/envelope.js';
import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';
import { cut, stall } from '#testkit/fake-vendor/server.js';
import { send, startServerProcess } from '#testkit/server-process.js';
import { buildWebClient, webClientStale } from '../../scripts/build-web.mjs';

import type { HostUnderTest } from './harness.js';
import { linesOf, shellTestBed } from './shell-support.js';

/**
 * Launches the shells of this file and owns their folder. Each test passes a different name, so no
 * run finds the data or profile of another.
 */
const bed = shellTestBed('qvr-cloud-gate-');
/**
 * Two models, which is where the "synced 2 models" in the expected log lines comes from.
 */
const CATALOG = [model('qvr-chat', { modality: 'text' }), model('qvr-vision', { modality: 'text' })];
let cloud: FakeCloud;

// One fake cloud serves the whole file. The web client is built only when it is out of date, and
// the long limit leaves room for that build.
beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.catalog = CATALOG;
  if (webClientStale()) await buildWebClient();
}, 120_000);
// Answers queued by one test must not reach the next. The catalog is set again after the reset so
// that every test starts with the same two models.
afterEach(() => {
  cloud.reset();
  cloud.catalog = CATALOG;
});
afterAll(() => cloud.close());

interface GateRun {
  host: HostUnderTest;
  dataRoot: string;
}

/** A shell of a Chinese system (the gate speaks the system's language until the client tells it another). */
async function launchGated(name: string, prepare?: (dataRoot: string) => void, env: Record<string, string> = {}): Promise<GateRun> {
  const home = path.join(bed.dir, name);
  const dataRoot = path.join(home, '.qvr-dev', 'data');
  // Runs before the launch, so files such as the credentials are in place when the shell and its
  // server start. The callback must create the folders it needs.
  prepare?.(dataRoot);
  // The caller's `env` is spread last, so a test can replace the Chinese `LANG` with another
  // language.
  const host = await bed.launch({ home, gate: true, awaitReady: true, env: { QVR_API_BASE_URL: cloud.url, LANG: 'zh_CN.UTF-8', ...env } });
  return { host, dataRoot };
}

/**
 * What the host tells about one window. `webContentsId`, not `id`, is the handle passed on to
 * 'eval' and 'click'. The tests read window options such as `frame` and `resizable` from
 * `recorded`.
 */
interface WindowInfo {
  id: number;
  url: string;
  bounds: { x: number; y: number; width: number; height: number };
  visible: boolean;
  webContentsId: number;
  recorded: Record<string, unknown>;
}

/**
 * The gate page is loaded from a file, while the main window shows the server's http address, so
 * the scheme is enough to tell them apart.
 */
const isGate = (window: WindowInfo) => window.url.startsWith('file:');

async function gateWindow(host: HostUnderTest): Promise<WindowInfo> {
  // Waits until the gate is visible, not merely created, because later steps click at positions in
  // the drawn page.
  const windows = await host.until(() => host.call<WindowInfo[]>('windows'), (list) => list.some((w) => isGate(w) && w.visible), 40_000);
  return windows.find(isGate)!;
}

/**
 * The gate page as a user would see it. `markup` is true when the body text contains elements,
 * which would mean that a cloud message had been read as HTML.
 */
interface GateView {
  title: string;
  body: string;
  buttons: string[];
  busy: boolean;
  success: boolean;
  markup: boolean;
}

/**
 * Evaluated inside the gate page, so it can use nothing from this module and must return plain
 * values. All fields are read in one go and therefore belong to the same state.
 */
const VIEW = `(() => {
  const $ = (id) => document.getElementById(id);
  return {
    title: $('title').textContent,
    body: $('body').textContent,
    buttons: [...document.querySelectorAll('#actions button')].map((button) => button.textContent),
    busy: !$('spinner').hidden,
    success: !$('badge').hidden,
    markup: $('body').children.length > 0,
  };
})()`;

function view(host: HostUnderTest, gate: WindowInfo): Promise<GateView> {
  return host.call<GateView>('eval', { webContentsId: gate.webContentsId, expression: VIEW });
}

/**
 * Waits by title, the part that tells the states apart, and returns the whole view so that the
 * caller can check body and buttons without reading again.
 */
function showing(host: HostUnderTest, gate: WindowInfo, title: string, ms = 15_000): Promise<GateView> {
  return host.until(() => view(host, gate), (shown) => shown.title === title, ms);
}

/** Clicks a button of the gate page where it is drawn: an action button by its text, or the page's ✕. */
async function press(host: HostUnderTest, gate: WindowInfo, label: string | 'close'): Promise<void> {
  // The label becomes a string literal of the page's script through `JSON.stringify`, so quotes in
  // it cannot break the expression.
  const find = label === 'close'
    ? `document.getElementById('close')`
    : `[...document.querySelectorAll('#actions button')].find((button) => button.textContent === ${JSON.stringify(label)})`;
  // The page answers with the centre of the button, or null when there is none. A button at x 100
  // that is 80 wide is clicked at x 140.
  const at = await host.call<{ x: number; y: number } | null>('eval', {
    webContentsId: gate.webContentsId,
    expression: `(() => { const b = ${find}; if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  });
  if (!at) throw new Error(`no button ${label}`);
  await host.call('click', { webContentsId: gate.webContentsId, ...at });
}

/**
 * Titles of the states sent to the gate, in order and with repeats. It reads the recorded messages
 * instead of the page, so a state too short for polling to catch is still listed.
 */
function statesShown(host: HostUnderTest): string[] {
  return host.records
    .filter((record) => record.kind === 'send' && record.detail.channel === 'qvr-auth:state')
    .map((record) => record.detail.args[0].title as string);
}

function opened(host: HostUnderTest): string[] {
  return host.records.filter((record) => record.kind === 'open-external').map((record) => record.detail.url as string);
}

/**
 * Pictures are taken only when QVR_SHOT_DIR names a folder; otherwise this does nothing and the
 * tests run the same.
 */
function screenshot(name: string): void {
  const folder = process.env.QVR_SHOT_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, name), bed.display().framebuffer.png());
}

/**
 * Counts model syncs answered with 200 in the server's log. `match` gives null when there are
 * none, hence the fallback to 0.
 */
const syncPosts = (host: HostUnderTest) => host.output.match(/POST \/api\/qvr\/cloud\/sync-models 200/g)?.length ?? 0;
/**
 * Tests read the server's pid from this file, and take its absence after the shell has ended as
 * the sign of an orderly server stop.
 */
const serverLock = (dataRoot: string) => path.join(dataRoot, 'server.lock');

async function mainWindowSignedIn(host: HostUnderTest): Promise<WindowInfo> {
  // The answered `/api/me` shows that the web client got through signed in. After it, exactly one
  // window may be left, with a URL and not the gate, so the gate must have closed as well.
  await host.waitForOutput(/GET \/api\/me 200/, 30_000);
  const windows = await host.until(() => host.call<WindowInfo[]>('windows'), (list) => list.length === 1 && !isGate(list[0]) && list[0].url !== '');
  return windows[0];
}

/** What each project's models answer says, asked by the signed-in main window's page. */
function projectModels(host: HostUnderTest, main: WindowInfo): Promise<string[]> {
  // The requests are made by the page itself, so they carry its session. Each answer comes back as
  // JSON text, ready to be matched by a pattern.
  return host.call('eval', {
    webContentsId: main.webContentsId,
    expression: `(async () => {
      const json = async (url) => (await fetch(url)).json();
      const { projects } = await json('/api/projects');
      return Promise.all(projects.map(async (project) => {
        return JSON.stringify(await json('/api/projects/' + encodeURIComponent(project.projectId) + '/models'));
      }));
    })()`,
  });
}

describe('a signed-in cloud account', () => {
  it('passes without a gate window after one model refresh, and only resyncs after a server restart', async () => {
    const { host, dataRoot } = await launchGated('signed-in', (root) => {
      mkdirSync(root, { recursive: true, mode: 0o700 });
      // A credentials file for the fake cloud, written before the start, is all that makes the
      // account signed in.
      writeFileSync(path.join(root, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'kept-key', baseUrl: cloud.url, userId: 'u1' }), { mode: 0o600 });
    });
    await mainWindowSignedIn(host);
    const shell = linesOf(host.output, '[shell] qvr-cloud: ');
    expect(shell).toEqual(['[shell] qvr-cloud: already authenticated', expect.stringMatching(/^\[shell\] qvr-cloud: synced 2 models to \d+ project\(s\)$/)]);
    expect(syncPosts(host)).toBe(1);
    expect(statesShown(host)).toEqual([]);

    // The server dies; the restarted one passes the gate again, still signed in.
    const { pid } = JSON.parse(readFileSync(serverLock(dataRoot), 'utf8'));
    // SIGKILL leaves the server no chance to shut down, so the shell sees a crash and has to
    // restart it.
    process.kill(pid, 'SIGKILL');
    await host.waitForOutput(/restarting in 1000ms/);
    // The log covers both starts, so the expected count is 2: one line from the first pass and one
    // from the restarted server. The sync count below works the same way.
    await host.until(() => linesOf(host.output, '[shell] qvr-cloud: already authenticated').length, (count) => count === 2, 40_000);
    await host.until(() => syncPosts(host), (count) => count === 2, 20_000);
    expect(statesShown(host)).toEqual([]);
    expect((await host.call<WindowInfo[]>('windows')).filter(isGate)).toEqual([]);
    expect(host.output).not.toContain('kept-key');

    await host.stop();
    expect(await host.exited).toBe(0);
    expect(existsSync(serverLock(dataRoot))).toBe(false);
  }, 120_000);
});

describe('the ticket sign-in in the gate window', () => {
  it('signs in through the system browser, stores the key, fills every project and opens the main window', async () => {
    const { host, dataRoot } = await launchGated('sign-in');
    const gate = await gateWindow(host);
    expect(gate.bounds).toMatchObject({ width: 420, height: 580 });
    expect(gate.recorded).toMatchObject({ frame: false, resizable: false, maximizable: false, minimizable: false, fullscreenable: false });
    const prompt = await showing(host, gate, '登录后开始使用');
    expect(prompt.buttons).toEqual(['立即登录', '退出']);
    await host.call('settle');
    screenshot('cloud-gate-prompt.png');

    await press(host, gate, '立即登录');
    const waiting = await showing(host, gate, '请在浏览器完成授权');
    expect(waiting).toMatchObject({ busy: true, buttons: ['取消等待'] });
    // Exactly one address is opened, that of the first ticket.
    expect(opened(host)).toEqual([`${cloud.url}/device/ticket-1`]);
    screenshot('cloud-gate-waiting.png');

    // Queued only after the waiting state has been seen. Queued earlier, the confirmation could
    // arrive before the test had looked at that state.
    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
    const allSet = await showing(host, gate, '一切就绪', 20_000);
    const seenAt = Date.now();
    expect(allSet).toMatchObject({ success: true, buttons: [] });
    await host.until(() => host.call<WindowInfo[]>('windows'), (list) => !list.some(isGate), 10_000);
    // The success state must stay long enough to be read. `seenAt` is taken after the state
    // appeared, so the measured time is shorter than the real one and the check errs on the strict
    // side.
    expect(Date.now() - seenAt).toBeGreaterThanOrEqual(400);
    const main = await mainWindowSignedIn(host);

    // Drops only a title equal to the one just before it: a, a, b becomes a, b, while a, b, a
    // stays. A state that came back later would therefore still fail the comparison.
    const titles = statesShown(host).filter((title, index, all) => title !== all[index - 1]);
    expect(titles).toEqual(['正在准备', '登录后开始使用', '正在创建授权', '请在浏览器完成授权', '正在完成登录', '登录成功', '一切就绪']);
    expect(linesOf(host.output, '[shell] qvr-cloud: ')).toEqual([
      '[shell] qvr-cloud: starting WeChat authorization',
      '[shell] qvr-cloud: authorization complete',
      expect.stringMatching(/^\[shell\] qvr-cloud: synced 2 models to \d+ project\(s\)$/),
    ]);
    const credentials = path.join(dataRoot, 'qvr-credentials.json');
    expect(statSync(credentials).mode & 0o777).toBe(0o600);
    const projects = await projectModels(host, main);
    expect(projects.length).toBeGreaterThan(0);
    // Both models must appear in each project, in catalog order.
    for (const models of projects) expect(models).toMatch(/"qvr-chat"[\s\S]*"qvr-vision"/);
    // The key reaches neither the shell's log nor the gate.
    expect(host.output).not.toContain('fake-cloud-key');
    // The records include every state sent to the gate, so the key must not be in any of them.
    expect(JSON.stringify(host.records)).not.toContain('fake-cloud-key');

    await host.stop();
    expect(await host.exited).toBe(0);
  }, 120_000);

  it('shows each failure with a way to retry, ignores unknown actions, and shows cloud texts as text', async () => {
    // Queued before the launch, so the first ticket carries it. Its address is not a web address,
    // so the sign-in must stop there and open nothing.
    cloud.enqueue('ticketCreate', ok({ ticketId: 'js', deviceUrl: 'javascript:alert(1)' }));
    const { host, dataRoot } = await launchGated('failures');
    const gate = await gateWindow(host);
    await showing(host, gate, '登录后开始使用');

    await press(host, gate, '立即登录');
    expect(await showing(host, gate, '无法开始授权')).toMatchObject({ body: '创建登录凭证失败', buttons: ['重试', '退出'] });
    expect(opened(host)).toEqual([]);

    // Makes opening the browser fail with this message until the call with an empty object below
    // ends it.
    await host.call('fail-opener', { message: 'no browser on this machine' });
    await press(host, gate, '重试');
    expect(await showing(host, gate, '打不开浏览器')).toMatchObject({ body: 'no browser on this machine', buttons: ['重试', '退出'] });
    await host.call('fail-opener', {});

    cloud.enqueue('ticketPoll', ok({ status: 'expired' }));
    await press(host, gate, '重试');
    expect(await showing(host, gate, '授权已取消')).toMatchObject({ buttons: ['重新授权', '退出'] });
    // Counted before the click, to show that authorizing again creates a new ticket instead of
    // polling the expired one.
    const created = cloud.requestsFor('ticketCreate').length;
    await press(host, gate, '重新授权');
    await showing(host, gate, '请在浏览器完成授权');
    expect(cloud.requestsFor('ticketCreate')).toHaveLength(created + 1);

    // Texts that are not actions change nothing.
    const before = statesShown(host).length;
    // Sent through the page's own bridge: an unknown word, a known-looking one in the wrong case,
    // and an empty text. The final `true` gives the evaluation a simple result.
    await host.call('eval', { webContentsId: gate.webContentsId, expression: `qvrAuthGate.send('bogus'); qvrAuthGate.send('AUTHORIZE'); qvrAuthGate.send(''); true` });
    // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrong
    // reaction time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(statesShown(host)).toHaveLength(before);
    expect((await view(host, gate)).title).toBe('请在浏览器完成授权');

    // Cancelling while a poll hangs ends the wait at once, and no poll follows.
    cloud.enqueue('ticketPoll', stall());
    // No `await` stands between queuing the stalled answer and this count, so the next poll to
    // arrive is the one that hangs. Cancelling before it arrived would test an idle wait instead.
    const polls = cloud.requestsFor('ticketPoll').length;
    await host.until(() => cloud.requestsFor('ticketPoll').length, (count) => count > polls, 10_000);
    await press(host, gate, '取消等待');
    // The short limit of 2 seconds is the point: the cancel must cut off the hanging request, not
    // wait for it to end.
    expect(await showing(host, gate, '授权已取消', 2_000)).toMatchObject({ buttons: ['重新授权', '退出'] });
    const settled = cloud.requestsFor('ticketPoll').length;
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(settled);

    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
    // The claim is refused with a message containing tags. The view must show them as characters,
    // with `markup` false.
    cloud.enqueue('ticketClaim', envelope({ code: 1, error: { message: '<b>no</b>' } }, 400));
    await press(host, gate, '重新授权');
    const refused = await showing(host, gate, '登录未完成', 20_000);
    expect(refused).toMatchObject({ body: '<b>no</b>', markup: false, buttons: ['重新授权', '退出'] });

    // The ✕ leaves even while the claim is under way.
    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
    // The stalled claim holds the gate in a state without action buttons, which leaves the ✕ as
    // the only control.
    cloud.enqueue('ticketClaim', stall());
    await press(host, gate, '重新授权');
    expect(await showing(host, gate, '正在完成登录', 20_000)).toMatchObject({ buttons: [] });
    await press(host, gate, 'close');
    expect(await host.exited).toBe(0);
    expect(existsSync(serverLock(dataRoot))).toBe(false);
    // The claim was never answered, so no credentials may have been stored.
    expect(existsSync(path.join(dataRoot, 'qvr-credentials.json'))).toBe(false);
    // With the `g` flag the match lists every occurrence, so a length of 1 means one shutdown
    // request, not at least one.
    expect(host.output.match(/POST \/api\/desktop\/shutdown 202/g)).toHaveLength(1);
  }, 150_000);
});

describe('the gate in English', () => {
  it('speaks the language of the system, or the one the client last told the shell, from the page language on', async () => {
    // Joins three texts that do not depend on the current state: the page language, the document
    // title and the footer. They show that the whole page is translated, not only the messages.
    const lang = (host: HostUnderTest, gate: WindowInfo) => host.call<string>('eval', { webContentsId: gate.webContentsId, expression: 'document.documentElement.lang + "|" + document.title + "|" + document.querySelector(".footer").textContent' });
    const english = await launchGated('english', undefined, { LANG: 'en_US.UTF-8' });
    const gate = await gateWindow(english.host);
    expect(await showing(english.host, gate, 'Sign in to start')).toMatchObject({ buttons: ['Sign In Now', 'Quit'] });
    expect(await lang(english.host, gate)).toBe('en|Quorvel Desktop|The desktop app calls models through the Quorvel cloud');
    await english.host.call('settle');
    screenshot('cloud-gate-english.png');
    await english.host.stop();

    // A Chinese system, where the client last told the shell English.
    const told = await launchGated('told-english', (dataRoot) => {
      // Two steps up from `<home>/.qvr-dev/data` is the home, and the profile lies beside the data
      // folder. `LANG` keeps its Chinese default here, so the English gate can only come from this
      // file.
      const profile = path.join(path.dirname(path.dirname(dataRoot)), '.qvr-dev', 'desktop-profile');
      mkdirSync(profile, { recursive: true });
      writeFileSync(path.join(profile, 'shell-language.json'), '{"language":"en"}');
    });
    const toldGate = await gateWindow(told.host);
    await showing(told.host, toldGate, 'Sign in to start');
    expect((await told.host.call<WindowInfo[]>('windows')).find(isGate)).toMatchObject({ title: 'Quorvel Desktop' });
    await told.host.stop();
  }, 120_000);

  it('says the cloud cannot be reached, naming its host, and retries', async () => {
    // The first ticket request is cut off without an answer. That uses up the queued entry, so the
    // retry further down gets the fake cloud's normal reply.
    cloud.enqueue('ticketCreate', cut());
    const { host } = await launchGated('cloud-away', undefined, { LANG: 'en_US.UTF-8' });
    const gate = await gateWindow(host);
    await showing(host, gate, 'Sign in to start');
    await press(host, gate, 'Sign In Now');
    const away = await showing(host, gate, 'Cannot reach the Quorvel cloud');
    // `host` includes the port, which the message has to name as well.
    const cloudHost = new URL(cloud.url).host;
    expect(away).toMatchObject({ body: `No answer from ${cloudHost}. Check the network, then retry.`, buttons: ['Retry', 'Quit'] });
    await host.call('settle');
    screenshot('cloud-gate-unreachable.png');
    // One line in the shell's log, with one prefix.
    expect(linesOf(host.output, '[server] [qvr-cloud] no answer from')).toHaveLength(1);
    // The server's own line must not be given its prefix a second time when the shell passes it
    // on.
    expect(host.output).not.toContain('[server] [server]');
    expect(host.output).not.toContain('Internal server error');
    await press(host, gate, 'Retry');
    await showing(host, gate, 'Finish the authorization in the browser');
    await host.stop();
  }, 120_000);
});

describe('leaving the gate', () => {
  it('"退出" ends the shell with status 0 and stops its server', async () => {
    const { host, dataRoot } = await launchGated('exit-button');
    const gate = await gateWindow(host);
    await showing(host, gate, '登录后开始使用');
    // The shell may end before it answers the click that ends it.
    await press(host, gate, '退出').catch((err: Error) => expect(err.message).toMatch(/^host exited/));
    expect(await host.exited).toBe(0);
    // The lock file is gone and the shutdown request is in the log, so the server was asked to
    // stop and did.
    expect(existsSync(serverLock(dataRoot))).toBe(false);
    expect(host.output).toMatch(/POST \/api\/desktop\/shutdown 202/);
  }, 90_000);

  it('a quit while the gate waits stops the server once', async () => {
    const { host, dataRoot } = await launchGated('quit-waiting');
    const gate = await gateWindow(host);
    await showing(host, gate, '登录后开始使用');
    await press(host, gate, '立即登录');
    await showing(host, gate, '请在浏览器完成授权');
    // The quit comes while the gate is still polling for the authorization. Leaving the gate and
    // quitting must not each send a shutdown, so exactly one is expected.
    await host.stop();
    expect(await host.exited).toBe(0);
    expect(existsSync(serverLock(dataRoot))).toBe(false);
    expect(host.output.match(/POST \/api\/desktop\/shutdown 202/g)).toHaveLength(1);
  }, 90_000);

  it('an attached server gets no gate window: its signed-out account is left to the web client, and it keeps running', async () => {
    const root = path.join(bed.dir, 'attached-root');
    // This server is started by the test, not by the shell. `QVR_HOME` below points the shell at
    // the same root, so it attaches to the running server instead of starting its own.
    const live = await startServerProcess(root, { QVR_API_BASE_URL: cloud.url });
    try {
      const host = await bed.launch({ home: path.join(bed.dir, 'attached'), gate: true, awaitReady: true, env: { QVR_HOME: root, QVR_API_BASE_URL: cloud.url } });
      const [window] = await host.until(() => host.call<WindowInfo[]>('windows'), (list) => list.length === 1 && list[0].url !== '', 30_000);
      // The port is that of the server already running, which shows that the shell attached to it.
      expect(window.url).toBe(`http://localhost:${live.port}/`);
      expect(linesOf(host.output, '[shell] qvr-cloud: ')).toEqual(['[shell] qvr-cloud: not signed in; the web client asks for the sign-in']);
      expect(cloud.requestsFor('ticketCreate')).toEqual([]);
      await host.stop();
      expect(await host.exited).toBe(0);
      // Asked after the shell has ended: an attached server belongs to someone else and must go on
      // answering.
      expect((await send(live.port, { path: '/api/qvr/cloud/status' })).status).toBe(200);
    } finally {
      // The shell leaves this server running, so the test has to stop it, also when a check above
      // fails.
      await live.stop();
    }
  }, 90_000);
});

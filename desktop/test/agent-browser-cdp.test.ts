// The agent browser's CDP gateway of the real shell on the host under Xvfb, spoken to by raw CDP clients: what
// its HTTP endpoints list, how targets map onto the panel's tabs, the window commands answered from the panel,
// what it refuses, what another local account meets, and the runtime file and variables that tell the agent
// core where the gateway is.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readAgentBrowserRuntime } from 'qvr-core/mcp/agent-browser';

import { WebSocket } from 'ws';

import { RawCdpClient, type CdpFrame } from '#testkit/cdp-client.js';

import { descendants, type HostUnderTest } from './harness.js';
import { launchStubShell, readStubLog, shellTestBed, stubApp, withMcpPackage, type StubShell } from './shell-support.js';

const bed = shellTestBed('qvr-agent-browser-', { screen: '1600x1000' });
/**
 * The title of the blank tab that the gateway opens. Tests expect it both in the target list and
 * as the `document.title` of the page itself.
 */
const MARKER = '__qvr_agent_browser__';
/** How long the gateway waits for a new page to become a tab. */
const ATTACH_GRACE_MS = 2_000;

// Pages for the agent's tabs on this machine: an address that needs a name lookup would make a tab's load, and
// every window opened from it meanwhile, as slow as the lookup.
const pages = createServer((request, response) => {
  // Only the shared worker test asks for this script. Every other path gets a page titled with its
  // own path, so `/past` has the title "/past".
  if (request.url === '/worker.js') response.writeHead(200, { 'content-type': 'text/javascript' }).end('onconnect = () => {};');
  else response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.url}</title>`);
});
let site: string;

/**
 * Set once in `beforeAll` and shared by the blocks below, which run in order against the same
 * shell. Tabs that one block leaves open are still there in the next, so moving a test can change
 * what it finds.
 */
let shell: StubShell;
let host: HostUnderTest;
let main: { webContentsId: number };
let gateway: string;
let dataRoot: string;
let auth: Record<string, string>;

// The order of steps matters: the bridge must exist in the main page before the recorder uses it,
// and the recorder must be in place before the first gateway request, because the first test
// expects to find the command that request pushes.
beforeAll(async () => {
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  shell = await launchStubShell(bed, 'shell', { LANG: 'en_US.UTF-8' }, withMcpPackage);
  host = shell.host;
  [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows.length === 1 && /^http:\/\/localhost:\d+\/$/.test(windows[0].url));
  // `page` is declared further down, but this hook runs only after the whole module has been
  // evaluated, so it is set by now.
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  // The pushes are kept in the page itself, and the tests read them back by evaluating
  // `window.__pushes`. The lists are never cleared, so a test either expects the whole list or
  // compares its length with an earlier one.
  await page(`(() => {
    const p = window.__pushes = { device: [], commands: [] };
    desktopShell.panelBrowser.onDeviceState((mode) => p.device.push(mode));
    desktopShell.onAppCommand((command) => p.commands.push(command));
    return true;
  })()`);
  gateway = /\[shell\] agent-browser CDP at (http:\/\/127\.0\.0\.1:\d+)/.exec(await host.waitForOutput(/agent-browser CDP at http/))![1];
  // This reads the output without waiting, so it relies on the data root line being printed no
  // later than the gateway line awaited just above.
  dataRoot = /\[shell\] data root (\S+)/.exec(host.output)![1];
  // The secret comes from the runtime file and goes along as a bearer token. Without it the
  // gateway answers 401, as the test run as nobody shows.
  auth = { authorization: `Bearer ${readAgentBrowserRuntime(dataRoot, {})!.secret}` };
}, 90_000);

/**
 * `connect` records each client here so that a test that fails midway still gets its connection
 * closed at the end. Clients that a test closes itself are closed a second time there.
 */
const clients: RawCdpClient[] = [];
afterAll(() => {
  clients.forEach((client) => client.close());
  pages.close();
});

/**
 * The expression travels as text, so a value from the test has to be written into it with
 * `JSON.stringify`. `host` and `main` are read at the call, which makes this usable only once
 * `beforeAll` has set them.
 */
const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The status and both headers are checked on every call, so each route a test reads this way is
 * also held to UTF-8 JSON that must not be cached.
 */
async function getJson<T = any>(route: string): Promise<T> {
  const answer = await fetch(`${gateway}${route}`, { headers: auth });
  expect(answer.status, route).toBe(200);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(answer.headers.get('cache-control')).toBe('no-store');
  return (await answer.json()) as T;
}

async function connect(url = `${gateway.replace('http', 'ws')}/devtools/browser/agent`): Promise<RawCdpClient> {
  const client = await RawCdpClient.connect(url, auth);
  clients.push(client);
  return client;
}

/** The panel's tabs as the tab host has them, with their target ids. */
async function agentTargets(): Promise<string[]> {
  // The order of the ids counts: tests take the first one as a tab to work on and compare whole
  // lists from before and after a refused command.
  const listed = await getJson<Array<{ id: string }>>('/json/list');
  return listed.map((target) => target.id);
}

/** The partition browser's targets as the host itself sees them, past the gateway. */
async function partitionTargets(): Promise<Array<{ targetId: string; type: string; title: string }>> {
  // This asks the host directly, so it also shows targets that the gateway hides, such as workers
  // and the host's own blank page. A browser whose name starts with "partition" must exist, or
  // reading its targets throws.
  const browsers = await host.call<Array<{ name: string; targets: Array<{ targetId: string; type: string; title: string }> }>>('targets');
  return browsers.find((browser) => browser.name.startsWith('partition'))!.targets;
}

/**
 * Frames are searched in the order the client keeps them, so comparing two positions tells which
 * frame came first. A frame that is not there gives -1.
 */
function indexOf(client: RawCdpClient, test: (frame: CdpFrame) => boolean): number {
  return client.frames.findIndex(test);
}

describe('the HTTP endpoints', () => {
  it('answers the first /json/version with the gateway browser endpoint, opening the panel on one marked blank tab', async () => {
    // This has to be the first request the gateway gets, since the test shows what that request
    // sets off. The setup above only reads the shell's output and its runtime file.
    const version = await getJson('/json/version');
    expect(version.webSocketDebuggerUrl).toBe(`${gateway.replace('http', 'ws')}/devtools/browser/agent`);
    expect(version.Browser).toMatch(/Chrom/);
    expect(await page('window.__pushes.commands')).toEqual(['panel-browser']);
    const listed = await getJson<Array<{ id: string; title: string; type: string }>>('/json/list');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ type: 'page', title: MARKER });
    // Later requests do not open the panel again.
    await getJson('/json/version');
    expect(await page('window.__pushes.commands')).toEqual(['panel-browser']);
  });

  it('lists the agent tabs only, the same with a query, each with a page address on the gateway that drives it', async () => {
    const plain = await getJson<Array<Record<string, string>>>('/json/list');
    expect(await getJson('/json/list?x=1')).toEqual(plain);
    expect(await getJson('/json?x=1')).toEqual(plain);
    const contents = await host.call<Array<{ targetId?: string; url: string }>>('contents');
    const mainTarget = contents.find((entry) => /^http:\/\/localhost/.test(entry.url))?.targetId;
    for (const target of plain) {
      expect(target.id).not.toBe(mainTarget);
      expect(target.webSocketDebuggerUrl).toBe(`${gateway.replace('http', 'ws')}/devtools/page/${target.id}`);
    }
    // A connection to a page address is already bound to that tab, so the command goes without a
    // session id. On the browser connection the same command needs `Target.attachToTarget` first.
    const tab = await connect(plain[0]!.webSocketDebuggerUrl);
    expect((await tab.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).result.value).toBe(MARKER);
    tab.close();
  });
});

describe('targets through the browser connection', () => {
  let client: RawCdpClient;
  beforeAll(async () => {
    // Discovery stays on for this connection, so the tests below can find created and destroyed
    // events in its frames. Frames pile up from test to test, which is why each test filters by
    // address or target id.
    client = await connect();
    await client.send('Target.setDiscoverTargets', { discover: true });
  });

  it('refuses isolated browser contexts', async () => {
    // `request` gives the whole reply, so a refusal can be read from its `error`. `send` gives the
    // result directly and is used where the command should succeed.
    const reply = await client.request('Target.createTarget', { url: 'about:blank', browserContextId: 'x' });
    expect(reply.error).toEqual({ code: -32000, message: 'Isolated browser contexts are not supported in the Quorvel-桌面版 in-panel browser' });
  });

  it('reuses the only blank tab for an address, announcing it before the answer', async () => {
    // This relies on the first block having left a single blank tab. The last line of the test
    // expects that same id to be the whole list, so a further tab would make it fail.
    const [blank] = await agentTargets();
    const reply = await client.request('Target.createTarget', { url: `${site}/first` });
    expect(reply.result).toEqual({ targetId: blank });
    const created = indexOf(client, (frame) => frame.method === 'Target.targetCreated' && frame.params.targetInfo.url === `${site}/first`);
    // Presence is checked first because a missing event gives -1, which is less than any position
    // and would pass the order check below.
    expect(created, 'the gateway announces the tab').toBeGreaterThanOrEqual(0);
    expect(created).toBeLessThan(indexOf(client, (frame) => frame.id === reply.id));
    // The event already carries the requested address, while the title is still empty: the page's
    // own title, "/first", is known only once it has loaded.
    expect(client.frames[created].params.targetInfo).toEqual({
      targetId: blank, type: 'page', title: '', url: `${site}/first`, attached: false, canAccessOpener: false,
    });
    expect(await agentTargets()).toEqual([blank]);
  });

  it('opens a new tab for about:blank and announces it as about:blank', async () => {
    const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    expect(await agentTargets()).toContain(targetId);
    // One tab can be announced more than once, so only the first event is checked for the address.
    const announced = client.frames.filter((frame) => frame.method === 'Target.targetCreated' && frame.params.targetInfo.targetId === targetId);
    expect(announced[0].params.targetInfo.url).toBe('about:blank');
  });

  it('refuses a createTarget inside a session, opening nothing', async () => {
    const before = await agentTargets();
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: before[0], flatten: true });
    // The session id makes this a command inside the tab's session. The same method without one is
    // what opens tabs in the tests above, so the refusal is about where it was sent.
    const reply = await client.request('Target.createTarget', { url: 'about:blank' }, sessionId);
    expect(reply.error).toEqual({ code: -32000, message: 'Target.createTarget is not available through the agent-browser gateway' });
    expect(await agentTargets()).toEqual(before);
  });

  it('closes agent tabs only, with exactly one targetDestroyed; a tab the user closes sends none', async () => {
    expect((await client.request('Target.closeTarget', { targetId: 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF' })).error?.message).toBe('No such agent-browser target');
    const { targetId } = await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    expect(await client.send('Target.closeTarget', { targetId })).toEqual({ success: true });
    // A fixed wait is needed to show there is exactly one event. Waiting for the first event would
    // end before a second one could arrive.
    await sleep(800);
    expect(client.events('Target.targetDestroyed').filter((frame) => frame.params.targetId === targetId)).toHaveLength(1);
    expect(await agentTargets()).not.toContain(targetId);

    const byHand = (await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
    // The panel has tab ids of its own, which are not target ids. The tab just created is taken to
    // be the last in the list, and the wait below confirms it, since it ends only when `byHand` is
    // gone.
    const { tabs } = await page<{ tabs: Array<{ id: string }> }>('desktopShell.panelBrowser.listTabs()');
    await page(`desktopShell.panelBrowser.closeTab(${JSON.stringify(tabs.at(-1)!.id)})`);
    await host.until(agentTargets, (ids) => !ids.includes(byHand));
    await sleep(800);
    expect(client.events('Target.targetDestroyed').filter((frame) => frame.params.targetId === byHand)).toHaveLength(0);
  });
});

describe('window commands and foreign pages', () => {
  let client: RawCdpClient;
  beforeAll(async () => {
    client = await connect();
    await client.send('Target.setDiscoverTargets', { discover: true });
  });

  it('shows no other page of the partition browser in lists, events or attachments', async () => {
    const agent = await agentTargets();
    const { targetInfos } = await client.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets');
    expect(targetInfos.map((info) => info.targetId).sort()).toEqual([...agent].sort());
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: agent[0], flatten: true });
    // This shows that attaching works for an agent tab, so the refusals below are due to the
    // target and not to attaching as such.
    expect((await client.send('Runtime.evaluate', { expression: '6*7', returnByValue: true }, sessionId)).result.value).toBe(42);

    // Without tabs, the partition browser keeps a blank page of the host's own: the gateway hides it.
    for (const targetId of agent) await client.send('Target.closeTarget', { targetId });
    // Only when the panel has no tabs left can a page in the partition browser be taken for the
    // host's own. Any sooner, the page found might be an agent tab still closing.
    await host.until(() => page<{ tabs: unknown[] }>('desktopShell.panelBrowser.listTabs()'), (state) => state.tabs.length === 0);
    const upstream = await host.until(partitionTargets, (targets) => targets.some((target) => target.type === 'page'));
    const foreign = upstream.find((target) => target.type === 'page')!;
    expect((await client.request('Target.attachToTarget', { targetId: foreign.targetId, flatten: true })).error?.message).toBe('No such agent-browser target');
    expect((await client.request('Target.getTargetInfo', { targetId: foreign.targetId })).error?.message).toBe('No such agent-browser target');
    // The request carries the right secret, so the 404 is about the target; a missing secret would
    // give 401.
    expect(await upgradeStatus(`/devtools/page/${foreign.targetId}`, auth)).toBe(404);
    expect((await client.send('Target.getTargets')).targetInfos).toEqual([]);
    // The new connection asks for both discovery and automatic attachment, the two ways in which
    // the hidden page could reach a client unasked.
    const watcher = await connect();
    await watcher.send('Target.setDiscoverTargets', { discover: true });
    await watcher.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    // The wait is 2000 + 500 = 2500 ms, so that a page let through when the grace time runs out
    // would still be seen.
    await sleep(ATTACH_GRACE_MS + 500);
    // Connecting made a marked blank tab again, which the watcher may see; the host's own page it never does.
    const about = (frames: CdpFrame[]) => frames.filter((frame) => frame.params.targetInfo.targetId === foreign.targetId);
    expect(about(watcher.events('Target.attachedToTarget'))).toEqual([]);
    expect(about(watcher.events('Target.targetCreated'))).toEqual([]);
    // The page the gateway held back is not left waiting: the host still opens tabs from it.
    expect(await client.send('Browser.getWindowForTarget', {})).toEqual({
      windowId: 1, bounds: { left: 0, top: 0, width: 1280, height: 800, windowState: 'normal' },
    });
  });

  it('answers the last created tab’s window by default', async () => {
    const first = (await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
    const second = (await client.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
    // With no target id the answer is for the tab created last, here `second`. The check against
    // `first` shows that tabs have different window ids; with one shared id the line above would
    // prove nothing.
    const byDefault = await client.send('Browser.getWindowForTarget', {});
    expect(byDefault.windowId).toBe((await client.send('Browser.getWindowForTarget', { targetId: second })).windowId);
    expect((await client.send('Browser.getWindowForTarget', { targetId: first })).windowId).not.toBe(byDefault.windowId);
  });

  it('sizes the panel’s device from setWindowBounds with both sides only', async () => {
    const { windowId } = await client.send('Browser.getWindowForTarget', {});
    const before = await page<number>('window.__pushes.device.length');
    // Bounds with only a width are answered with an empty result like any others, but change
    // nothing. The 300 ms that follow give a wrong push time to arrive before the count is
    // compared.
    expect(await client.send('Browser.setWindowBounds', { windowId, bounds: { width: 500 } })).toEqual({});
    await sleep(300);
    expect(await page('window.__pushes.device.length')).toBe(before);
    expect(await client.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 600 } })).toEqual({});
    // Earlier pushes may already be in the list, so the wait is for it to grow past `before`, and
    // the newest entry is the one checked.
    const pushed = await host.until(() => page<any[]>('window.__pushes.device'), (device) => device.length > before);
    expect(pushed.at(-1)).toMatchObject({ presetId: 'custom', width: 800, height: 600 });
    expect((await client.send('Browser.getWindowBounds', { windowId })).bounds).toMatchObject({ width: 800, height: 600 });
  });

  it('passes every other Browser method to the upstream', async () => {
    const version = await client.send('Browser.getVersion');
    expect(version.product).toMatch(/Chrom/);
  });
});

describe('commands that reach past the agent’s tabs', () => {
  let client: RawCdpClient;
  let sessionId: string;
  /** The tab on the test's own site. */
  let past: string;
  beforeAll(async () => {
    client = await connect();
    // The tab needs a page from a real server: the worker test below starts '/worker.js', which
    // resolves against this page's address and could not do so from about:blank.
    ({ targetId: past } = await client.send<{ targetId: string }>('Target.createTarget', { url: `${site}/past` }));
    ({ sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: past, flatten: true }));
  });

  // A row without `passes` must get the error that names its method. `Target.setAutoAttach` is the
  // one row that must succeed, so a gateway that refused everything would fail here. `inSession`
  // decides whether the command goes with the tab's session id.
  it.each<{ method: string; params: Record<string, unknown>; inSession: boolean; passes?: boolean }>([
    { method: 'Target.exposeDevToolsProtocol', params: { targetId: '' }, inSession: false },
    { method: 'Target.exposeDevToolsProtocol', params: {}, inSession: true },
    { method: 'Target.attachToBrowserTarget', params: {}, inSession: false },
    { method: 'Target.attachToBrowserTarget', params: {}, inSession: true },
    { method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, inSession: false, passes: true },
    { method: 'Browser.setDownloadBehavior', params: { behavior: 'allow', downloadPath: '/tmp' }, inSession: false },
    { method: 'Browser.grantPermissions', params: { permissions: ['geolocation'] }, inSession: false },
    { method: 'SystemInfo.getInfo', params: {}, inSession: false },
    { method: 'Page.setDownloadBehavior', params: { behavior: 'allow', downloadPath: '/tmp' }, inSession: true },
  ])('$method (in a session: $inSession) answers a CDP error unless it drives the tabs', async ({ method, params, inSession, passes }) => {
    // Rows in a session also get the id of a listed agent tab, spread after `params` so that it
    // wins. Their refusal therefore cannot come from a missing target.
    const target = inSession ? { targetId: (await agentTargets())[0] } : {};
    const reply = await client.request(method, { ...params, ...target }, inSession ? sessionId : undefined);
    if (passes) expect(reply.error).toBeUndefined();
    else expect(reply.error).toEqual({ code: -32000, message: `${method} is not available through the agent-browser gateway` });
  });

  it('lists inside a page session only what the top level lists', async () => {
    // A worker of the agent's page: a target of the browser that is no tab.
    await client.send('Runtime.evaluate', { expression: "new SharedWorker('/worker.js'); true" }, sessionId);
    // The worker must be seen running in the browser first; otherwise its absence from the list
    // could just mean that it had not started.
    await host.until(partitionTargets, (targets) => targets.some((target) => target.type === 'shared_worker'));
    const ids = (answer: { targetInfos: Array<{ targetId: string }> }) => answer.targetInfos.map((info) => info.targetId).sort();
    const inside = await client.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets', {}, sessionId);
    expect(ids(inside)).toEqual(ids(await client.send('Target.getTargets')));
    expect(inside.targetInfos.map((info) => info.type)).not.toContain('shared_worker');
  });

  it('leaves nothing of a connection in the tabs once it goes', async () => {
    // A script for new documents runs in every load as long as the session that added it lives.
    const gone = await connect();
    const { sessionId: held } = await gone.send<{ sessionId: string }>('Target.attachToTarget', { targetId: past, flatten: true });
    await gone.send('Page.enable', {}, held);
    await gone.send('Page.addScriptToEvaluateOnNewDocument', { source: 'window.qvrGoneClient = true;' }, held);
    const next = await connect();
    // A second connection holds its own session on the same tab, so it can still reload and
    // evaluate after `gone` has closed.
    const { sessionId: own } = await next.send<{ sessionId: string }>('Target.attachToTarget', { targetId: past, flatten: true });
    const evaluate = async (expression: string) => (await next.send('Runtime.evaluate', { expression, returnByValue: true }, own)).result.value;
    // The mark lives on the old document's window and goes away with it. Until then the expression
    // is false; without the mark, the old document's "complete" would end the wait before the
    // reload had happened.
    const reload = async () => {
      await evaluate('window.qvrOldDocument = true');
      await next.send('Page.reload', {}, own);
      await host.until(() => evaluate('!window.qvrOldDocument && document.readyState'), (state) => state === 'complete');
    };
    await reload();
    // This first reload shows that the script does run in new documents. Without it, the false at
    // the end would prove nothing.
    expect(await evaluate('window.qvrGoneClient === true')).toBe(true);
    gone.close();
    await gone.closed;
    await sleep(300);
    // The tab is loaded again because the variable set in the current document stays there
    // whatever happens to the session. The 300 ms before it leave time for the session to be
    // dropped after the socket has closed.
    await reload();
    expect(await evaluate('window.qvrGoneClient === true')).toBe(false);
  });

  it('lets no connection send on another connection’s session', async () => {
    const other = await connect();
    // The session id is a live one that belongs to `client`, so the refusal is about which
    // connection uses it.
    const reply = await other.request('Runtime.evaluate', { expression: 'document.title' }, sessionId);
    expect(reply.error?.message).toMatch(/session/i);
    expect(reply.result).toBeUndefined();
  });
});

/** How an upgrade with these headers ends: its HTTP status, or 101 when it opened. */
function upgradeStatus(route: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${gateway.replace('http', 'ws')}${route}`, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
    // and the status of that response is the result.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // A connection that fails without an HTTP answer gives 0, so the caller's check fails at once
    // where it would otherwise wait for its timeout. An error after the promise has settled
    // changes nothing.
    socket.once('error', () => resolve(0));
  });
}

describe('what another local account meets', () => {
  it('finds no port of the agent browser open but the gateway’s', () => {
    // Only sockets of the shell's process and its descendants count, so other programs listening
    // on the same machine do not disturb the result.
    const tree = new Set([host.child.pid!, ...descendants(host.child.pid!)]);
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((line) => ({ port: Number(/:(\d+)\s/.exec(line)?.[1]), owners: [...line.matchAll(/\("([^"]+)",pid=(\d+)/g)].map((m) => ({ name: m[1]!, pid: Number(m[2]) })) }));
    const ours = listening.filter((entry) => entry.owners.some((owner) => tree.has(owner.pid)));
    const browsers = ours.filter((entry) => entry.owners.some((owner) => /chrom/i.test(owner.name)));
    expect(browsers, 'sockets the browsers listen on').toEqual([]);
    // The gateway's port must be among those found. This also shows that `ss` could name the
    // owners of these sockets; if it could not, the empty list above would pass for no reason.
    expect(ours.map((entry) => entry.port)).toContain(Number(new URL(gateway).port));
  });

  // The user, the group and the extra groups are all given up, so the command keeps no access
  // through a group of the account that runs the tests.
  const asNobody = (command: string, args: string[]) =>
    spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', command, ...args], { encoding: 'utf8' });
  // `getuid` does not exist on Windows; the optional call then gives undefined, and the test is
  // skipped.
  const root = process.getuid?.() === 0;

  it.skipIf(!root)('gets 401 from the gateway and cannot read the runtime file (as nobody; needs root to become nobody)', () => {
    const file = path.join(dataRoot, 'runtime', 'agent-browser.json');
    // The body is thrown away and only the status code is printed, so the result is text such as
    // "401". No authorization header is sent.
    const status = (args: string[]) => asNobody('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', ...args]).stdout;
    expect(status([`${gateway}/json/list`])).toBe('401');
    expect(status([`${gateway}/json/version`])).toBe('401');
    // curl would send a plain GET otherwise. With these headers the request is a WebSocket
    // handshake, which shows that the upgrade route asks for the secret as well.
    const upgradeHeaders = ['-H', 'Connection: Upgrade', '-H', 'Upgrade: websocket', '-H', 'Sec-WebSocket-Version: 13', '-H', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
    expect(status([...upgradeHeaders, `${gateway}/devtools/browser/agent`])).toBe('401');
    const read = asNobody('cat', [file]);
    expect(read.status).not.toBe(0);
    // The reason is checked as well as the failure, because a missing file would also make `cat`
    // fail.
    expect(read.stderr).toMatch(/Permission denied/);
    expect(read.stdout).toBe('');
  });
});

describe('the runtime file and the server variables', () => {
  it('writes the file in its fixed shape, the user’s alone, which the core reads, and hands the server the same values', () => {
    const file = path.join(dataRoot, 'runtime', 'agent-browser.json');
    const text = readFileSync(file, 'utf8');
    const record = JSON.parse(text);
    // The keys are compared as an ordered list, so the order of the fields is part of the shape,
    // and an added field fails the test.
    expect(Object.keys(record)).toEqual(['browserUrl', 'mcpNode', 'mcpEntry', 'secret', 'updatedAt']);
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(record.browserUrl).toBe(gateway);
    expect(record.mcpEntry).toBe(path.join(shell.app.dir, 'node_modules', 'chrome-devtools-mcp', 'build', 'src', 'bin', 'chrome-devtools-mcp.js'));
    expect(path.isAbsolute(record.mcpNode)).toBe(true);
    // Only text in the exact form of `toISOString`, in UTC with milliseconds, comes back unchanged
    // from this round trip.
    expect(new Date(record.updatedAt).toISOString()).toBe(record.updatedAt);
    expect(readAgentBrowserRuntime(dataRoot, {})).toEqual(record);
    expect(host.output).toContain(`[shell] chrome-devtools-mcp at ${record.mcpEntry}`);
    expect(host.output).not.toContain(record.secret);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600.
    const mode = (entry: string) => statSync(entry).mode & 0o777;
    expect([mode(dataRoot), mode(path.dirname(file)), mode(file)]).toEqual([0o700, 0o700, 0o600]);

    // The stub server logs its environment when it starts, which shows what the shell really
    // handed over.
    const started = shell.log().find((entry) => entry.event === 'start')!;
    expect(started.env).toMatchObject({
      QVR_AGENT_BROWSER_URL: gateway,
      QVR_MCP_NODE: record.mcpNode,
      QVR_CHROME_DEVTOOLS_MCP: record.mcpEntry,
      QVR_AGENT_BROWSER_SECRET: record.secret,
    });
  });
});

describe('where the MCP entry or the server is not the shell’s own', () => {
  it('publishes nothing without the MCP entry, and says so', async () => {
    // Without `withMcpPackage` the app has no MCP package to find. The gateway still starts, as
    // the wait on the next line needs it to.
    const bare = await launchStubShell(bed, 'bare');
    await bare.host.waitForOutput(/agent-browser CDP at http/);
    expect(bare.host.output).toContain('[shell] chrome-devtools-mcp entry not found; agent-browser MCP will be unavailable\n');
    const started = bare.log().find((entry) => entry.event === 'start')!;
    for (const name of ['QVR_AGENT_BROWSER_URL', 'QVR_MCP_NODE', 'QVR_CHROME_DEVTOOLS_MCP']) expect(started.env[name], name).toBeUndefined();
    const root = /\[shell\] data root (\S+)/.exec(bare.host.output)![1];
    expect(existsSync(path.join(root, 'runtime', 'agent-browser.json'))).toBe(false);
    await bare.host.stop();
  }, 60_000);

  it('writes the file for the data root of a live server it attaches to', async () => {
    const root = path.join(bed.dir, 'attached-root');
    const live = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>live</title>'));
    await new Promise<void>((resolve) => live.listen(0, '127.0.0.1', resolve));
    mkdirSync(root, { recursive: true });
    // The lock names the test's own process and a port that really answers, so the shell finds a
    // live server to attach to.
    writeFileSync(path.join(root, 'server.lock'), JSON.stringify({ pid: process.pid, port: (live.address() as AddressInfo).port, startedAt: new Date().toISOString() }));
    try {
      const app = stubApp(path.join(bed.dir, 'attach'));
      withMcpPackage(app);
      const attached = await bed.launch({ home: path.join(bed.dir, 'attach', 'home'), main: app.main, env: { QVR_HOME: root, STUB_LOG: app.log }, awaitReady: true });
      await attached.waitForOutput(/attaching to the running server/);
      const url = /agent-browser CDP at (http:\/\/127\.0\.0\.1:\d+)/.exec(attached.output)![1];
      expect(readAgentBrowserRuntime(root, {})).toMatchObject({ browserUrl: url, mcpEntry: expect.stringContaining(app.dir) });
      // An empty log shows that the shell did not start a server of its own, since a stub that
      // starts writes a "start" entry.
      expect(readStubLog(app.log)).toEqual([]);
      await attached.stop();
      // The file would name a port that is free again, for any account to take.
      expect(existsSync(path.join(root, 'runtime', 'agent-browser.json'))).toBe(false);
    } finally {
      // This runs even when a check above fails, so the port does not stay open for the rest of
      // the run.
      live.close();
    }
  }, 60_000);
});

// The agent-browser gateway in this process in front of a stand-in of the browser's DevTools channel: who may
// reach it, which commands it refuses where, what it filters, and how it fails; the target-list rule and the
// runtime file.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { RawCdpClient } from '#testkit/cdp-client.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { agentBrowserGatewayAnswers } from 'qvr-core/mcp/agent-browser';

import {
  filterAgentBrowserTargets,
  publishAgentBrowserRuntime,
  removeAgentBrowserRuntime,
  startAgentBrowserCdpProxy,
  type AgentBrowserGateway,
  type AgentBrowserSource,
} from '../src/agent-browser/gateway.js';
import type { DevToolsChannel, DevToolsCommand } from '../src/runtime/index.js';

/**
 * The title that marks a page as the agent's when no id matches; the target-list cases below put
 * it on a page and, once, on a worker.
 */
const MARKER = '__qvr_agent_browser__';
const scratch = makeTempDir('qvr-gateway-');
afterAll(() => scratch.remove());

const TARGETS = [
  { targetId: 'AGENT', type: 'page', title: 'Harbour', url: 'https://harbour.test/' },
  { targetId: 'USER', type: 'page', title: 'Bank', url: 'https://bank.test/account' },
  { targetId: 'WORKER', type: 'service_worker', title: 'sw', url: 'https://harbour.test/sw.js' },
];

/** The stand-in browser: what it was sent, and answers of its own to what a page-driving client asks. */
class StandInBrowser {
  /**
   * Collects the commands of every channel and is not cleared between tests, so tests compare its
   * length before and after a step instead of expecting a fixed count.
   */
  readonly sent: DevToolsCommand[] = [];
  opened = 0;
  /**
   * While true, opening a channel rejects, which stands for a browser that has gone away.
   */
  failOpen = false;

  /**
   * An arrow property, because source() hands it on detached from its object; as an ordinary
   * method it would lose `this`.
   */
  openChannel = async (): Promise<DevToolsChannel> => {
    if (this.failOpen) throw new Error('the partition browser is gone');
    this.opened++;
    let listener: (message: Buffer) => void = () => {};
    // Answers on a later turn of the event loop, so send() has returned before the reply arrives,
    // as with a real browser. The listener is looked up only when the reply fires, so one
    // registered after the send still gets it.
    const answer = (frame: Record<string, unknown>) => setImmediate(() => listener(Buffer.from(JSON.stringify(frame))));
    return {
      send: (command) => {
        this.sent.push(command);
        // A reply carries the session of its command; one to a browser-level command has no
        // sessionId key at all.
        const session = command.sessionId ? { sessionId: command.sessionId } : {};
        const params = (command.params ?? {}) as Record<string, any>;
        switch (command.method) {
          case 'Browser.getVersion':
            answer({ id: command.id, result: { product: 'Fake/1', protocolVersion: '1.3', userAgent: 'Fake agent', jsVersion: '1.0' }, ...session });
            return;
          case 'Target.getTargets':
            answer({ id: command.id, result: { targetInfos: TARGETS }, ...session });
            return;
          case 'Target.getTargetInfo':
            // An unknown id finds nothing, and JSON.stringify then drops the key, so the reply
            // holds an empty result.
            answer({ id: command.id, result: { targetInfo: TARGETS.find((target) => target.targetId === params.targetId) }, ...session });
            return;
          case 'Target.attachToTarget':
            // The session id is derived from the target, AGENT giving S-AGENT, so a test can tell
            // which session a command was sent in.
            answer({ id: command.id, result: { sessionId: `S-${String(params.targetId)}` }, ...session });
            return;
          default:
            // Everything else succeeds with its own name, so an echo in a reply proves that the
            // command went through to the browser.
            answer({ id: command.id, result: { echo: command.method }, ...session });
        }
      },
      onMessage: (next) => (listener = next),
      onClose: () => {},
      close: () => {},
    };
  };

  methods(): string[] {
    return this.sent.map((command) => command.method);
  }
}

/**
 * Only AGENT belongs to the agent here, and creating a tab yields none; the test that needs tab
 * creation overrides those members.
 */
function source(browser: StandInBrowser): AgentBrowserSource {
  return {
    openChannel: browser.openChannel,
    listAgentTargetIds: () => ['AGENT'],
    createAgentTab: async () => null,
    targetIdOfTab: () => '',
    closeAgentTabByTargetId: () => false,
    isAgentTargetId: (targetId) => targetId === 'AGENT',
  };
}

/** A raw HTTP request, so that the Host header can be anything. */
function get(port: number, route: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the headers say, so a request with a
    // foreign Host still arrives at the gateway.
    const request = httpRequest({ host: '127.0.0.1', port, path: route, headers, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Opens a WebSocket and answers how it ended: opened, or refused with the upgrade's status. */
async function upgrade(url: string, headers: Record<string, string> = {}): Promise<{ opened: boolean; status?: number }> {
  const socket = new WebSocket(url, { headers });
  return new Promise((resolve) => {
    socket.once('open', () => {
      // Resolves before closing; a promise settles once, so events that follow the close cannot
      // change the result.
      resolve({ opened: true });
      socket.close();
    });
    // With a listener for this event, ws hands over the HTTP answer instead of raising a general
    // error, which is how the status can be read.
    socket.once('unexpected-response', (_request, response) => resolve({ opened: false, status: response.statusCode }));
    // Covers a connection that ends without a readable HTTP answer; the status is then absent.
    socket.once('error', () => resolve({ opened: false }));
  });
}

describe('the gateway in front of the browser', () => {
  const browser = new StandInBrowser();
  let gateway: AgentBrowserGateway;
  let port: number;
  let auth: Record<string, string>;
  // Every client opened through connect() is kept here, so that all of them are closed before the
  // gateway is, even when a test fails halfway.
  const clients: RawCdpClient[] = [];
  beforeAll(async () => {
    gateway = await startAgentBrowserCdpProxy(source(browser));
    // The port is known only once the gateway has started, so it is read from the address the
    // gateway reports.
    port = Number(new URL(gateway.browserUrl).port);
    auth = { authorization: `Bearer ${gateway.secret}` };
  });
  afterAll(async () => {
    clients.forEach((client) => client.close());
    await gateway.close();
  });

  async function connect(route = '/devtools/browser/agent'): Promise<RawCdpClient> {
    const client = await RawCdpClient.connect(`ws://127.0.0.1:${port}${route}`, auth);
    clients.push(client);
    return client;
  }

  it('makes a secret of at least 128 bits at each start', async () => {
    // Decoded before measuring, since 16 bytes are 128 bits while the base64url text is longer
    // than the bytes it holds.
    expect(Buffer.from(gateway.secret, 'base64url').length).toBeGreaterThanOrEqual(16);
    const other = await startAgentBrowserCdpProxy(source(new StandInBrowser()));
    // Closed before the comparison, so a failed expectation leaves no second gateway running.
    await other.close();
    expect(other.secret).not.toBe(gateway.secret);
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no credential', headers: {} },
    { name: 'a wrong secret', headers: { authorization: 'Bearer not-the-secret' } },
    { name: 'the secret without its scheme', headers: { authorization: 'SECRET' } },
  ])('answers 401 and no target information to a request with $name', async ({ headers }) => {
    const asked = browser.sent.length;
    // The table of cases is built while tests are collected, before beforeAll has a secret, so the
    // word SECRET is swapped for the real one here.
    const withSecret = (value: Record<string, string>) =>
      Object.fromEntries(Object.entries(value).map(([key, text]) => [key, text.replace('SECRET', gateway.secret)]));
    // /json/protocol gives 404 to a caller with the secret but 401 here, so the credential is
    // checked before the route.
    for (const route of ['/json/list', '/json/version', '/json', '/json/protocol']) {
      const answer = await get(port, route, withSecret(headers));
      expect(answer.status, route).toBe(401);
      expect(answer.body).not.toMatch(/AGENT|Harbour|webSocketDebuggerUrl/);
    }
    expect(await upgrade(`ws://127.0.0.1:${port}/devtools/browser/agent`, withSecret(headers))).toEqual({ opened: false, status: 401 });
    // AGENT is a page that opens with the secret, so this refusal can only come from the
    // credential.
    expect(await upgrade(`ws://127.0.0.1:${port}/devtools/page/AGENT`, withSecret(headers))).toEqual({ opened: false, status: 401 });
    expect(browser.sent.length, 'nothing reached the browser').toBe(asked);
  });

  it('proves itself to a reader of the runtime file, and only with the secret', async () => {
    expect(await agentBrowserGatewayAnswers({ browserUrl: gateway.browserUrl, secret: gateway.secret })).toBe(true);
    // A wrong secret yields false, not a thrown error.
    expect(await agentBrowserGatewayAnswers({ browserUrl: gateway.browserUrl, secret: 'guessed' })).toBe(false);
  });

  it('lists the agent’s pages with addresses that point back at the gateway', async () => {
    // The query string must not change the route. Comparing the whole list also shows that the
    // user's page and the worker are left out.
    const listed = JSON.parse((await get(port, '/json/list?x=1', auth)).body);
    expect(listed).toEqual([
      { description: '', id: 'AGENT', title: 'Harbour', type: 'page', url: 'https://harbour.test/', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/AGENT` },
    ]);
    const version = JSON.parse((await get(port, '/json/version', auth)).body);
    expect(version).toMatchObject({ Browser: 'Fake/1', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/agent` });
    expect((await get(port, '/json/protocol', auth)).status).toBe(404);
  });

  it('refuses a Host other than 127.0.0.1 or localhost, and an upgrade with an Origin', async () => {
    expect((await get(port, '/json/version', { ...auth, host: 'evil.test' })).status).toBe(403);
    // The port is right this time, so it is the host name that decides.
    expect((await get(port, '/json/version', { ...auth, host: `evil.test:${port}` })).status).toBe(403);
    expect((await get(port, '/json/version', { ...auth, host: `localhost:${port}` })).status).toBe(200);
    expect(await upgrade(`ws://127.0.0.1:${port}/devtools/browser/agent`, { ...auth, host: 'evil.test' })).toMatchObject({ opened: false });
    // Even a loopback Origin is refused. Web pages send this header when they open a WebSocket,
    // while the ws client sends none unless told to.
    expect(await upgrade(`ws://127.0.0.1:${port}/devtools/browser/agent`, { ...auth, origin: 'http://127.0.0.1:1' })).toMatchObject({ opened: false });
  });

  // The last part of a browser route is not compared with anything, but a page route must name an
  // agent's page. USER exists in the browser and is refused just like NOPE, which does not.
  // /json/list answers plain HTTP only.
  it.each([
    { route: '/devtools/browser/agent', opened: true },
    { route: '/devtools/browser/anything', opened: true },
    { route: '/devtools/page/AGENT', opened: true },
    { route: '/devtools/page/USER', opened: false },
    { route: '/devtools/page/NOPE', opened: false },
    { route: '/json/list', opened: false },
  ])('opens $route with the secret: $opened', async ({ route, opened }) => {
    expect((await upgrade(`ws://127.0.0.1:${port}${route}`, auth)).opened).toBe(opened);
  });

  it.each([
    'Target.exposeDevToolsProtocol',
    'Target.attachToBrowserTarget',
    'Target.createBrowserContext',
    'Target.sendMessageToTarget',
    'Browser.setDownloadBehavior',
    'Browser.grantPermissions',
    'Browser.setPermission',
    'Browser.close',
    'SystemInfo.getInfo',
    'Storage.getCookies',
  ])('refuses %s at the browser level with a CDP error, sending nothing on', async (method) => {
    const client = await connect();
    // Counted after the connection is up, so that anything sent while connecting is not taken for
    // the refused command.
    const asked = browser.sent.length;
    // request() gives the whole reply, error included, where send() gives just the result. The
    // target named is the agent's own, so the refusal is about the method.
    const reply = await client.request(method, { targetId: 'AGENT' });
    expect(reply.error).toEqual({ code: -32000, message: `${method} is not available through the agent-browser gateway` });
    expect(browser.sent.length).toBe(asked);
  });

  // Target.createTarget and Target.closeTarget are listed here but not in the browser-level table:
  // a client may create a tab from the top level, yet not from inside a page session.
  it.each([
    'Target.exposeDevToolsProtocol',
    'Target.attachToBrowserTarget',
    'Target.createTarget',
    'Target.closeTarget',
    'Browser.setDownloadBehavior',
    'Page.setDownloadBehavior',
  ])('refuses %s inside a page session too', async (method) => {
    const client = await connect();
    // With flatten, the session's commands travel over the same socket and are told apart by
    // sessionId alone.
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: 'AGENT', flatten: true });
    const asked = browser.sent.length;
    const reply = await client.request(method, { targetId: 'AGENT', downloadPath: '/' }, sessionId);
    // The error has to carry the session id too, or the client could not match it to the session
    // that asked.
    expect(reply).toMatchObject({ sessionId, error: { code: -32000, message: `${method} is not available through the agent-browser gateway` } });
    expect(browser.sent.length).toBe(asked);
  });

  it('passes what drives a page, and filters the targets asked from inside a page session', async () => {
    const client = await connect();
    expect(await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })).toEqual({ echo: 'Target.setAutoAttach' });
    expect((await client.send('Browser.getVersion')).product).toBe('Fake/1');
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: 'AGENT', flatten: true });
    expect(await client.send('Runtime.evaluate', { expression: '1' }, sessionId)).toEqual({ echo: 'Runtime.evaluate' });
    for (const session of [undefined, sessionId]) {
      const { targetInfos } = await client.send<{ targetInfos: Array<{ targetId: string }> }>('Target.getTargets', {}, session);
      expect(targetInfos.map((info) => info.targetId), String(session)).toEqual(['AGENT']);
    }
    // Knowing the id of the user's page is no way round the filtered list: attaching to it and
    // reading its details both fail, at either level.
    for (const session of [undefined, sessionId]) {
      expect((await client.request('Target.attachToTarget', { targetId: 'USER', flatten: true }, session)).error?.message).toBe('No such agent-browser target');
      expect((await client.request('Target.getTargetInfo', { targetId: 'USER' }, session)).error?.message).toBe('No such agent-browser target');
    }
    // The worker is missing from the filtered list, yet its details are still answered; the
    // refusal above does not extend to it.
    expect((await client.send('Target.getTargetInfo', { targetId: 'WORKER' })).targetInfo.targetId).toBe('WORKER');
  });

  it('makes a page endpoint’s top level that tab’s session, its own session id never shown', async () => {
    const client = await connect('/devtools/page/AGENT');
    // An exact match: the id is the client's own first one, and no sessionId appears, although the
    // browser received the command inside a session.
    expect(await client.request('Runtime.evaluate', { expression: '1' })).toEqual({ id: 1, result: { echo: 'Runtime.evaluate' } });
    expect(browser.sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S-AGENT' });
    // The top level of a page endpoint counts as a page session, so the rules for such a session
    // apply and no tab can be created from here.
    expect((await client.request('Target.createTarget', { url: 'about:blank' })).error?.message).toMatch(/not available/);
    expect((await client.send('Target.getTargets')).targetInfos.map((info: { targetId: string }) => info.targetId)).toEqual(['AGENT']);
  });

  it('answers malformed frames with an error instead of passing them on', async () => {
    const client = await connect();
    const asked = browser.sent.length;
    // A NUL separates messages on a DevTools pipe, so the text after it must not reach the browser
    // as a command of its own.
    client.socket.send('not json\u0000{"id":1,"method":"Browser.close"}');
    // Valid JSON, but without an id there is nothing to address a reply to.
    client.socket.send(JSON.stringify({ method: 'Runtime.evaluate' }));
    // Neither frame has an id that a reply could be awaited by, so the test polls the frames
    // received.
    await vi.waitFor(() => expect(client.frames.filter((frame) => frame.error)).toHaveLength(2));
    // The JSON-RPC codes for a parse error and an invalid request, in the order the frames were
    // sent.
    expect(client.frames.map((frame) => frame.error?.code)).toEqual([-32700, -32600]);
    expect(browser.sent.length).toBe(asked);
  });
});

describe('creating a tab whose page is still being made', () => {
  it('answers with that tab’s own target, not the newest one listed', async () => {
    const browser = new StandInBrowser();
    // A second creation's tab is listed first; the first tab's page shows up a little later.
    let firstReady = false;
    setTimeout(() => (firstReady = true), 120);
    const gateway = await startAgentBrowserCdpProxy({
      ...source(browser),
      // For the first 120 ms SECOND is the only agent target listed, so a gateway that took
      // whatever the list offers would answer with the wrong tab.
      listAgentTargetIds: () => (firstReady ? ['FIRST', 'SECOND'] : ['SECOND']),
      createAgentTab: async () => ({ tabId: 'tab-1', targetId: '' }),
      // The answer for tab-1 changes once firstReady is true, so the gateway has to ask again by
      // tab id until it gets FIRST.
      targetIdOfTab: (tabId) => (tabId === 'tab-1' && firstReady ? 'FIRST' : ''),
    });
    const client = await RawCdpClient.connect(`${gateway.browserUrl.replace('http', 'ws')}/devtools/browser/agent`, { authorization: `Bearer ${gateway.secret}` });
    try {
      expect(await client.send('Target.createTarget', { url: 'about:blank' })).toEqual({ targetId: 'FIRST' });
    } finally {
      client.close();
      await gateway.close();
    }
  });
});

describe('the gateway without its browser', () => {
  let gateway: AgentBrowserGateway | undefined;
  // Closes the gateway even when an expectation failed, and clears it so that a later test cannot
  // close it twice.
  afterEach(async () => {
    await gateway?.close();
    gateway = undefined;
  });

  it('answers 502 with the failure, and closes a connection with 1011 and the reason', async () => {
    const browser = new StandInBrowser();
    // Set before the start, which still succeeds: a missing browser shows up only when a request
    // needs it.
    browser.failOpen = true;
    gateway = await startAgentBrowserCdpProxy(source(browser));
    const auth = { authorization: `Bearer ${gateway.secret}` };
    const answer = await get(Number(new URL(gateway.browserUrl).port), '/json/list', auth);
    expect(answer).toEqual({ status: 502, type: 'text/plain; charset=utf-8', body: 'agent-browser CDP proxy error: the partition browser is gone' });
    // The upgrade itself is accepted and the socket closed afterwards, because a close frame can
    // carry a reason to the client. 1011 is the WebSocket code for an internal error.
    const client = await RawCdpClient.connect(`${gateway.browserUrl.replace('http', 'ws')}/devtools/browser/agent`, auth);
    expect(await client.closed).toEqual({ code: 1011, reason: 'the partition browser is gone' });
  });
});

describe('the rule of the target list', () => {
  const page = (id: string, title = 'page', type = 'page') => ({ id, title, type });
  // In the first case B is not among the ids, A2 is an iframe and W is a worker despite its
  // marker, so A alone stays. The marker counts once the ids match nothing, as with Z; when
  // neither helps, the result is empty and not the whole list.
  it.each([
    { name: 'agent pages by id, not other types', targets: [page('A'), page('B'), page('A2', 'x', 'iframe'), page('W', MARKER, 'worker')], ids: ['A', 'A2'], kept: ['A'] },
    { name: 'web views count as pages', targets: [page('V', 'v', 'webview'), page('B')], ids: ['V'], kept: ['V'] },
    { name: 'marked blank pages when no id matches', targets: [page('A', MARKER), page('B')], ids: ['Z'], kept: ['A'] },
    { name: 'marked blank pages without ids', targets: [page('A', MARKER), page('B')], ids: [], kept: ['A'] },
    { name: 'nothing else', targets: [page('A'), page('B')], ids: [], kept: [] },
  ])('keeps $name', ({ targets, ids, kept }) => {
    expect(filterAgentBrowserTargets(targets, new Set(ids)).map((target) => target.id)).toEqual(kept);
  });
});

describe('the runtime file', () => {
  const known = { browserUrl: 'http://127.0.0.1:1234', secret: 'the-secret', mcpEntry: '/opt/mcp/entry.js', mcpNode: '/opt/app/quorvel' };
  const variables = {
    QVR_AGENT_BROWSER_URL: known.browserUrl,
    QVR_MCP_NODE: known.mcpNode,
    QVR_CHROME_DEVTOOLS_MCP: known.mcpEntry,
    QVR_AGENT_BROWSER_SECRET: known.secret,
  };
  // stat also reports the file type in the mode; the mask leaves the permission bits, so 0o100600
  // becomes 0o600.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it.each([
    { name: 'the gateway', parts: { mcpEntry: known.mcpEntry, secret: known.secret } },
    { name: 'the secret', parts: { browserUrl: known.browserUrl, mcpEntry: known.mcpEntry } },
    { name: 'the MCP entry', parts: { browserUrl: known.browserUrl, secret: known.secret } },
  ])('is not written and no variables are answered without $name', ({ name, parts }) => {
    // Each case gets a root of its own, with spaces stripped from the name: "the MCP entry"
    // becomes missing-theMCPentry.
    const root = path.join(scratch.dir, `missing-${name.replace(/\W/g, '')}`);
    expect(publishAgentBrowserRuntime(root, parts)).toBeUndefined();
    // Not even the data root may be created, so the parts have to be checked before anything
    // touches the disk.
    expect(existsSync(root)).toBe(false);
  });

  it('is the user’s alone: a new data root and its runtime folder 0700, the file 0600, an old loose folder narrowed', () => {
    // Neither of the two folders exists yet, so publishing has to create the whole path.
    const root = path.join(scratch.dir, 'new-root', 'data');
    expect(publishAgentBrowserRuntime(root, known)).toEqual(variables);
    expect(mode(root)).toBe(0o700);
    expect(mode(path.join(root, 'runtime'))).toBe(0o700);
    expect(mode(path.join(root, 'runtime', 'agent-browser.json'))).toBe(0o600);

    const old = path.join(scratch.dir, 'old-root');
    mkdirSync(path.join(old, 'runtime'), { recursive: true, mode: 0o755 });
    // Writing over an existing file keeps its mode, so asking for 0600 in the write alone would
    // leave this one at 0644.
    writeFileSync(path.join(old, 'runtime', 'agent-browser.json'), '{"browserUrl":"http://old"}', { mode: 0o644 });
    publishAgentBrowserRuntime(old, known);
    expect(mode(old), 'a data root the user made keeps its mode').toBe(0o755);
    expect(mode(path.join(old, 'runtime'))).toBe(0o700);
    expect(mode(path.join(old, 'runtime', 'agent-browser.json'))).toBe(0o600);
    // The old content is replaced as a whole. The time of writing differs on each run, so only its
    // type is checked.
    expect(JSON.parse(readFileSync(path.join(old, 'runtime', 'agent-browser.json'), 'utf8'))).toEqual({
      browserUrl: known.browserUrl, mcpNode: known.mcpNode, mcpEntry: known.mcpEntry, secret: known.secret, updatedAt: expect.any(String),
    });
  });

  it('is removed by the shell that wrote it, and only by that one', () => {
    const root = path.join(scratch.dir, 'removed');
    publishAgentBrowserRuntime(root, known);
    // The secret identifies the writer: this one differs from the secret in the file, so a shell
    // that is closing cannot delete the file another shell has published.
    removeAgentBrowserRuntime(root, 'another-shell');
    expect(existsSync(path.join(root, 'runtime', 'agent-browser.json'))).toBe(true);
    removeAgentBrowserRuntime(root, known.secret);
    expect(existsSync(path.join(root, 'runtime', 'agent-browser.json'))).toBe(false);
    // Removing a file that is already gone is quiet, so a second removal does no harm.
    expect(() => removeAgentBrowserRuntime(root, known.secret)).not.toThrow();
  });

  it('still answers the variables when the file cannot be written, and says so', () => {
    const blocked = path.join(scratch.dir, 'blocked');
    // A plain file at the root's path makes it impossible to create the runtime folder beneath it.
    writeFileSync(blocked, 'a file where the data root should be');
    // The mock keeps the message out of the test output and records it; unless restored in the
    // finally block, it would swallow later writes to stderr as well.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(publishAgentBrowserRuntime(blocked, known)).toEqual(variables);
      // The dot does not match a line break, so the pattern accepts exactly one line, with some
      // reason after the colon.
      expect(errors.mock.calls.map(([chunk]) => String(chunk)).join('')).toMatch(/^\[shell\] failed to write agent-browser runtime: .+\n$/);
    } finally {
      errors.mockRestore();
    }
  });
});

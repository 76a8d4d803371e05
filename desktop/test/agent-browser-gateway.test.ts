// The agent-browser gateway in this process in front of a loopback stand-in of a browser's debugging endpoint:
// who may reach it, what passes through untouched, and how it fails; the target-list rule and the runtime file.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import { RawCdpClient } from '#testkit/cdp-client.js';
import { makeTempDir } from '#testkit/temp-dir.js';

import {
  filterAgentBrowserTargets,
  publishAgentBrowserRuntime,
  startAgentBrowserCdpProxy,
  type AgentBrowserGateway,
  type AgentBrowserSource,
} from '../src/agent-browser-cdp.js';

const MARKER = '__qvr_agent_browser__';
const scratch = makeTempDir('qvr-gateway-');
afterAll(() => scratch.remove());

/** The stand-in browser: its HTTP answers, the paths it was asked, and a browser endpoint that echoes frames. */
class FakeUpstream {
  readonly asked: string[] = [];
  version: unknown = {};
  private server: Server | undefined;
  private sockets: WebSocketServer | undefined;
  port = 0;

  async start(): Promise<void> {
    this.sockets = new WebSocketServer({ noServer: true });
    this.sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(data, { binary: false })));
    this.server = createServer((request, response) => {
      this.asked.push(request.url ?? '');
      if (request.url === '/json/version') {
        response.writeHead(200, { 'content-type': 'application/json', 'x-upstream': 'yes' }).end(JSON.stringify(this.version));
        return;
      }
      if (request.url === '/json/list') {
        response.writeHead(200).end('not json');
        return;
      }
      response.writeHead(418, { 'content-type': 'text/x-echo', 'x-upstream': 'yes' }).end(`echo ${request.url}`);
    });
    this.server.on('upgrade', (request, socket, head) => this.sockets!.handleUpgrade(request, socket, head, (client) => this.sockets!.emit('connection', client)));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.version = { Browser: 'Fake/1', webSocketDebuggerUrl: `ws://127.0.0.1:${this.port}/devtools/browser/up` };
  }

  async stop(): Promise<void> {
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

function source(upstreamBase: string): AgentBrowserSource {
  return {
    upstreamBase,
    listAgentTargetIds: () => [],
    createAgentTab: async () => null,
    targetIdOfTab: () => '',
    closeAgentTabByTargetId: () => false,
    isAgentTargetId: () => false,
  };
}

/** A raw HTTP request, so that the Host header can be anything. */
function get(port: number, route: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path: route, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body, headers: response.headers }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** Opens a WebSocket and answers how it ended: opened (and echoes), or closed with its code. */
async function upgrade(url: string, headers: Record<string, string> = {}): Promise<{ opened: boolean; code?: number; reason?: string; echo?: string }> {
  const socket = new WebSocket(url, { headers });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.once('message', (data) => {
        resolve({ opened: true, echo: data.toString() });
        socket.close();
      });
      socket.send('{"id":1,"method":"Runtime.evaluate","params":{"expression":"1+1"}}');
    });
    socket.once('unexpected-response', () => resolve({ opened: false }));
    socket.once('error', () => resolve({ opened: false }));
    socket.once('close', (code, reason) => resolve({ opened: false, code, reason: reason.toString() }));
  });
}

describe('the gateway in front of a browser endpoint', () => {
  const upstream = new FakeUpstream();
  let gateway: AgentBrowserGateway;
  let port: number;
  beforeAll(async () => {
    await upstream.start();
    gateway = await startAgentBrowserCdpProxy(source(`http://127.0.0.1:${upstream.port}`));
    port = Number(new URL(gateway.browserUrl).port);
  });
  afterAll(async () => {
    await gateway.close();
    await upstream.stop();
  });

  it('passes other paths with their query, status, type and body, and nothing else of the upstream', async () => {
    const answer = await get(port, '/json/protocol?a=1&b=two');
    expect(answer).toMatchObject({ status: 418, type: 'text/x-echo', body: 'echo /json/protocol?a=1&b=two' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-upstream']).toBeUndefined();
    expect(upstream.asked).toContain('/json/protocol?a=1&b=two');
  });

  it('lists nothing from an unreadable list and names its own endpoint in the version', async () => {
    expect(JSON.parse((await get(port, '/json/list')).body)).toEqual([]);
    const version = JSON.parse((await get(port, '/json/version?x')).body);
    expect(version).toEqual({ Browser: 'Fake/1', webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/agent` });
  });

  it('refuses a Host other than 127.0.0.1 or localhost without asking the upstream', async () => {
    const before = upstream.asked.length;
    expect((await get(port, '/json/protocol', { host: 'evil.test' })).status).toBe(403);
    expect((await get(port, '/json/version', { host: `evil.test:${port}` })).status).toBe(403);
    expect(upstream.asked.length).toBe(before);
    expect((await get(port, '/json/protocol', { host: `localhost:${port}` })).status).toBe(418);
    expect(await upgrade(`ws://127.0.0.1:${port}/devtools/browser/agent`, { host: 'evil.test' })).toMatchObject({ opened: false });
  });

  it.each<{ name: string; route: string; headers: Record<string, string>; opened: boolean }>([
    { name: 'the advertised browser endpoint', route: '/devtools/browser/agent', headers: {}, opened: true },
    { name: 'the upstream’s own browser path', route: '/devtools/browser/up', headers: {}, opened: true },
    { name: 'a page endpoint', route: '/devtools/page/ABC', headers: {}, opened: false },
    { name: 'a browser endpoint asked with an Origin', route: '/devtools/browser/agent', headers: { origin: 'http://127.0.0.1:1' }, opened: false },
  ])('upgrades on $name: opened $opened', async ({ route, headers, opened }) => {
    const result = await upgrade(`ws://127.0.0.1:${port}${route}`, headers);
    expect(result.opened).toBe(opened);
    if (opened) expect(result.echo).toBe('{"id":1,"method":"Runtime.evaluate","params":{"expression":"1+1"}}');
  });
});

describe('creating a tab whose page is still being made', () => {
  it('answers with that tab’s own target, not the newest one listed', async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    // A second creation's tab is listed first; the first tab's page shows up a little later.
    let firstReady = false;
    setTimeout(() => (firstReady = true), 120);
    const gateway = await startAgentBrowserCdpProxy({
      ...source(`http://127.0.0.1:${upstream.port}`),
      listAgentTargetIds: () => (firstReady ? ['FIRST', 'SECOND'] : ['SECOND']),
      createAgentTab: async () => ({ tabId: 'tab-1', targetId: '' }),
      targetIdOfTab: (tabId) => (tabId === 'tab-1' && firstReady ? 'FIRST' : ''),
    });
    const client = await RawCdpClient.connect(`${gateway.browserUrl.replace('http', 'ws')}/devtools/browser/agent`);
    try {
      expect(await client.send('Target.createTarget', { url: 'about:blank' })).toEqual({ targetId: 'FIRST' });
    } finally {
      client.close();
      await gateway.close();
      await upstream.stop();
    }
  });
});

describe('the gateway without its upstream', () => {
  let gateway: AgentBrowserGateway | undefined;
  afterEach(async () => {
    await gateway?.close();
    gateway = undefined;
  });

  it('answers 502 with the failure once the upstream is gone', async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    gateway = await startAgentBrowserCdpProxy(source(`http://127.0.0.1:${upstream.port}`));
    const port = Number(new URL(gateway.browserUrl).port);
    await upstream.stop();
    const answer = await get(port, '/json/list');
    expect(answer.status).toBe(502);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    expect(answer.body).toMatch(/^agent-browser CDP proxy error: .+/);
  });

  it('closes a browser connection with 1011 when the upstream names no browser endpoint', async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    upstream.version = { Browser: 'Fake/1' };
    gateway = await startAgentBrowserCdpProxy(source(`http://127.0.0.1:${upstream.port}`));
    const result = await upgrade(`${gateway.browserUrl.replace('http', 'ws')}/devtools/browser/agent`);
    await upstream.stop();
    expect(result).toMatchObject({ opened: false, code: 1011, reason: 'upstream /json/version missing webSocketDebuggerUrl' });
  });
});

describe('the rule of the target list', () => {
  const page = (id: string, title = 'page', type = 'page') => ({ id, title, type });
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

describe('publishing the runtime', () => {
  const known = { browserUrl: 'http://127.0.0.1:1234', mcpEntry: '/opt/mcp/entry.js', mcpNode: '/opt/app/quorvel' };

  it.each([
    { name: 'the gateway', parts: { mcpEntry: known.mcpEntry } },
    { name: 'the MCP entry', parts: { browserUrl: known.browserUrl } },
  ])('writes nothing and answers no variables without $name', ({ parts }) => {
    const root = path.join(scratch.dir, `missing-${Object.keys(parts)[0]}`);
    expect(publishAgentBrowserRuntime(root, parts)).toBeUndefined();
    expect(existsSync(path.join(root, 'runtime'))).toBe(false);
  });

  it('replaces an earlier file whole and still answers the variables when the file cannot be written', () => {
    const root = path.join(scratch.dir, 'published');
    mkdirSync(path.join(root, 'runtime'), { recursive: true });
    writeFileSync(path.join(root, 'runtime', 'agent-browser.json'), '{"browserUrl":"http://old","extra":true,"padding":"' + 'x'.repeat(500) + '"}');
    const variables = { QVR_AGENT_BROWSER_URL: known.browserUrl, QVR_MCP_NODE: known.mcpNode, QVR_CHROME_DEVTOOLS_MCP: known.mcpEntry };
    expect(publishAgentBrowserRuntime(root, known)).toEqual(variables);
    const record = JSON.parse(readFileSync(path.join(root, 'runtime', 'agent-browser.json'), 'utf8'));
    expect(record).toEqual({ browserUrl: known.browserUrl, mcpNode: known.mcpNode, mcpEntry: known.mcpEntry, updatedAt: expect.any(String) });

    const blocked = path.join(scratch.dir, 'blocked');
    writeFileSync(blocked, 'a file where the data root should be');
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(publishAgentBrowserRuntime(blocked, known)).toEqual(variables);
      expect(errors.mock.calls.map(([chunk]) => String(chunk)).join('')).toMatch(/^\[shell\] failed to write agent-browser runtime: .+\n$/);
    } finally {
      errors.mockRestore();
    }
  });
});

// The agent browser end to end on the real shell under Xvfb: the Chrome DevTools MCP server, started as the agent
// core configures it from the shell's runtime file, drives the panel tab the user sees through the gateway.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { agentBrowserMcpFromEnv } from 'qvr-core/mcp/agent-browser';

import type { HostUnderTest } from './harness.js';
import { launchStubShell, shellTestBed, withMcpPackage } from './shell-support.js';

const bed = shellTestBed('qvr-agent-browser-mcp-', { screen: '1600x1000' });
const RECT = { x: 700, y: 20, width: 860, height: 760 };

/** A line-delimited JSON-RPC client of one MCP server child. */
class McpChild {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: any) => void>();
  stderr = '';

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line);
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
  }

  request(method: string, params: unknown, ms = 60_000): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${method} unanswered in ${ms} ms\n${this.stderr.slice(-3000)}`)), ms);
      this.waiting.set(id, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
      this.child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  }

  notify(method: string): void {
    this.child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', method })}\n`);
  }

  /** A tool's text, and whether the server reported it as an error. */
  async call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
    const reply = await this.request('tools/call', { name, arguments: args });
    if (reply.error) return { text: String(reply.error.message), isError: true };
    const text = (reply.result.content as Array<{ type: string; text?: string }>).map((part) => part.text ?? '').join('\n');
    return { text, isError: reply.result.isError === true };
  }
}

let host: HostUnderTest;
let main: { webContentsId: number };
let guests: Server;
let guest: string;
let mcp: McpChild;

beforeAll(async () => {
  guests = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Harbour notes</title><body style="background:#2a7"><h1>Harbour notes</h1><p>Tide tables for Quorvel bay</p></body>');
  });
  await new Promise<void>((resolve) => guests.listen(0, '127.0.0.1', resolve));
  guest = `http://127.0.0.1:${(guests.address() as AddressInfo).port}/notes`;

  const shell = await launchStubShell(bed, 'shell', { LANG: 'en_US.UTF-8' }, withMcpPackage);
  host = shell.host;
  [main] = await host.until(() => host.call<any[]>('windows'), (windows) => windows.length === 1 && /^http:\/\/localhost:\d+\/$/.test(windows[0].url));
  await host.until(() => page('typeof desktopShell'), (type) => type === 'object');
  // The page shows its panel when the gateway asks, as the chat page does.
  await page(`desktopShell.onAppCommand((command) => {
    if (command === 'panel-browser') desktopShell.panelBrowser.setBounds(${JSON.stringify(RECT)});
  }), true`);

  const dataRoot = /\[shell\] data root (\S+)/.exec(await host.waitForOutput(/agent-browser CDP at http/))![1];
  const server = agentBrowserMcpFromEnv({}, dataRoot)!;
  const config = server.config as { command: string; args: string[]; env: Record<string, string> };
  const child = spawn(config.command, config.args, { env: { ...process.env, ...config.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  mcp = new McpChild(child);
  await mcp.request('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'qvr-test', version: '0' } });
  mcp.notify('notifications/initialized');
}, 120_000);

afterAll(() => {
  mcp?.child.kill();
  guests?.close();
});

const page = <T = any>(expression: string) => host.call<T>('eval', { webContentsId: main.webContentsId, expression });

describe('an expert’s browser tools', () => {
  it('navigate the panel’s tab to a local page and read it back', async () => {
    const navigated = await mcp.call('navigate_page', { type: 'url', url: guest });
    expect(navigated.isError, navigated.text).toBe(false);
    const snapshot = await mcp.call('take_snapshot');
    expect(snapshot.isError, snapshot.text).toBe(false);
    expect(snapshot.text).toContain('Tide tables for Quorvel bay');

    const { tabs } = await page<{ tabs: Array<{ url: string; active: boolean }> }>('desktopShell.panelBrowser.listTabs()');
    expect(tabs).toEqual([expect.objectContaining({ url: guest, active: true })]);
    await host.call('settle');
    const shots = process.env.QVR_SHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, 'agent-browser-mcp.png'), bed.display().framebuffer.png());
    }
  });

  it('fail the next call cleanly once the user closed that tab', async () => {
    const { tabs } = await page<{ tabs: Array<{ id: string }> }>('desktopShell.panelBrowser.listTabs()');
    await page(`desktopShell.panelBrowser.closeTab(${JSON.stringify(tabs[0].id)})`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await mcp.call('take_snapshot');
    expect(after.isError, after.text).toBe(true);
    expect(mcp.child.exitCode).toBeNull();
  });
});

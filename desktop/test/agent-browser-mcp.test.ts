// The agent browser end to end on the real shell under Xvfb: the Chrome DevTools MCP server, started as the agent
// core configures it from the shell's runtime file (the gateway's secret in its environment), drives the panel
// tab the user sees through the gateway.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { agentBrowserMcpFromEnv } from 'qvr-core/mcp/agent-browser';

import type { HostUnderTest } from './harness.js';
import { startAgentBrowserBed, GUEST_TEXT, type AgentBrowserBed } from './agent-browser-bed.js';
import { shellTestBed } from './shell-support.js';

/**
 * Both tests share one shell, one tab and one MCP server, and their order matters: the second
 * closes the tab that the first navigated.
 */
const bed = shellTestBed('qvr-agent-browser-mcp-', { screen: '1600x1000' });

/** A line-delimited JSON-RPC client of one MCP server child. */
class McpChild {
  private nextId = 1;
  /**
   * Reply handlers by request id, so that replies may come back in another order than the requests
   * went out.
   */
  private readonly waiting = new Map<number, (message: any) => void>();
  /**
   * Collected for the timeout error alone, which quotes its last 3000 characters.
   */
  stderr = '';

  constructor(readonly child: ChildProcess) {
    // A pipe's chunk can end in the middle of a message or hold several; readline hands over whole
    // lines, each one JSON message.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line);
      // The server's own notifications have no id and are passed over; so is a reply whose id has
      // no handler here.
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
  }

  /**
   * Resolves with the whole reply, a JSON-RPC error included, so callers must look for `error`
   * themselves. It rejects only when `ms` runs out; a reply that comes later then finds the
   * promise settled and changes nothing.
   */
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

  /**
   * Without an id the server owes no reply, so there is nothing to wait for.
   */
  notify(method: string): void {
    this.child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', method })}\n`);
  }

  /** A tool's text and images, and whether the server reported it as an error. */
  async call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; images: Buffer[]; isError: boolean }> {
    const reply = await this.request('tools/call', { name, arguments: args });
    // A call can fail as a JSON-RPC error or as a result marked `isError`; both end up in the one
    // flag the tests check.
    if (reply.error) return { text: String(reply.error.message), images: [], isError: true };
    const content = reply.result.content as Array<{ type: string; text?: string; data?: string }>;
    const text = content.map((part) => part.text ?? '').join('\n');
    const images = content.filter((part) => part.type === 'image' && part.data).map((part) => Buffer.from(part.data!, 'base64'));
    return { text, images, isError: reply.result.isError === true };
  }
}

let shell: AgentBrowserBed;
let host: HostUnderTest;
let guest: string;
let mcp: McpChild;

beforeAll(async () => {
  shell = await startAgentBrowserBed(bed);
  ({ host, guest } = shell);
  const { dataRoot } = shell;
  // The empty environment leaves the data root's runtime file as the source of the configuration.
  const server = (await agentBrowserMcpFromEnv({}, dataRoot))!;
  const config = server.config as { command: string; args: string[]; env: Record<string, string> };
  // The configuration's variables come last, so they win over variables of the same name in the
  // test's own environment. McpChild needs all three streams piped.
  const child = spawn(config.command, config.args, { env: { ...process.env, ...config.env }, stdio: ['pipe', 'pipe', 'pipe'] });
  mcp = new McpChild(child);
  // MCP's handshake: `initialize` has to be answered before the `initialized` notification goes
  // out, and the tool calls come after both.
  await mcp.request('initialize', { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'qvr-test', version: '0' } });
  mcp.notify('notifications/initialized');
}, 120_000);

afterAll(() => {
  // Either may be unset when beforeAll failed part of the way.
  mcp?.child.kill();
  shell?.close();
});

const page = <T = any>(expression: string) => shell.page<T>(expression);

describe('an expert’s browser tools', () => {
  it('navigate the panel’s tab to a local page and read it back', async () => {
    const navigated = await mcp.call('navigate_page', { type: 'url', url: guest });
    expect(navigated.isError, navigated.text).toBe(false);
    const snapshot = await mcp.call('take_snapshot');
    expect(snapshot.isError, snapshot.text).toBe(false);
    expect(snapshot.text).toContain(GUEST_TEXT);
    const screenshot = await mcp.call('take_screenshot');
    expect(screenshot.isError, screenshot.text).toBe(false);
    expect(screenshot.images).toHaveLength(1);
    // A PNG file begins with the byte 0x89 and then the letters PNG, hence bytes 1 to 3.
    expect(screenshot.images[0]!.subarray(1, 4).toString()).toBe('PNG');

    const { tabs } = await page<{ tabs: Array<{ url: string; active: boolean }> }>('desktopShell.panelBrowser.listTabs()');
    // Exactly one tab: the tool navigated the panel's own tab and opened no second one.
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
    // A child that had exited would show its exit code here; null means that the failed call did
    // not end the server.
    expect(mcp.child.exitCode).toBeNull();
  });
});

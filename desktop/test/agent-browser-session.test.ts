// The agent browser inside an expert's run: the real server's session, told the shell's gateway as the shell tells
// its server, calls the browser tools the fake vendor scripts; the Chrome DevTools MCP server it starts drives the
// panel tab of the real shell under Xvfb.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { readAgentBrowserRuntime } from 'qvr-core/mcp/agent-browser';
import { AGENT_BROWSER_MCP_SERVER, mcpExposedToolName } from 'qvr-core/mcp/mcp-names';

import { useLiveBench } from '../../packages/qvr-server/test/support/live-sessions.js';
import { ADMIN } from '../../packages/qvr-server/test/support/project-server.js';
import type { HostUnderTest } from './harness.js';
import { startAgentBrowserBed, GUEST_TEXT, type AgentBrowserBed } from './agent-browser-bed.js';
import { shellTestBed } from './shell-support.js';

const bed = shellTestBed('qvr-agent-browser-session-', { screen: '1600x1000' });
const bench = useLiveBench();
const browserTool = (name: string) => mcpExposedToolName(AGENT_BROWSER_MCP_SERVER, name);

let shell: AgentBrowserBed;
let host: HostUnderTest;
let guest: string;
let dataRoot: string;

beforeAll(async () => {
  shell = await startAgentBrowserBed(bed);
  ({ host, guest, dataRoot } = shell);
}, 120_000);

afterAll(() => {
  shell?.close();
});

const page = <T = any>(expression: string) => shell.page<T>(expression);

/** The server's session gets the gateway through the four variables the shell gives the server it starts. */
function useShellRuntime(): void {
  const runtime = readAgentBrowserRuntime(dataRoot, {});
  if (!runtime) throw new Error('the shell wrote no agent-browser runtime');
  vi.stubEnv('QVR_AGENT_BROWSER_URL', runtime.browserUrl);
  vi.stubEnv('QVR_MCP_NODE', runtime.mcpNode);
  vi.stubEnv('QVR_CHROME_DEVTOOLS_MCP', runtime.mcpEntry);
  vi.stubEnv('QVR_AGENT_BROWSER_SECRET', runtime.secret);
}

/** Runs one task and waits for the vendor to have been asked `requests` times in all and the session to rest. */
async function task(sessionId: string, text: string, requests: number): Promise<void> {
  const answer = await bench.server.as(ADMIN).post(`/api/sessions/${sessionId}/tasks`, { input: [{ type: 'text', text }] });
  expect(answer.status, answer.text).toBe(202);
  await vi.waitFor(
    () => {
      expect(bench.vendor.requests.length).toBeGreaterThanOrEqual(requests);
      expect(bench.server.deps.manager.statusOf(sessionId)).toBe('idle');
    },
    { timeout: 90_000, interval: 200 },
  );
}

/** What the model was sent as the result of a tool call, by the call's id. */
function toolResult(callId: string): string {
  for (const request of bench.vendor.requests) {
    const messages = (request.body as { messages?: Array<{ role: string; tool_call_id?: string; content?: unknown }> }).messages ?? [];
    const found = messages.find((message) => message.role === 'tool' && message.tool_call_id === callId);
    if (found) return typeof found.content === 'string' ? found.content : JSON.stringify(found.content);
  }
  throw new Error(`no request carried the result of ${callId}`);
}

describe('an expert’s run with the agent browser', () => {
  it('navigates the panel’s tab and reads the page, then fails a call cleanly once the user closed the tab', async () => {
    useShellRuntime();
    // Loaded first, so the tasks go to the session under its final id.
    const { sessionId } = await bench.load(bench.row().sessionId);
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'nav', name: browserTool('navigate_page'), args: { type: 'url', url: guest } }]),
      chatToolCallsStream([{ id: 'snap', name: browserTool('take_snapshot'), args: {} }]),
      chatTextStream(['The page lists tide tables.']),
    );
    await task(sessionId, 'Open the harbour notes and read them', 3);
    expect(toolResult('snap')).toContain(GUEST_TEXT);
    const { tabs } = await page<{ tabs: Array<{ id: string; url: string; active: boolean }> }>('desktopShell.panelBrowser.listTabs()');
    expect(tabs).toEqual([expect.objectContaining({ url: guest, active: true })]);
    await host.call('settle');
    const shots = process.env.QVR_SHOT_DIR;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      writeFileSync(path.join(shots, 'agent-browser-session.png'), bed.display().framebuffer.png());
    }

    await page(`desktopShell.panelBrowser.closeTab(${JSON.stringify(tabs[0]!.id)})`);
    // Gone from what the gateway lists, so the MCP server's next look finds no page there.
    await host.until(
      async () => {
        const runtime = readAgentBrowserRuntime(dataRoot, {})!;
        return (await fetch(`${runtime.browserUrl}/json/list`, { headers: { authorization: `Bearer ${runtime.secret}` } })).text();
      },
      (listed) => !listed.includes(guest),
    );
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'again', name: browserTool('take_snapshot'), args: {} }]),
      chatTextStream(['The tab is gone.']),
    );
    await task(sessionId, 'Read it again', 5);
    // The call failed inside the run: the model got an error as the tool's result and answered; the session
    // goes on and takes the next task.
    expect(toolResult('again')).not.toContain(GUEST_TEXT);
    expect(toolResult('again')).toMatch(/tool error.*page has been closed/);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Still here.']));
    await task(sessionId, 'Are you there?', 6);
    const { messages } = (await bench.server.as(ADMIN).get(`/api/sessions/${sessionId}/messages`)).json() as { messages: Array<{ payload: { type?: string; role?: string; text?: string } }> };
    expect(messages.filter((m) => m.payload.type === 'text' && m.payload.role === 'assistant').map((m) => m.payload.text)).toEqual([
      'The page lists tide tables.',
      'The tab is gone.',
      'Still here.',
    ]);
  }, 240_000);
});

/*
 * Checks that services the server hands to a session still reach it when loading gives it a new
 * id. The test subscribes to the channel of that new id, runs two scripted tool calls, answers the
 * card through the manager while the run waits, and then reads the outcome from both the channel
 * events and the run's records.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { mcpFixtureServer } from '#testkit/mcp-fixture/fixture.js';
import { readSystemConfig, writeSystemConfig } from 'qvr-core/agent-state/system-config';
import { userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { systemConfigPath } from 'qvr-core/state/paths';
import type { ChannelEvent } from '../../src/events/channel.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();

/** The expert also runs an MCP server under the agent browser's name, until the test ends. */
async function withAgentBrowserServer(): Promise<void> {
  const file = systemConfigPath(bench.server.root, PROJECT, AGENT);
  const original = await readSystemConfig(file);
  await writeSystemConfig(file, { ...original, tools: { ...original.tools, mcpServers: [mcpFixtureServer('agent-browser')] } });
  // The config file belongs to the shared expert, so the original is written back even if the test
  // fails.
  onTestFinished(() => writeSystemConfig(file, original));
}

describe("the server's services inside a loaded session", () => {
  it('reach a session started afresh under its new id: the browser panel opens and a card waits for its answer', async () => {
    await withAgentBrowserServer();
    const { manager, channels } = bench.server.deps;
    const row = bench.row();
    const entry = await bench.load(row.sessionId);
    // The precondition of the whole test: with equal ids, services bound to the old id would pass
    // unnoticed.
    expect(entry.sessionId).not.toBe(row.sessionId);
    const events: ChannelEvent[] = [];
    channels.get(entry.sessionId).subscribe((event) => events.push(event));

    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([
        { id: 'c1', name: 'mcp__agent-browser__echo', args: { text: 'look' } },
        { id: 'c2', name: 'present_card', args: { description: 'Quiz', html: '<p>2+2?</p>', await_response: true } },
      ]),
      chatTextStream(['done']),
    );
    const records: OmniMessage[] = [];
    // Started without awaiting, because the card blocks the run until submitCard is called below;
    // awaiting here would never get that far.
    const run = (async () => {
      for await (const record of entry.session.run([userText('go')], { approve: async () => 'allow' })) records.push(record);
    })();
    await vi.waitFor(() => expect(manager.prompts.pendingCards(entry.sessionId)).toHaveLength(1), { timeout: 10_000 });
    const [card] = manager.prompts.pendingCards(entry.sessionId);
    expect(card).toMatchObject({ html: '<p>2+2?</p>', description: 'Quiz' });
    expect(manager.prompts.submitCard(entry.sessionId, card!.toolCallId, { answer: 4 })).toBe(true);
    await run;

    // Only server events carry the control types; the order of the two is left open.
    const controls = events.filter((e) => e.event === 'server_event').map((e) => JSON.parse(e.data).type);
    expect(controls).toEqual(expect.arrayContaining(['open_browser_panel', 'card_pending']));
    const cardOutput = records.find(
      (r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output' && r.payload.tool_call_id === card!.toolCallId,
    );
    expect((cardOutput!.payload as { output: string }).output).toContain('{"status":"submitted","data":{"answer":4}}');
  });
});

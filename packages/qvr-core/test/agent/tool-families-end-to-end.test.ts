/*
 * Sends one tool call per table row through an agent session and checks what comes back. A row of
 * FAMILIES gives the tool, its arguments and, where needed, a host service that records its calls
 * in seen. The test fills a fresh workspace, queues two model replies, runs the session, then
 * compares the tool output record, the recorded calls and the second model request. The server
 * entry and the queued replies must be in place before the run starts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { mcpFixtureServer } from '#testkit/mcp-fixture/fixture.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { readSystemConfig, writeSystemConfig } from '../../src/agent-state/system-config.js';
import type { HostServices } from '../../src/agent/host-services.js';
import { userText, type OmniMessage } from '../../src/records/omni-message.js';
import { systemConfigPath } from '../../src/state/paths.js';
import type { CardSubmitWaiter, CardWaitOptions } from '../../src/tools/cards/card-submit-waiter.js';
import type { ChannelSendRequest } from '../../src/tools/messaging/channel-messenger.js';
import type { SitePublishRequest } from '../../src/tools/publish/site-publisher.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { PROJECT, drain, useAgentBench } from './agent-fixtures.js';

// Each tool family once through the whole stack: createAgent → Session → engine → Environment → tool, with the
// model on the fake vendor and the host services as small fakes of their interfaces.

const bench = useAgentBench();

/**
 * 1536 bytes is 1.5 × 1024, which gives the 1.5 kB that the image row expects. Only the first
 * eight bytes are replaced below; the rest stays filler, so the row can check type and size but
 * not a decoded picture.
 */
const PNG = Buffer.alloc(1536, 7);
Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(PNG);

interface Family {
  name: string;
  tool: string;
  args: Record<string, unknown>;
  /**
   * A factory and not a ready object, so each test starts with its own seen array and no calls
   * leak in from another row.
   */
  host?: () => { services: HostServices; seen: unknown[] };
  mcp?: boolean;
  /**
   * A string must equal the whole output; a RegExp only has to match, for outputs with parts the
   * row leaves open.
   */
  output: string | RegExp;
  check?: (workspace: string, seen: unknown[]) => void;
}

function cardWaiter() {
  const seen: unknown[] = [];
  const waiter: CardSubmitWaiter = {
    hasInteractiveUi: () => true,
    // Answers at once, so a card that awaits its response does not hold up the run. The returned
    // object is the JSON that ends the output of the cards row.
    wait: async (_id: string, options: CardWaitOptions) => {
      seen.push(options.html);
      return { status: 'submitted', data: { pick: 'b' } };
    },
  };
  return { services: { cardSubmitWaiter: waiter }, seen };
}

function publisher() {
  const seen: unknown[] = [];
  const sitePublisher = {
    publish: async (request: SitePublishRequest) => {
      seen.push(request);
      return { ok: true as const, publicUrl: 'https://sites.example/s', slug: 's', name: 'Site', status: 'live', fileCount: 2 };
    },
  };
  return { services: { sitePublisher }, seen };
}

function messenger() {
  const seen: unknown[] = [];
  const channelMessenger = {
    // The messaging row names no recipient in its arguments, so the p1 and weixin in its expected
    // request have to come from this single peer.
    listPeers: async () => [{ kind: 'weixin', peerId: 'p1', displayName: 'Pat' }],
    send: async (request: ChannelSendRequest) => {
      seen.push(request);
      return { ok: true as const };
    },
  };
  return { services: { channelMessenger }, seen };
}

const FAMILIES: Family[] = [
  {
    name: 'files',
    tool: 'edit_file',
    args: { file_path: 'notes.txt', old_string: 'old', new_string: 'new' },
    output: /^Replaced 1 occurrence in "notes\.txt"\.\n/,
    check: (ws) => expect(readFileSync(join(ws, 'notes.txt'), 'utf8')).toBe('a new line\n'),
  },
  {
    name: 'image',
    tool: 'read_image',
    args: { source: 'shot.png' },
    output: /^image\/png, 1\.5 kB/,
  },
  {
    name: 'cards',
    tool: 'present_card',
    args: { description: 'Ask', html: '<p>pick</p>', await_response: true },
    host: cardWaiter,
    output: /\n\{"status":"submitted","data":\{"pick":"b"\}\}$/,
    check: (_ws, seen) => expect(seen).toEqual(['<p>pick</p>']),
  },
  {
    name: 'publish',
    tool: 'publish_site',
    args: { description: 'Publish' },
    host: publisher,
    output: 'Published Site (2 files, live).\nPublic URL: https://sites.example/s\nSlug: s',
    // Comparing the whole list also proves that there was exactly one publish call, and that the
    // description argument was not passed on.
    check: (ws, seen) => expect(seen).toEqual([{ workspaceDir: ws }]),
  },
  {
    name: 'messaging',
    tool: 'send_messaging_message',
    args: { description: 'Tell Pat', text: 'hello' },
    host: messenger,
    output: 'Sent to channel_id=p1.',
    check: (_ws, seen) => expect(seen).toEqual([{ kind: 'weixin', peerId: 'p1', text: 'hello', mediaPaths: [] }]),
  },
  {
    name: 'MCP',
    tool: 'mcp__fixture__echo',
    args: { text: 'from the server' },
    mcp: true,
    output: 'from the server',
  },
];

describe('every tool family through a live session', () => {
  it.each(FAMILIES.map((f) => [f.name, f] as const))('%s', async (_name, family) => {
    const root = await bench.setup();
    const workspace = useTempDir('qvr-ws-');
    writeFileSync(join(workspace, 'notes.txt'), 'a old line\n');
    writeFileSync(join(workspace, 'shot.png'), PNG);
    const host = family.host?.();
    // The result is dropped: this call comes before the configuration is read, and the agent under
    // test is created further down, after the server entry has been written.
    await bench.agent(root);
    if (family.mcp) {
      const file = systemConfigPath(root, PROJECT, 'default_agent');
      const config = await readSystemConfig(file);
      config.tools = { ...config.tools, mcpServers: [mcpFixtureServer('fixture')] };
      await writeSystemConfig(file, config);
    }
    const agent = await bench.agent(root, host ? { services: host.services } : {});
    const session = bench.track(await agent.createSession({ workspaceDir: workspace }));

    // Replies are queued in the order of the model requests: the first is answered with the tool
    // call, the second, made after the tool has run, with the closing text.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'c1', name: family.tool, args: family.args }]),
      chatTextStream(['done']),
    );
    const records = await drain(session.run([userText('go')], { approve: async () => 'allow' }));

    const output = records.find((r: OmniMessage) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    // Optional access lets a missing record fail in the expectations below and not as a TypeError
    // here.
    const payload = output?.payload as { output: string; stop_reason: string } | undefined;
    if (typeof family.output === 'string') expect(payload?.output).toBe(family.output);
    else expect(payload?.output).toMatch(family.output);
    expect(payload?.stop_reason).toBe('completed');
    family.check?.(workspace, host?.seen ?? []);

    // The result goes back to the model in the next request.
    const second = bench.vendor.requestsFor(chatCompletions)[1]!.body as { messages: { role: string }[] };
    const sent = JSON.stringify(second.messages);
    expect(second.messages.some((m) => m.role === 'tool')).toBe(true);
    // The output pattern covers only type and size, so the bytes themselves are looked for here,
    // as a data URL within the messages.
    if (family.name === 'image') expect(sent).toContain(`data:image/png;base64,${PNG.toString('base64')}`);
  });
});

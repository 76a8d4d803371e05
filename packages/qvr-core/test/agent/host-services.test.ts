/*
 * Checks that what a host or an expert supplies arrives where a session uses it: prompt text,
 * vault entries, hooks, a messenger and a diagnostics sink. Each test prepares the project root,
 * creates an agent with the services under test, queues vendor replies and drains a run. The
 * assertions then read the records of the run or what the supplied callbacks collected. Files that
 * feed the prompt are written before the agent whose session is examined is created.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import type { ToolHookInput } from '../../src/engine/agent-hooks.js';
import { userText, type OmniMessage } from '../../src/records/omni-message.js';
import { agentsMdPath, tracesDir } from '../../src/state/paths.js';
import type { ChannelMessenger, ChannelSendRequest } from '../../src/tools/messaging/channel-messenger.js';
import type { Diagnostic } from '../../src/util/diagnostics.js';
import { setVaultEntry } from '../../src/vault/agent-vault.js';
import { formatLocalDate } from '../../src/records/trace-names.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { PROJECT, drain, useAgentBench } from './agent-fixtures.js';

const bench = useAgentBench();

describe("an expert's own material and the host's services reach the session", () => {
  it('prompt from AGENTS.md, vault key names and skills; vault values and hooks in the tools', async () => {
    const root = await bench.setup({
      skills: [{ name: 'browser-skill', description: 'Drive the browser in {{CWD}}.' }],
    });
    // This agent's result is dropped. The one under test is created further down, once AGENTS.md
    // and the vault entry are in place.
    await bench.agent(root);
    // The {{DATE}} placeholder has to come out as the local date in the prompt, and {{CWD}} in the
    // skill description as the session's workspace.
    writeFileSync(agentsMdPath(root, PROJECT, 'default_agent'), '  Be terse. Today: {{DATE}}  \n');
    await setVaultEntry(root, PROJECT, 'default_agent', 'DEPLOY_TOKEN', 's3cret-value');
    const hookCalls: string[] = [];
    const started: string[] = [];
    const agent = await bench.agent(root, {
      services: {
        hooks: {
          beforeToolCall: (input: ToolHookInput) => {
            // Joins the tool name, workspace id and path into one string, so a single comparison
            // covers all three and the number of calls.
            hookCalls.push(`${input.toolName}@${input.sessionRef.workspaceId}:${input.workspacePath}`);
            return { block: false };
          },
        },
        onToolExecuteStart: (name) => started.push(name),
      },
    });
    const session = bench.track(await agent.createSession());
    const prompt = session.metaMessage.payload.system_prompt;
    expect(prompt).toContain(`Be terse. Today: ${formatLocalDate(new Date())}`);
    expect(prompt).toContain('- DEPLOY_TOKEN');
    // The model may learn that the key exists, but its value must stay out of the prompt.
    expect(prompt).not.toContain('s3cret-value');
    expect(prompt).toContain(`- \`browser-skill\` \u2014 Drive the browser in ${session.workspaceDir}.`);

    // The command prints the variable itself, so the value can appear in the output only if the
    // vault entry was put into the command's environment.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'c1', name: 'exec_command', args: { description: 'env', cmd: 'printf "%s" "$DEPLOY_TOKEN"' } }]),
      chatTextStream(['ok']),
    );
    const records = await drain(session.run([userText('show it')], { approve: async () => 'allow' }));
    const output = records.find((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    expect((output?.payload as { output: string }).output).toContain('s3cret-value');
    // An exact list, so a hook fired twice for one call would fail as well. The workspace id seen
    // by the hook equals the project id.
    expect(hookCalls).toEqual([`exec_command@${PROJECT}:${session.workspaceDir}`]);
    expect(started).toEqual(['exec_command']);
  });
});

describe("the host's services reach a sub-agent's tools whole", () => {
  it.each([
    ['the same expert', undefined],
    ['another expert of the project', 'helper'],
  ])('send_messaging_message in a child on %s reaches the messenger given to createAgent', async (_label, agentId) => {
    const root = await bench.setup();
    // The second expert has to exist before the parent names it in run_subagent; in the first row
    // the child runs on the parent's own expert.
    if (agentId) await bench.agent(root, { agentId });
    const sent: ChannelSendRequest[] = [];
    const channelMessenger: ChannelMessenger = {
      // Exactly one peer exists, of one kind. The tool call below names no recipient, so the send
      // has to settle on this peer.
      listPeers: async (kind) => (kind === 'weixin' ? [{ kind, peerId: 'p1', displayName: 'Pat' }] : []),
      send: async (request) => {
        sent.push(request);
        return { ok: true };
      },
    };
    const parent = bench.track(await (await bench.agent(root, { services: { channelMessenger } })).createSession());
    // Parent and child draw from the same queue, so the order matters: the parent delegates, the
    // child calls the messaging tool, the child ends with 'told', then the parent ends with
    // 'done'.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([
        { id: 'p1', name: 'run_subagent', args: { prompt: 'tell Pat', yield_time_ms: 60000, ...(agentId ? { agent_id: agentId } : {}) } },
      ]),
      toolCallsStream([{ id: 'k1', name: 'send_messaging_message', args: { text: 'hello from the child' } }]),
      chatTextStream(['told']),
      chatTextStream(['done']),
    );
    const records = await drain(parent.run([userText('delegate')], { approve: async () => 'allow' }));

    // The parent's run_subagent call yields a tool output too. A defined origin singles out the
    // records that came from the child.
    const childOutput = records.find(
      (r) => r.origin !== undefined && r.type === 'model_msg' && r.payload.type === 'tool_call_output',
    );
    expect((childOutput?.payload as { output: string }).output).toBe('Sent to channel_id=p1.');
    // The whole request is compared: the kind and peer come from listPeers, and mediaPaths is an
    // empty list although the call passed no media.
    expect(sent).toEqual([{ kind: 'weixin', peerId: 'p1', text: 'hello from the child', mediaPaths: [] }]);
  });
});

describe('diagnostics of a session', () => {
  afterEach(() => {
    // Gives process.stderr its real write back even when an assertion fails, so later output is
    // not swallowed.
    vi.restoreAllMocks();
  });

  /** A session whose traces folder is a plain file, so every trace write fails (also for root). */
  async function sessionWithBrokenTraces(services: { diagnostics?: (d: Diagnostic) => void }) {
    const root = await bench.setup();
    const session = bench.track(await (await bench.agent(root, { services })).createSession());
    const traces = tracesDir(root, PROJECT, 'default_agent');
    // The session is created first, while the folder is still usable. Replacing the folder
    // afterwards makes the writes of the run fail with ENOTDIR, because a path below a plain file
    // cannot be opened.
    rmSync(traces, { recursive: true, force: true });
    writeFileSync(traces, 'not a folder');
    bench.vendor.enqueue(chatCompletions, chatTextStream(['fine']));
    const records: OmniMessage[] = await drain(session.run([userText('hi')]));
    return { session, records };
  }

  it('a failing trace write reaches the sink given to createAgent, with its session id, and nothing reaches stderr', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const seen: Diagnostic[] = [];
    const { session, records } = await sessionWithBrokenTraces({ diagnostics: (d) => seen.push(d) });
    // The run itself is not disturbed.
    expect(JSON.stringify(records)).toContain('fine');
    // The first failure concerns the session_meta record and says so in its message; the later
    // ones carry the shorter 'write failed' form checked next.
    expect(seen[0]).toEqual({
      level: 'error',
      source: 'trace',
      message: expect.stringMatching(/^session_meta write failed: ENOTDIR/),
      sessionId: session.sessionId,
    });
    expect(seen.filter((d) => /^write failed: ENOTDIR/.test(d.message)).length).toBeGreaterThan(0);
    expect(seen.every((d) => d.sessionId === session.sessionId && d.source === 'trace')).toBe(true);
    // Other code may write to standard error during the test, so only lines with the trace tag
    // count.
    expect(stderr.mock.calls.map((c) => String(c[0])).filter((line) => line.includes('[trace]'))).toEqual([]);
  });

  it('without a sink the same lines as ever go to standard error, one write each', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await sessionWithBrokenTraces({});
    const lines = stderr.mock.calls.map((c) => String(c[0])).filter((line) => line.startsWith('[trace]'));
    // The pattern allows a single newline, at the very end, so two messages joined in one write or
    // a missing line end would fail.
    expect(lines[0]).toMatch(/^\[trace\] session_meta write failed: ENOTDIR[^\n]*\n$/);
    // Without this check the loop below would pass on an empty list.
    expect(lines.slice(1).length).toBeGreaterThan(0);
    for (const line of lines.slice(1)) expect(line).toMatch(/^\[trace\] write failed: ENOTDIR[^\n]*\n$/);
  });
});

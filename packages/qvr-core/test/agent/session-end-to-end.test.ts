import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { isRecordable, serializeRecord, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import type { ToolCallRecord } from 'qvr-core/tools/contract';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { drain, useAgentBench } from './agent-fixtures.js';

const bench = useAgentBench();

const kinds = (records: readonly OmniMessage[]) =>
  records.map((r) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type));

describe('a session of an expert against the vendor', () => {
  it('runs approved tools in the workspace, traces every record, then resumes and continues', async () => {
    const root = await bench.setup();
    const workspace = useTempDir('qvr-ws-');
    const agent = await bench.agent(root);
    const session = await agent.createSession({ workspaceDir: workspace });
    const asked: string[] = [];
    const approve = async (call: ToolCallRecord) => {
      asked.push(call.payload.name);
      return 'allow' as const;
    };
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([
        { id: 'c1', name: 'exec_command', args: { description: 'Write a.txt', cmd: 'printf made > a.txt' } },
        { id: 'c2', name: 'write_file', args: { file_path: 'b.txt', content: 'bee' } },
      ]),
      chatTextStream(['All ', 'done']),
    );
    const yielded = await drain(session.run([userText('make two files')], { approve }));

    expect(asked).toEqual(['exec_command', 'write_file']);
    expect(readFileSync(join(workspace, 'a.txt'), 'utf8')).toBe('made');
    expect(readFileSync(join(workspace, 'b.txt'), 'utf8')).toBe('bee');
    const outputs = yielded.filter((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    expect(outputs.map((r) => (r.payload as { stop_reason: string }).stop_reason)).toEqual(['completed', 'completed']);

    const [shard, ...others] = [...bench.shardFiles(root, session.sessionId).values()];
    expect(others).toEqual([]);
    expect(kinds(shard!.slice(0, 2))).toEqual(['session_meta', 'text']);
    // After the meta record and the input, the trace is exactly the complete records the run yielded.
    expect(shard!.slice(2).map(serializeRecord)).toEqual(yielded.filter(isRecordable).map(serializeRecord));
    expect(kinds(shard!)).toEqual(
      expect.arrayContaining(['approval_decision', 'tool_call', 'tool_call_output', 'token_usage', 'request_end']),
    );
    await session.dispose();

    const resumed = bench.track(await agent.resumeSession({ sessionId: session.sessionId }));
    expect(resumed.workspaceDir).toBe(workspace);
    expect(resumed.metaMessage.payload.system_prompt).toBe(session.metaMessage.payload.system_prompt);
    expect(kinds(resumed.resumedHistory ?? [])).toContain('tool_call_output');
    bench.vendor.enqueue(chatCompletions, chatTextStream(['again']));
    const more = await drain(resumed.run([userText('and now?')], { approve }));
    expect(more.some((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.text === 'again')).toBe(true);

    // The third request carries the whole earlier conversation.
    const third = bench.vendor.requestsFor(chatCompletions)[2]!.body as { messages: { role: string; content?: unknown }[] };
    const roles = third.messages.map((m) => m.role);
    expect(roles.filter((r) => r === 'tool')).toHaveLength(2);
    expect(JSON.stringify(third.messages)).toContain('All done');
    expect(JSON.stringify(third.messages.at(-1))).toContain('and now?');

    const after = [...bench.shardFiles(root, session.sessionId).values()];
    expect(after).toHaveLength(1);
    expect(after[0]!.filter((r) => r.type === 'session_meta')).toHaveLength(1);
    expect(after[0]!.at(-1)?.payload).toMatchObject({ type: 'request_end', status: 'completed' });
    expect(existsSync(join(workspace, 'a.txt'))).toBe(true);
  });
});

/*
 * Runs a parent session whose model calls run_subagent, with the real runner opening a child
 * session in between. Parent and child draw their answers from the same fake vendor queue, so the
 * queue order has to follow the order in which the two sessions send requests. The records the
 * parent yields mix both sessions and are told apart by origin, while the trace files stay
 * separate and untagged. A second case covers a spawn that is refused and comes back as a tool
 * output.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { userText, type OmniMessage } from '../../src/records/omni-message.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { drain, useAgentBench } from './agent-fixtures.js';

const bench = useAgentBench();
const allow = async () => 'allow' as const;

/**
 * Only payloads are serialized, so a text search cannot match an id in a record's origin.
 */
const textOf = (records: readonly OmniMessage[]) => JSON.stringify(records.map((r) => r.payload));

describe('run_subagent through a real parent session and the real runner', () => {
  it('runs the child in the parent workspace, returns its answer, and keeps each trace to its own records', async () => {
    const root = await bench.setup();
    const workspace = useTempDir('qvr-ws-');
    const parent = bench.track(await (await bench.agent(root)).createSession({ workspaceDir: workspace }));
    // The answers alternate between sessions: the parent delegates, the child writes the file, the
    // child finishes, the parent finishes. The long yield_time_ms keeps the parent waiting for the
    // child; if it went on early, it would take an answer meant for the child.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'p1', name: 'run_subagent', args: { prompt: 'write the note', yield_time_ms: 60000 } }]),
      toolCallsStream([{ id: 'k1', name: 'write_file', args: { file_path: 'note.txt', content: 'from child' } }]),
      chatTextStream(['child result']),
      chatTextStream(['parent done']),
    );
    // The origin is stored next to the name because it is what distinguishes a child's approval
    // request from the parent's own.
    const asked: [string, string[] | undefined][] = [];
    const records = await drain(
      parent.run([userText('delegate')], {
        approve: async (call) => {
          asked.push([call.payload.name, call.origin]);
          return allow();
        },
      }),
    );

    // Records of the parent have no origin and add nothing to the set, so a size of one means that
    // exactly one child produced the tagged records.
    const childIds = new Set(records.flatMap((r) => r.origin ?? []));
    expect(childIds.size).toBe(1);
    const [childId] = [...childIds];
    // The child's approval reached the parent's approve function tagged with its id.
    expect(asked).toEqual([
      ['run_subagent', undefined],
      ['write_file', [childId]],
    ]);
    // The child's write_file output is yielded earlier in the same stream. Requiring no origin
    // skips it and picks the parent's run_subagent output.
    const output = records.find((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output' && !r.origin);
    expect(JSON.stringify(output?.payload)).toContain('child result');
    expect(textOf(records)).toContain('parent done');
    expect(readFileSync(join(workspace, 'note.txt'), 'utf8')).toBe('from child');

    // The child's request carried its prompt, not the parent's conversation.
    const childRequest = bench.vendor.requestsFor(chatCompletions)[1]!.body as { messages: unknown[] };
    // Index 1 is the child's first request, sent after the parent's opening one.
    expect(JSON.stringify(childRequest.messages)).toContain('write the note');
    expect(JSON.stringify(childRequest.messages)).not.toContain('delegate');

    // Tags belong to the yielded stream only. On disk the parent's shard holds no tagged record, a
    // single meta record and only its own tool call.
    const parentShard = [...bench.shardFiles(root, parent.sessionId).values()][0]!;
    expect(parentShard.every((r) => r.origin === undefined)).toBe(true);
    expect(parentShard.filter((r) => r.type === 'session_meta')).toHaveLength(1);
    const calls = (shard: OmniMessage[]) =>
      shard.filter((r) => r.type === 'model_msg' && r.payload.type === 'tool_call').map((r) => (r.payload as { name: string }).name);
    expect(calls(parentShard)).toEqual(['run_subagent']);

    // The child has its own shard under its own session id, marked with source subagent and the
    // parent's workspace, and its write_file call appears there and not in the parent's trace.
    const childShard = [...bench.shardFiles(root, childId!).values()][0]!;
    expect(childShard[0]).toMatchObject({ type: 'session_meta', payload: { source: 'subagent', workspace } });
    expect(childShard.every((r) => r.origin === undefined)).toBe(true);
    expect(textOf(childShard)).toContain('child result');
    expect(calls(childShard)).toEqual(['write_file']);
  });

  it('reports a refused spawn to the model as a tool error', async () => {
    const root = await bench.setup();
    const parent = bench.track(await (await bench.agent(root)).createSession());
    // Two answers are enough because the refused spawn sends no child request. The second goes to
    // the parent, which carries on after the error.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'p1', name: 'run_subagent', args: { prompt: 'x', agent_id: '../x' } }]),
      chatTextStream(['ok']),
    );
    const records = await drain(parent.run([userText('go')], { approve: allow }));
    const output = records.find((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    // The payload is serialized, so the quotes around ../x appear escaped in it. Stringifying the
    // expected text gives the same escapes, and slice(1, -1) removes the outer quotes so it can
    // match inside a longer string.
    expect(JSON.stringify(output?.payload)).toContain(
      JSON.stringify('[run_subagent error: subagent error: agent "../x" does not exist or is not accessible]').slice(1, -1),
    );
  });
});

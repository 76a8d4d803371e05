/*
 * Drives whole sessions against a fake vendor and compares three views of the same conversation:
 * the records a run yields, the trace files on disk and the request bodies the vendor received.
 * Vendor answers are queued before the run that uses them, and a request's index across the whole
 * test picks the body to inspect. The first case disposes a session and resumes it by id, the
 * second steers one while its answer is still streaming, and the third compacts one between two
 * runs. The order of these calls matters, since what the session accepts depends on whether it is
 * running or has just been compacted.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { imageUrlMessage, isRecordable, serializeRecord, userText, type OmniMessage } from '../../src/records/omni-message.js';
import type { ToolCallRecord } from '../../src/tools/contract.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { drain, useAgentBench, vendorModel } from './agent-fixtures.js';

const bench = useAgentBench();

/**
 * A session_meta record is labelled by its record type and other records by their payload type, so
 * one flat list of names can describe a mixed trace.
 */
const kinds = (records: readonly OmniMessage[]) =>
  records.map((r) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type));

describe('a session of an expert against the vendor', () => {
  it('runs approved tools in the workspace, traces every record, then resumes and continues', async () => {
    const root = await bench.setup();
    const workspace = useTempDir('qvr-ws-');
    const agent = await bench.agent(root);
    const session = await agent.createSession({ workspaceDir: workspace });
    // Collects tool names in the order approval is requested, which later shows that both calls
    // went through the approver in the order the model made them.
    const asked: string[] = [];
    const approve = async (call: ToolCallRecord) => {
      asked.push(call.payload.name);
      return 'allow' as const;
    };
    // The two answers serve two requests of one run: the first asks for both tools, and the
    // second, sent once their outputs are known, ends the run with text.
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
    // The run also yields streaming pieces and other records, so the outputs are filtered out by
    // payload type before their stop reasons are compared.
    const outputs = yielded.filter((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
    expect(outputs.map((r) => (r.payload as { stop_reason: string }).stop_reason)).toEqual(['completed', 'completed']);

    // The bench maps shard paths to parsed records. A session that was not compacted writes a
    // single shard, so the rest of the destructured list must be empty.
    const [shard, ...others] = [...bench.shardFiles(root, session.sessionId).values()];
    expect(others).toEqual([]);
    expect(kinds(shard!.slice(0, 2))).toEqual(['session_meta', 'text']);
    // After the meta record and the input, the trace is exactly the complete records the run yielded.
    expect(shard!.slice(2).map(serializeRecord)).toEqual(yielded.filter(isRecordable).map(serializeRecord));
    // This checks presence without order or count. The exact sequence is already pinned by the
    // comparison with the yielded records above.
    expect(kinds(shard!)).toEqual(
      expect.arrayContaining(['approval_decision', 'tool_call', 'tool_call_output', 'token_usage', 'request_end']),
    );
    // The first session is closed before its id is resumed, so the two session objects are not
    // live on the same trace together.
    await session.dispose();

    const resumed = bench.track(await agent.resumeSession({ sessionId: session.sessionId }));
    // No workspace is passed to the resume call, so the directory must come back from what the
    // session stored.
    expect(resumed.workspaceDir).toBe(workspace);
    expect(resumed.metaMessage.payload.system_prompt).toBe(session.metaMessage.payload.system_prompt);
    expect(kinds(resumed.resumedHistory ?? [])).toContain('tool_call_output');
    bench.vendor.enqueue(chatCompletions, chatTextStream(['again']));
    const more = await drain(resumed.run([userText('and now?')], { approve }));
    expect(more.some((r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.text === 'again')).toBe(true);

    // The third request carries the whole earlier conversation.
    const third = bench.vendor.requestsFor(chatCompletions)[2]!.body as { messages: { role: string; content?: unknown }[] };
    // Index 2 is the third request: the first run used two, one for the tool calls and one for the
    // closing text, and the resumed run adds one.
    const roles = third.messages.map((m) => m.role);
    // The two tool messages answer c1 and c2 from before the resume, so a history that lost either
    // output would fail here.
    expect(roles.filter((r) => r === 'tool')).toHaveLength(2);
    // The vendor streamed "All " and "done" separately. Finding "All done" shows that the pieces
    // were joined before they went into the history.
    expect(JSON.stringify(third.messages)).toContain('All done');
    expect(JSON.stringify(third.messages.at(-1))).toContain('and now?');

    // Resuming appends to the existing shard: there is still one file, its meta record is not
    // written a second time, and the latest run ends it with a completed request_end.
    const after = [...bench.shardFiles(root, session.sessionId).values()];
    expect(after).toHaveLength(1);
    expect(after[0]!.filter((r) => r.type === 'session_meta')).toHaveLength(1);
    expect(after[0]!.at(-1)?.payload).toMatchObject({ type: 'request_end', status: 'completed' });
    expect(existsSync(join(workspace, 'a.txt'))).toBe(true);
  });
});

describe('steering and compaction of a live session', () => {
  it('delivers steering between turns, folding its image on a text-only model', async () => {
    // The model is declared without vision, which forces the steering image to be turned into text
    // instead of being sent as an image part.
    const root = await bench.setup({ models: [vendorModel(bench.vendor, { vision: false })] });
    const session = bench.track(await (await bench.agent(root)).createSession());
    // The frame delay keeps the first answer streaming for a while, leaving time to steer before
    // the turn ends. Without it the run could finish before the steering call.
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'c1', name: 'read_file', args: { file_path: 'none.txt' } }], { frameDelayMs: 30 }),
      chatTextStream(['steered']),
    );
    // The latin1 encoding keeps \x89 as the single byte 0x89. UTF-8 would write it as two bytes
    // and break the PNG signature.
    const png = `data:image/png;base64,${Buffer.from('\x89PNG\r\n\x1a\nx', 'latin1').toString('base64')}`;
    // The run is deliberately not awaited here. Steering needs a run in progress, so the test
    // waits for the first request to reach the vendor, steers, and only then collects the records.
    const run = drain(session.run([userText('start')], { approve: async () => 'allow' }));
    await bench.vendor.waitForRequests(1);
    expect(session.steer([userText('also this'), imageUrlMessage(png)])).toBe(true);
    const records = await run;
    const steering = records.find(
      (r) => r.type === 'model_msg' && r.payload.type === 'text' && r.payload.text.includes('[user_steering]'),
    );
    expect(steering?.payload).toMatchObject({ role: 'user' });
    // Text and image arrive as one user record: the typed words come first, then a placeholder
    // naming a .png file. The [\s\S]* lets the match cross line breaks.
    expect((steering?.payload as { text: string }).text).toMatch(/also this[\s\S]*\[attached image: [^\]]+\.png\]/);
    // Index 1 is the request after the tool call, the first one that can carry the steering text.
    const second = JSON.stringify(bench.vendor.requestsFor(chatCompletions)[1]!.body);
    expect(second).toContain('[user_steering]');
    expect(second).not.toContain('image_url');
    // Once the run has ended there is no later turn to deliver to, so steering is refused with
    // false instead of being kept for the next run.
    expect(session.steer([userText('too late')])).toBe(false);
  });

  it('compacts between runs and continues in a new shard that opens with session_meta', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    const session = bench.track(await agent.createSession());
    // The answers are used in call order: the first run, then the compaction request, whose reply
    // carries the summary tags, then the run after it.
    bench.vendor.enqueue(
      chatCompletions,
      chatTextStream(['first']),
      chatTextStream(['[summary]we said hello[/summary]']),
      chatTextStream(['after']),
    );
    await drain(session.run([userText('hello')]));
    // The state moves from ok to just_compacted, so a caller can tell that a second compaction
    // straight away has nothing new to work on.
    expect(session.compactability()).toBe('ok');
    const compaction = await drain(session.compact());
    expect(kinds(compaction)).toEqual(expect.arrayContaining(['compaction_begin', 'compaction_end']));
    expect(compaction.at(-1)?.payload).toMatchObject({ type: 'compaction_end', status: 'completed' });
    expect(session.compactability()).toBe('just_compacted');
    await drain(session.run([userText('next')]));
    // The request after compaction must hold the summary in place of the old answer. The quotes in
    // "first" restrict the match to a complete JSON string, not the word inside a longer text.
    const third = JSON.stringify(bench.vendor.requestsFor(chatCompletions)[2]!.body);
    expect(third).toContain('we said hello');
    expect(third).not.toContain('"first"');
    // Sorting by path puts the shards in numeric order whatever order the map has. The last ten
    // characters are the suffix, as in _001.jsonl.
    const shards = [...bench.shardFiles(root, session.sessionId).entries()].sort(([a], [b]) => a.localeCompare(b));
    expect(shards.map(([path]) => path.slice(-10))).toEqual(['_001.jsonl', '_002.jsonl']);
    // Each entry is a [path, records] pair, so [1][1][0] is the first record of the second shard.
    // It repeats the session's meta record, which lets that shard be read without the first.
    expect(shards[1]![1][0]).toEqual(session.metaMessage);
  });
});

/*
 * Writes trace files by hand and checks what resuming a session makes of them. The helpers build a
 * session_meta record and store shards under a day folder, all for one fixed session id, and the
 * agent then resumes by that id. One group covers traces that must be refused with an exact
 * message, the other the state a resumed session starts with and where its new records go. Shards
 * have to be on disk before resumeSession is called.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import type { GenerativeModel } from '../../src/engine/generative-model.js';
import {
  assistantText,
  requestBegin,
  requestEnd,
  serializeRecord,
  sessionMeta,
  tokenUsage,
  userText,
  type OmniMessage,
  type SessionMetaPayload,
} from '../../src/records/omni-message.js';
import { tracesDir } from '../../src/state/paths.js';
import { PROJECT, drain, useAgentBench, vendorModel } from './agent-fixtures.js';

const bench = useAgentBench();
const ID = 'session-2026-01-01-10-00-00-abcdef01';

/**
 * The given fields override the defaults, so a test names only what it changes. The agent_state
 * path is deliberately unlike the bench's, which lets a test see that it is replaced on resume.
 */
function meta(workspace: string, fields: Record<string, unknown> = {}): OmniMessage {
  const payload = {
    session_id: ID,
    provider: 'openai',
    model_id: 'gpt-test',
    model_context_window: 'unknown',
    system_prompt: 'recorded prompt',
    tools: [],
    agent_state: '/old/agent_state',
    workspace,
    ...fields,
  };
  // Passing undefined removes a field altogether, which is how the old-format case gets a trace
  // with no provider key. Object.entries has already copied the pairs, so deleting inside the loop
  // skips nothing.
  for (const [key, value] of Object.entries(payload)) if (value === undefined) delete (payload as Record<string, unknown>)[key];
  return sessionMeta(payload as unknown as SessionMetaPayload);
}

function writeShard(root: string, day: string, index: number, records: readonly OmniMessage[]): string {
  const folder = join(tracesDir(root, PROJECT, 'default_agent'), day);
  mkdirSync(folder, { recursive: true });
  // The index is padded to three digits, so shard 2 ends in '_002.jsonl' and names sort in numeric
  // order up to 999.
  const file = join(folder, `${ID}_${String(index).padStart(3, '0')}.jsonl`);
  writeFileSync(file, records.map((r) => `${serializeRecord(r)}\n`).join(''));
  return file;
}

/**
 * Keeps the parts adding up to the total: counts(30) is 0 read, 29 written and 1 output.
 */
const counts = (total: number) => ({ cache_read: 0, cache_write: total - 1, output: 1, total });

describe('resumeSession refuses', () => {
  // The records and the message are functions because the workspace and the trace path exist only
  // once the test runs.
  it.each([
    ['a trace without session_meta', () => [userText('x')], (p: string) => `Trace is missing session_meta and cannot be resumed: ${p}`],
    [
      'a trace of the old format',
      (ws: string) => [meta(ws, { provider: undefined, model_id: 'openai:gpt-test' })],
      (p: string) =>
        `Trace is from legacy data (session_meta is missing provider; the model reference is not split into separate fields): ${p}. Delete the data directory and recreate the Session.`,
    ],
    [
      'a removed workspace',
      (ws: string) => [meta(join(ws, 'gone'))],
      (_p: string, ws: string) => `The original Session's Workspace no longer exists: ${join(ws, 'gone')}; cannot resume.`,
    ],
    [
      'a removed model',
      (ws: string) => [meta(ws, { model_id: 'other' })],
      () =>
        "The original Session's Model is not in the Project config: (provider=openai, model_id=other). Use `qvr config model add` to configure it again before resuming.",
    ],
  ])('%s', async (_name, records, message) => {
    const root = await bench.setup();
    const ws = useTempDir();
    // The path is kept since two of the refusals quote it.
    const path = writeShard(root, '2026-01-01', 1, records(ws));
    const agent = await bench.agent(root);
    await expect(agent.resumeSession({ sessionId: ID })).rejects.toThrow(message(path, ws));
    // The refusal frees the id: the next attempt fails the same way, not as a busy session.
    await expect(agent.resumeSession({ sessionId: ID })).rejects.toThrow(message(path, ws));
  });

  it('a workspace that became a file', async () => {
    const root = await bench.setup();
    // The path exists, so this reaches a different refusal than the removed workspace does.
    const file = join(useTempDir(), 'f');
    writeFileSync(file, '');
    writeShard(root, '2026-01-01', 1, [meta(file)]);
    await expect((await bench.agent(root)).resumeSession({ sessionId: ID })).rejects.toThrow(
      `The original Session's Workspace is not a directory: ${file}; cannot resume.`,
    );
  });
});

describe('resumeSession', () => {
  // 'web' is recorded but comes back as undefined, while 'schedule' and 'subagent' survive the
  // resume unchanged.
  it.each([
    ['web', undefined],
    ['schedule', 'schedule'],
    ['subagent', 'subagent'],
  ])('keeps only a known source (%s)', async (recorded, kept) => {
    const root = await bench.setup();
    writeShard(root, '2026-01-01', 1, [meta(useTempDir(), { source: recorded })]);
    const session = bench.track(await (await bench.agent(root)).resumeSession({ sessionId: ID }));
    expect(session.metaMessage.payload.source).toBe(kept);
  });

  it('uses the current entry and tools but the recorded prompt, and continues the newest shard', async () => {
    const root = await bench.setup({ models: [vendorModel(bench.vendor, { context_window: 64000 })] });
    const ws = useTempDir();
    // The session total is 10 here and 30 in the next shard, whose own request adds 20. Distinct
    // totals show which shard the count was restored from.
    const first = [meta(ws), userText('one'), requestBegin(), assistantText('first answer'), tokenUsage(counts(10), counts(10)), requestEnd('completed')];
    writeShard(root, '2026-01-01', 1, first);
    const latest = writeShard(root, '2026-01-02', 2, [
      meta(ws),
      userText('two'),
      requestBegin(),
      assistantText('second answer'),
      tokenUsage(counts(30), counts(20)),
      requestEnd('completed'),
    ]);
    const agent = await bench.agent(root);
    const session = bench.track(await agent.resumeSession({ sessionId: ID }));
    const payload = session.metaMessage.payload;
    // The trace recorded 'unknown' as the context window, so 64000 can only come from the current
    // entry. The prompt and workspace stay as recorded.
    expect(payload).toMatchObject({ model_context_window: 64000, system_prompt: 'recorded prompt', workspace: ws });
    expect(payload.agent_state).toBe(agent.state.stateDir);
    // The recorded tool list is empty, so a tool found here comes from the current agent.
    expect(payload.tools.map((t) => t.name)).toContain('exec_command');
    const llm = session.engine.llm as GenerativeModel;
    // The running total of the newest shard is taken as it stands; adding both shards up would
    // give 40.
    expect(llm.sessionTokens.total).toBe(30);
    expect(llm.defaultThinkingLevel).toBe(agent.configuredThinkingLevel());

    bench.vendor.enqueue(chatCompletions, chatTextStream(['third']));
    await drain(session.run([userText('three')]));
    const body = bench.vendor.requestsFor(chatCompletions)[0]!.body as { messages: { role: string }[] };
    expect(JSON.stringify(body.messages[0])).toContain('recorded prompt');
    // The earlier answer must be sent along, or the model would continue without its history.
    expect(JSON.stringify(body.messages)).toContain('second answer');
    const files = bench.shardFiles(root, ID);
    // Still two files: the new run is appended to the second shard and opens no third.
    expect(files.size).toBe(2);
    const appended = files.get(latest)!;
    // The single session_meta is the one written by the test, so resuming must not append another.
    // The closing request_end shows that the new run did reach this file.
    expect(appended.filter((r) => r.type === 'session_meta')).toHaveLength(1);
    expect(appended.at(-1)?.payload).toMatchObject({ type: 'request_end' });
  });

  it('resumes a trace of only session_meta with nothing to replay', async () => {
    const root = await bench.setup();
    writeShard(root, '2026-01-01', 1, [meta(useTempDir())]);
    const agent = await bench.agent(root);
    // A session with no conversation is not offered as the latest, yet it can still be resumed by
    // its id.
    expect(await agent.latestSessionId()).toBeNull();
    const session = bench.track(await agent.resumeSession({ sessionId: ID }));
    expect((session.engine.llm as GenerativeModel).sessionTokens.total).toBe(0);
    expect(session.resumedHistory).toEqual([]);
    // With no history there is nothing to compact, and the session reports this as 'empty'.
    expect(session.compactability()).toBe('empty');
  });
});

/*
 * Tests the subagent runner directly, without a parent session or a run_subagent call in front of
 * it. A runner is bound to an agent, a parent session id, a workspace and a model; spawning gives
 * a handle around a child session, and running a prompt on the handle yields that child's records
 * tagged with its id. The cases follow this path from refused spawns through repeated runs and
 * approvals to a child of another expert with its own stored settings. Children opened through the
 * helper are registered with the bench.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { useTempDir } from '#testkit/temp-dir.js';
import type { Agent } from '../../src/agent/agent.js';
import { ChildSessionHandle, createSubagentRunner } from '../../src/agent/subagent-runner.js';
import { readSystemConfig, writeSystemConfig } from '../../src/agent-state/system-config.js';
import type { HookEmitInput } from '../../src/engine/agent-hooks.js';
import type { GenerativeModel } from '../../src/engine/generative-model.js';
import type { OmniMessage } from '../../src/records/omni-message.js';
import { agentDir, systemConfigPath } from '../../src/state/paths.js';
import type { ToolCallRecord } from '../../src/tools/contract.js';
import { toolCallsStream } from '../engine/engine-fixtures.js';
import { PROJECT, drain, useAgentBench, vendorModel } from './agent-fixtures.js';

const bench = useAgentBench();

/**
 * Session_meta records are named by record type and the others by payload type, so the opening
 * records of a run can be compared as plain names.
 */
const kinds = (records: readonly OmniMessage[]) =>
  records.map((r) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type));

/** A runner bound as `buildRuntime` binds it for a top-level session of `agent`. */
function runnerFor(agent: Agent, options: { workspaceDir?: string; thinkingLevel?: string; depth?: number; cardOrigin?: string[] } = {}) {
  // The first configured model stands for the parent's current model, which a child uses when the
  // spawn names no other.
  const entry = agent.projectConfig.models[0]!;
  return createSubagentRunner({
    agent,
    sessionId: 'session-parent',
    workspaceDir: options.workspaceDir ?? useTempDir('qvr-ws-'),
    modelEntry: entry,
    ...(options.thinkingLevel !== undefined ? { thinkingLevel: options.thinkingLevel } : {}),
    subagentDepth: options.depth ?? 0,
    cardOrigin: options.cardOrigin ?? [],
  });
}

/**
 * Narrows the returned handle to its concrete class, since the tests need the child session behind
 * it to check metadata, engine and trace.
 */
async function spawnChild(runner: ReturnType<typeof createSubagentRunner>, options = {}) {
  const handle = await runner.spawn(options);
  expect(handle).toBeInstanceOf(ChildSessionHandle);
  const child = (handle as ChildSessionHandle).child;
  bench.track(child);
  return { handle, child };
}

describe('spawn: refusals', () => {
  it('refuses at depth 1, for invalid or missing experts, and for half a model pair, creating nothing', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    // The limit is reached at depth 1, so a top-level session at depth 0 can spawn, but its child
    // cannot. The anchors pin the complete message.
    await expect(runnerFor(agent, { depth: 1 }).spawn({})).rejects.toThrow(
      /^subagent depth limit 1 reached; not spawning another subagent$/,
    );
    const runner = runnerFor(agent);
    // A path-like id, an unknown id and an id with a space get the same error, so the caller
    // learns nothing about which check failed.
    for (const agentId of ['../x', 'ghost', 'a b']) {
      await expect(runner.spawn({ agentId })).rejects.toMatchObject({
        name: 'SubagentSpawnError',
        message: `subagent error: agent "${agentId}" does not exist or is not accessible`,
      });
    }
    // Looking up an unknown expert must not create its directory as a side effect.
    expect(existsSync(agentDir(root, PROJECT, 'ghost'))).toBe(false);
    // A model id without a provider is rejected as half a pair. The next call gives both halves
    // and fails later, because the pair is not in the project config.
    await expect(runner.spawn({ modelId: 'gpt-test' })).rejects.toThrow(/^A model reference must be given as a \(provider, model_id\) pair/);
    await expect(runner.spawn({ agentId: 'default_agent', provider: 'openai', modelId: 'nope' })).rejects.toThrow(
      /^Model is not in the Project config: \(provider=openai, model_id=nope\)/,
    );
  });
});

describe('spawn and run: a child of the same expert', () => {
  it('runs in the parent workspace with the parent model, tags every record, and traces its own records untagged', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    const workspace = useTempDir('qvr-ws-');
    // The card origin is set to a value that differs from the child id, so the tag check below
    // would fail if it leaked into the records.
    const { handle, child } = await spawnChild(runnerFor(agent, { workspaceDir: workspace, cardOrigin: ['session-top'] }), {
      agentId: 'default_agent',
    });
    expect(handle.sessionId).toBe(child.sessionId);
    expect(child.workspaceDir).toBe(workspace);
    expect([child.provider, child.modelId]).toEqual(['openai', 'gpt-test']);
    expect(child.metaMessage.payload.source).toBe('subagent');
    // The child runs one level down, where spawning is refused, so the tool is not offered to its
    // model at all.
    expect(child.metaMessage.payload.tools.map((t) => t.name)).not.toContain('run_subagent');

    bench.vendor.enqueue(chatCompletions, chatTextStream(['first']), chatTextStream(['second']));
    // The first run opens with the child's meta record and then its prompt, so a reader of the
    // stream learns about the new session before its content.
    const first = await drain(handle.run({ prompt: 'do a thing' }));
    expect(kinds(first.slice(0, 2))).toEqual(['session_meta', 'text']);
    expect(first[0]!.payload).toEqual(child.metaMessage.payload);
    expect((first[1]!.payload as { text: string }).text).toBe('do a thing');
    // Origins are arrays and would compare by reference, so both sides are serialized. The
    // expected value is a list with the child id alone.
    expect(first.every((r) => JSON.stringify(r.origin) === JSON.stringify([child.sessionId]))).toBe(true);
    expect(kinds(first)).toContain('request_end');

    // The same handle takes a second prompt in the same session. The meta record was already sent,
    // so this run starts directly with the text.
    const second = await drain(handle.run({ prompt: 'and another' }));
    expect(kinds(second)[0]).toBe('text');
    expect(kinds(second)).not.toContain('session_meta');

    // Both runs share one shard with a single meta record. The origin is added for the stream only
    // and is missing from the stored records.
    const [shard] = [...bench.shardFiles(root, child.sessionId).values()];
    expect(kinds(shard!.slice(0, 2))).toEqual(['session_meta', 'text']);
    expect(shard!.every((r) => r.origin === undefined)).toBe(true);
    expect(shard!.filter((r) => r.type === 'session_meta')).toHaveLength(1);
    expect(JSON.stringify(shard)).toContain('second');
    await handle.dispose();
  });

  it('hands each tool call to approve tagged with the child id', async () => {
    const root = await bench.setup();
    const agent = await bench.agent(root);
    const { handle, child } = await spawnChild(runnerFor(agent));
    bench.vendor.enqueue(
      chatCompletions,
      toolCallsStream([{ id: 'k1', name: 'exec_command', args: { description: 'Say hi', cmd: 'echo hi' } }]),
      chatTextStream(['ok']),
    );
    // Keeps the whole record instead of the name, because the origin on the call is what is being
    // tested.
    const asked: ToolCallRecord[] = [];
    const records = await drain(
      handle.run({
        prompt: 'run echo',
        approve: async (call) => {
          asked.push(call);
          // A refusal does not end the run: the decision is recorded and the model gets its second
          // turn, which uses the queued "ok".
          return 'deny';
        },
      }),
    );
    expect(asked.map((c) => [c.payload.name, c.origin])).toEqual([['exec_command', [child.sessionId]]]);
    expect(kinds(records)).toContain('approval_decision');
  });
});

describe('spawn: another expert, settings and notifications', () => {
  it('opens the other expert with its own configuration, the parent level (or none) and the same host services', async () => {
    const other = vendorModel(bench.vendor, { model_id: 'gpt-other' });
    const root = await bench.setup({ models: [vendorModel(bench.vendor), other] });
    // Opening the helper once creates its stored configuration, which has to exist before it can
    // be read and edited below.
    await bench.agent(root, { agentId: 'helper' });
    const helperConfig = systemConfigPath(root, PROJECT, 'helper');
    const config = await readSystemConfig(helperConfig);
    // The helper's own level is set to high so that it differs from both parent cases, no level
    // and low. If the child took its level from this file, both checks would fail.
    config.model = { ...config.model, thinking_level: 'high' };
    await writeSystemConfig(helperConfig, config);

    const events: HookEmitInput[] = [];
    const hooks = {
      // The hook records the event and then throws. Since spawn and dispose still succeed below, a
      // failing listener does not stop the child.
      emit: (input: HookEmitInput) => {
        events.push(input);
        throw new Error('hook down');
      },
    };
    const parent = await bench.agent(root, { services: { hooks } });
    const workspace = useTempDir('qvr-ws-');

    const none = await spawnChild(runnerFor(parent, { workspaceDir: workspace }), { agentId: 'helper' });
    // The state directory shows that the child was opened on the helper's stored state and not on
    // that of the parent's expert.
    expect(none.child.metaMessage.payload.agent_state).toBe((await bench.agent(root, { agentId: 'helper' })).state.stateDir);
    expect((none.child.engine.llm as GenerativeModel).defaultThinkingLevel).toBeUndefined();
    expect(none.child.workspaceDir).toBe(workspace);
    // Exact equality shows that a spawn emits one event, which names the child as the session and
    // carries the parent id in its payload.
    expect(events.map((e) => [e.event, e.sessionRef, e.workspacePath, e.payload])).toEqual([
      ['subagentStart', { workspaceId: PROJECT, sessionId: none.child.sessionId }, workspace, { parentSessionId: 'session-parent', agentId: 'helper' }],
    ]);
    // Disposing the handle is what emits the stop event, so a caller that skips it leaves the
    // start without its counterpart.
    await none.handle.dispose();
    expect(events.at(-1)).toMatchObject({ event: 'subagentStop', payload: { parentSessionId: 'session-parent' } });

    // Here the parent has a level and the spawn names a full model pair, so the child takes low
    // from the parent but gpt-other instead of the parent's gpt-test.
    const low = await spawnChild(runnerFor(parent, { thinkingLevel: 'low' }), {
      agentId: 'helper',
      provider: 'openai',
      modelId: 'gpt-other',
    });
    expect((low.child.engine.llm as GenerativeModel).defaultThinkingLevel).toBe('low');
    expect(low.child.modelId).toBe('gpt-other');

    bench.vendor.enqueue(chatCompletions, chatTextStream(['helped']));
    await drain(low.handle.run({ prompt: 'help' }));
    // The trace is filed under the helper. Looking up the same session id under the default expert
    // finds no shard.
    expect(bench.shardFiles(root, low.child.sessionId, 'helper').size).toBe(1);
    expect(bench.shardFiles(root, low.child.sessionId).size).toBe(0);
  });
});

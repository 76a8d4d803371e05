/*
 * Checks how a running session takes in the sessions of its sub-agents, and how sub-agent records
 * are read. The first group loads a parent on a live bench, subscribes to its event channel, then
 * hands meta records to registerChildSession together with a map of the children known so far. It
 * compares the return value, the stored row, the recorded source and the announced events. The
 * second group calls the pure readers directly, with no server state. Bad input there yields
 * undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { assistantText, toolCall, userText, withOrigin, type OmniMessage } from 'qvr-core/records/omni-message';
import type { ChannelEvent } from '../../src/events/channel.js';
import {
  childAgentIdOf,
  nestedAssistantText,
  runSubagentCall,
  type ChildSessionRecord,
} from '../../src/sessions/subagent-records.js';
import { PROJECT, childSessionMeta, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();

describe('registering the sub-agent sessions of a run', () => {
  async function parent(approvalMode: string) {
    const row = bench.row({ approvalMode });
    const entry = await bench.load(row.sessionId);
    const events: ChannelEvent[] = [];
    // The subscription is made before anything is registered, so the array holds what registration
    // announces. Each call also starts an empty children map, which stands for one run of the
    // parent.
    bench.server.deps.channels.get(entry.sessionId).subscribe((event) => events.push(event));
    return { entry, events, children: new Map<string, ChildSessionRecord>() };
  }

  it('gives a child one row and one announcement, and a repeat of its meta nothing', async () => {
    const { entry, events, children } = await parent('always-ask');
    const { manager, sessionsRepo, sessionSources, config } = bench.server.deps;
    // The agent id comes from this path and not from a field of its own: the folder above
    // agent_state is "writer", and the returned record, the row and the event all carry it.
    const meta = childSessionMeta('child-1', { agentState: `${config.root}/p1/agents/writer/agent_state` });
    expect(manager.sessionOf(entry.sessionId)!.registerChildSession(meta, children)).toEqual({
      sessionId: 'child-1',
      agentId: 'writer',
      modelId: 'gpt-child',
      prompt: '',
      assistantExcerpt: '',
    });
    expect(sessionsRepo.findById('child-1')).toMatchObject({
      projectId: PROJECT,
      agentId: 'writer',
      provider: 'openai',
      modelId: 'gpt-child',
      workspace: '/projects/child',
      hasTrace: true,
      title: null,
      client: null,
      // A sub-agent of a chat that asks before tools asks too.
      approvalMode: 'always-ask',
    });
    expect(sessionSources.get('child-1')).toBe('subagent');
    expect(events.map((e) => [e.event, JSON.parse(e.data)])).toEqual([
      ['server_event', { type: 'session_created', projectId: PROJECT, agentId: 'writer', sessionId: 'child-1', source: 'subagent' }],
    ]);
    // Passing the same map matters. A stored row alone does not make a registration a repeat: the
    // next test starts with a row but an empty map and still gets a record and an event.
    expect(manager.sessionOf(entry.sessionId)!.registerChildSession(meta, children)).toBeUndefined();
    expect(events).toHaveLength(1);
    expect(children.size).toBe(1);
  });

  it('keeps the recorded source, takes the innermost id of a deeper chain, and leaves an existing row alone', async () => {
    const { entry, events, children } = await parent('read-only');
    const { manager, sessionsRepo } = bench.server.deps;
    // The row's approval mode differs from the parent's read-only on purpose, so a registration
    // that overwrote the row with inherited values would fail the equality below.
    const existing = bench.row({ sessionId: 'child-2', agentId: 'writer', approvalMode: 'allow-all' });
    // The origin chain runs from the outermost to the innermost session, so ['child-1', 'child-2']
    // registers child-2.
    const meta = childSessionMeta('child-2', { agentState: '/data/p1/agents/writer/agent_state', source: 'schedule' }, ['child-1', 'child-2']);
    expect(manager.sessionOf(entry.sessionId)!.registerChildSession(meta, children)?.sessionId).toBe('child-2');
    expect(sessionsRepo.findById('child-2')).toEqual(existing);
    expect(JSON.parse(events[0]!.data)).toMatchObject({ sessionId: 'child-2', source: 'schedule' });
  });

  // Every case would concern child-3, so one lookup of that id shows that no row was written. An
  // empty origin chain marks a record of the session itself, and ".." is refused because it is no
  // folder name that could serve as an agent id.
  it.each([
    ['a record that is no meta', withOrigin(userText('hi'), 'child-3')],
    ['a meta of the session itself', childSessionMeta('child-3', { agentState: '/data/p1/agents/writer/agent_state' }, [])],
    ['an agent_state without an expert folder', childSessionMeta('child-3', { agentState: 'agent_state' })],
    ['an expert folder named ".."', childSessionMeta('child-3', { agentState: '/data/p1/agents/../agent_state' })],
  ])('registers nothing for %s', async (_name, record) => {
    const { entry, events, children } = await parent('allow-all');
    expect(bench.server.deps.manager.sessionOf(entry.sessionId)!.registerChildSession(record as OmniMessage, children)).toBeUndefined();
    expect(bench.server.deps.sessionsRepo.findById('child-3')).toBeNull();
    expect(events).toEqual([]);
  });
});

describe('reading sub-agent records', () => {
  // The id is the folder just above the last one. Both separators count and a trailing slash is
  // ignored, while a path with nothing above agent_state, or just ".", gives undefined.
  it.each([
    ['/data/p1/agents/writer/agent_state', 'writer'],
    ['C:\\data\\p1\\agents\\coder\\agent_state', 'coder'],
    ['/data/p1/agents/writer/agent_state/', 'writer'],
    ['agent_state', undefined],
    ['./agent_state', undefined],
  ])('the expert of agent_state %s is %s', (path, agentId) => {
    expect(childAgentIdOf(path)).toBe(agentId);
  });

  const call = (args: string, name = 'run_subagent') => toolCall({ name, arguments: args, toolCallId: 'c1' });
  // A call counts when its tool is run_subagent and its arguments parse to an object with a prompt
  // that is not blank. Arguments cut off in the middle of streaming, as in the second case, must
  // give undefined and not throw.
  it.each([
    [call('{"prompt":"Write the intro"}'), { toolCallId: 'c1', prompt: 'Write the intro' }],
    [call('{"prompt":"Write'), undefined],
    [call('{"agent_id":"writer"}'), undefined],
    [call('{"prompt":"   "}'), undefined],
    [call('["prompt"]'), undefined],
    [call('{"prompt":"x"}', 'read_file'), undefined],
  ])('a sub-agent call %#', (record, expected) => {
    expect(runSubagentCall(record)).toEqual(expected);
  });

  it('takes an assistant text of a nested session with the id that wrote it, and nothing else', () => {
    // The last id of the origin is the writer, so ['a', 'b'] reports b. A text without an origin
    // belongs to the top session and is left out.
    expect(nestedAssistantText({ ...assistantText('done'), origin: ['a', 'b'] })).toEqual({ sessionId: 'b', text: 'done' });
    expect(nestedAssistantText(assistantText('top level'))).toBeUndefined();
    expect(nestedAssistantText(withOrigin(userText('prompt'), 'a'))).toBeUndefined();
  });
});

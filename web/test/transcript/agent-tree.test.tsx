// The agent call tree of a turn, its graph layout, the avatar colours and initials, and the sub-agent chip.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { approvalKey, type ConversationState, type ToolCallItem, type TranscriptItem } from '../../foundation/state/conversation-state.js';
import { fnv1aHash, hueColors, initialsOf } from '../../foundation/transcript/agent-avatar.js';
import { argAgentId, buildTurnAgentTree, collectAgentNodes, layoutAgentGraph, type AgentNode } from '../../chat/transcript/agent-tree.js';
import { SubagentChip } from '../../chat/transcript/subagent-chip.js';
import { shortSessionId, subagentDisplayName } from '../../chat/transcript/subagent-names.js';

beforeAll(() => setActiveDictionary(enDictionary));
afterEach(cleanup);

/**
 * Shared by all the builders below, so no two items get the same id, even across nested
 * conversations.
 */
let nextId = 1;

/** A conversation state holding only what the tree and the chip read. */
function state(items: TranscriptItem[], extra: Partial<ConversationState> = {}): ConversationState {
  // Later fields win, so `extra` can replace any default. The cast hides the fields left out, so
  // code that starts reading another one finds it undefined here.
  return { items, nested: true, meta: null, toolCards: new Map(), subagents: new Map(), ...extra } as ConversationState;
}

/**
 * A string goes in as raw argument text, while an object is serialised. Passing false for
 * `outputComplete` leaves the call unfinished, which is what makes its sub-agent count as running.
 */
function subagentCall(sessionId: string, nested: ConversationState, args: object | string, outputComplete = true): ToolCallItem {
  return {
    kind: 'tool_call',
    id: nextId++,
    toolCallId: `c-${sessionId}`,
    name: 'run_subagent',
    argumentsText: typeof args === 'string' ? args : JSON.stringify(args),
    callStreaming: false,
    callComplete: true,
    output: '',
    outputStreaming: false,
    outputComplete,
    subagent: nested,
    subagentSessionId: sessionId,
  } as ToolCallItem;
}

const user = (text: string): TranscriptItem => ({ kind: 'user_text', id: nextId++, text });

describe('agent call tree', () => {
  it('walks sub-agents depth-first with origins, agent ids, timing and the first sighting of an id', () => {
    // The last activity lies before the first, so the elapsed time must come out as 0 and not as
    // -1000.
    const grandchild = state([], { firstTsMs: 5000, lastActivityTsMs: 4000 });
    // Carries both kinds of times. The record times win and give 3500 - 1000 = 2500, where the
    // local ones would give 98. Its `meta` likewise wins over the `agent_id` in the call's
    // arguments.
    const child = state([subagentCall('g', grandchild, { agent_id: 'from-args' }, false)], {
      meta: { agentId: 'researcher', provider: 'p', modelId: 'm' },
      firstTsMs: 1000,
      lastActivityTsMs: 3500,
      firstSeenLocalMs: 1,
      lastActivityLocalMs: 99,
    });
    // Has only local times, so these are used: a start of 100 and 250 - 100 = 150 elapsed.
    const loose = state([], { firstSeenLocalMs: 100, lastActivityLocalMs: 250 });
    const items = [
      user('go'),
      subagentCall('a', child, { agent_id: 'ignored', description: 'Look it up' }),
      { kind: 'subagent', id: nextId++, sessionId: 'b', model: loose } as TranscriptItem,
      subagentCall('a', state([]), { agent_id: 'dup' }),
    ];
    // Session `a` is called twice in these items. Only the first sighting becomes a node, so the
    // id `dup` must not turn up.
    const nodes = collectAgentNodes(items, 'root', { running: true });
    // `g` comes between `a` and `b` because a node's children precede its next sibling. The origin
    // lists the path below the root, the node itself included. `g` runs while its parent `a` does
    // not, as each follows its own call.
    expect(nodes.map((n) => [n.sessionId, n.agentId, n.description, n.running, n.depth, n.origin, n.parentId, n.startedMs, n.elapsedMs])).toEqual([
      ['root', null, null, true, 0, [], null, undefined, undefined],
      ['a', 'researcher', 'Look it up', false, 1, ['a'], 'root', 1000, 2500],
      ['g', 'from-args', null, true, 2, ['a', 'g'], 'a', 5000, 0],
      ['b', null, null, false, 1, ['b'], 'root', 100, 150],
    ]);
  });

  it('takes only the turn that holds the sub-agent, running only when that turn is the last one', () => {
    // A user message starts a turn, so these items make two turns with one sub-agent each.
    const items = [user('one'), subagentCall('early', state([]), {}), user('two'), subagentCall('late', state([]), {}, false)];
    const early = buildTurnAgentTree(state(items), 'root', true, 'early')!;
    expect(early.map((n) => n.sessionId)).toEqual(['root', 'early']);
    // The conversation is passed as running, but that belongs to the last turn, so the root of the
    // earlier one is at rest.
    expect(early[0]!.running).toBe(false);
    const late = buildTurnAgentTree(state(items), 'root', true, 'late')!;
    expect(late.map((n) => [n.sessionId, n.running])).toEqual([
      ['root', true],
      ['late', true],
    ]);
    // A session that appears in no turn gives null rather than a tree holding only the root.
    expect(buildTurnAgentTree(state(items), 'root', true, 'nobody')).toBeNull();
  });

  it('reads agent ids from arguments only when they parse', () => {
    // Only a non-empty string counts. An empty one, a number and text cut off before its closing
    // brace, as while arguments still stream in, all give null without throwing.
    expect(argAgentId('{"agent_id":"x"}')).toBe('x');
    expect(argAgentId('{"agent_id":""}')).toBeNull();
    expect(argAgentId('{"agent_id":3}')).toBeNull();
    expect(argAgentId('{"agent_id":"x"')).toBeNull();
  });
});

describe('agent graph layout', () => {
  // These tests vary only the ids, the parents and the depth; the other fields hold neutral
  // values.
  const node = (sessionId: string, parentId: string | null, depth: number): AgentNode => ({
    sessionId,
    parentId,
    depth,
    agentId: null,
    description: null,
    running: false,
    origin: [],
  });

  it('centres a root on two leaves with elbows through x 222', () => {
    const layout = layoutAgentGraph([node('r', null, 0), node('a', 'r', 1), node('b', 'r', 1)]);
    // Nodes are 200 by 46 with a margin of 6 and columns 32 apart, so the second column starts at
    // 6 + 200 + 32 = 238 and the width is 238 + 200 + 6 = 444. Rows are 56 apart, which makes the
    // height 62 + 46 + 6 = 114.
    expect([layout.width, layout.height]).toEqual([444, 114]);
    expect(layout.nodes.map((n) => [n.node.sessionId, n.x, n.y])).toEqual([
      ['r', 6, 34],
      ['a', 238, 6],
      ['b', 238, 62],
    ]);
    // Leaves take whole rows and a parent the middle of its children: (0 + 1) / 2 = 0.5, hence y =
    // 6 + 0.5 × 56 = 34.
    expect([layout.rows, layout.nodes.map((n) => n.row)]).toEqual([2, [0.5, 0, 1]]);
    // An edge leaves the parent's right side at half its height, 34 + 23 = 57, turns midway
    // through the gap at 206 + 16 = 222, and enters the child at its own middle, 29 or 85.
    expect(layout.edges).toEqual([
      { fromId: 'r', toId: 'a', path: 'M 206 57 H 222 V 29 H 238' },
      { fromId: 'r', toId: 'b', path: 'M 206 57 H 222 V 85 H 238' },
    ]);
  });

  it('draws a root alone in 212 × 58 and a single child in a straight line', () => {
    const alone = layoutAgentGraph([node('r', null, 0)]);
    expect([alone.width, alone.height, alone.nodes[0]!.x, alone.nodes[0]!.y, alone.edges]).toEqual([212, 58, 6, 6, []]);
    const chain = layoutAgentGraph([node('r', null, 0), node('a', 'r', 1), node('b', 'a', 2)]);
    // With parent and child in the same row the path needs no vertical part, so it is a single
    // horizontal line from 206 to 238 and then from 438 to 470.
    expect(chain.edges.map((e) => e.path)).toEqual(['M 206 29 H 238', 'M 438 29 H 470']);
    // Two margins of 6, three nodes and the two gaps between them, 676 in all.
    expect(chain.width).toBe(12 + 3 * 200 + 2 * 32);
  });

  it('puts a node whose parent is missing in row 0 without an edge', () => {
    const layout = layoutAgentGraph([node('r', null, 0), node('a', 'r', 1), node('b', 'r', 1), node('lost', 'gone', 1)]);
    // Row 0 puts it at the top margin, y = 6. The node is still drawn, and only its edge is left
    // out.
    expect(layout.nodes.find((n) => n.node.sessionId === 'lost')!.y).toBe(6);
    expect(layout.edges.map((e) => e.toId)).toEqual(['a', 'b']);
  });
});

describe('avatars and names', () => {
  it('hashes with 32-bit FNV-1a and derives one hue per id', () => {
    // The value lies above 2^31, so the hash has to be unsigned; a signed result would be negative
    // and so would the hue taken from it. Empty text returns the starting value unchanged.
    expect(fnv1aHash('a')).toBe(0xe40c292c);
    expect(fnv1aHash('')).toBe(0x811c9dc5);
    // Works out to 340. All three colours share this hue and differ only in lightness and opacity.
    const h = 0xe40c292c % 360;
    expect(hueColors('a')).toEqual({ bg: `hsla(${h}, 55%, 50%, 0.14)`, fg: `hsl(${h}, 55%, 28%)`, fgDark: `hsl(${h}, 55%, 73%)` });
  });

  // The fallback is used when the name is blank, and a question mark when both are. Leading spaces
  // are skipped, a joined emoji counts as one character, and accented letters are upper-cased as
  // well.
  it.each([
    ['', 'x', 'X'],
    ['  ', '', '?'],
    [' writer', 'w', 'W'],
    ['👩‍💻 dev', 'x', '👩‍💻'],
    ['élan', 'x', 'É'],
  ])('initialsOf(%j, %j) = %j', (name, fallback, expected) => {
    expect(initialsOf(name, fallback)).toBe(expected);
  });

  it('names a sub-agent by its expert, its id, or its session title', () => {
    const agents = [{ agentId: 'w', name: 'Writer' }, { agentId: 'blank', name: '' }];
    const sessions = [{ sessionId: 's1', agentId: 'w', title: 'T1' }, { sessionId: 's2', agentId: '', title: 'Second' }];
    // No agent id is given, so it is taken from the session `s1`, whose expert `w` has a name.
    expect(subagentDisplayName({ sessionId: 's1', agentId: null }, agents, sessions)).toBe('Writer');
    // An expert with an empty name and one missing from the list both fall back to the id itself.
    expect(subagentDisplayName({ sessionId: 'x', agentId: 'blank' }, agents, sessions)).toBe('blank');
    expect(subagentDisplayName({ sessionId: 'x', agentId: 'ghost' }, agents, sessions)).toBe('ghost');
    // Session `s2` has an empty agent id, so its title is used. When the session is unknown too,
    // nothing remains and the answer is null.
    expect(subagentDisplayName({ sessionId: 's2', agentId: null }, agents, sessions)).toBe('Second');
    expect(subagentDisplayName({ sessionId: 'x', agentId: null }, agents, sessions)).toBeNull();
    // The long id is cut to its last eight characters, while a shorter one comes back whole.
    expect([shortSessionId('20240101-abcdef12'), shortSessionId('short')]).toEqual(['abcdef12', 'short']);
  });
});

describe('SubagentChip', () => {
  // Only the keys of `pendingApprovals` matter to these tests, so the values are empty objects.
  // Each key joins the origin path of the waiting call with its id.
  const ctx = (keys: string[], origin: string[] = []) => ({
    origin,
    pendingApprovals: new Map(keys.map((k) => [k, {}])),
    pendingCards: new Map(),
    onOpenSubagent: vi.fn(),
  });

  it('shows the amber dot for a grandchild waiting below it, not for the main conversation', () => {
    const nested = state([], { meta: { agentId: 'researcher', provider: 'p', modelId: 'm' } });
    // The call waits in `sub-B`, below `sub-A`. The chip for `sub-A` must show it, because its own
    // path is the beginning of that one.
    const below = ctx([approvalKey(['sub-A', 'sub-B'], 'c9')]);
    render(<SubagentChip sessionId="sub-A" model={nested} running={false} ctx={below} agents={[{ agentId: 'researcher', name: 'Researcher' }]} />);
    const chip = screen.getByRole('button', { name: 'Subagent Researcher · awaiting approval' });
    expect(chip.querySelector('.bg-amber-500')).not.toBeNull();
    fireEvent.click(chip);
    expect(below.onOpenSubagent).toHaveBeenCalledWith('sub-A', []);
    // Removes the first chip, so the queries below can find only the second one.
    cleanup();

    // Neither key may light the dot: the first belongs to the main conversation, and `sub-AB`
    // merely starts with the same letters, so paths have to be compared by whole ids. Without
    // `agents` the label shows the bare id `researcher`.
    render(<SubagentChip sessionId="sub-A" model={nested} running ctx={ctx([approvalKey([], 'c1'), approvalKey(['sub-AB'], 'c2')])} />);
    const plain = screen.getByRole('button', { name: 'Subagent researcher' });
    expect(plain.querySelector('.bg-amber-500')).toBeNull();
    expect(plain.querySelector('.animate-spin')).not.toBeNull();
  });

  it('reads "Subagent" without any name and opens with its own origin in a sub-agent transcript', () => {
    // The chip sits inside the transcript of `p`, so its own path is `p` followed by `q`, exactly
    // where this call waits.
    const inner = ctx([approvalKey(['p', 'q'], 'c')], ['p']);
    render(<SubagentChip sessionId="q" model={undefined} running={false} ctx={inner} />);
    // The first word is the fixed label and the second takes the place of the missing name.
    fireEvent.click(screen.getByRole('button', { name: 'Subagent Subagent · awaiting approval' }));
    // The origin passed on is that of the surrounding transcript, without the opened session,
    // which is the first argument.
    expect(inner.onOpenSubagent).toHaveBeenCalledWith('q', ['p']);
  });
});

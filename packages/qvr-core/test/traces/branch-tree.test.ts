/*
 * Follows the branch tree from its making to its use: a linear tree is derived from shards or a
 * stored one is repaired, then it is walked by path, sibling and tip, forked, and used to choose
 * which records are read back. Expected ids and spans come from the position of records in the
 * shards, so adding a record to a test's shard shifts the numbers after it. Trees are handled as
 * values: forks, closes and leaf switches return a new state, and several tests check that the one
 * passed in is unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  closeBranchNode,
  nextAppendCursor,
  setActiveLeaf,
  setBranchNodeStart,
  type BranchNode,
  type BranchState,
  type LoadedShard,
} from '../../src/records/branch-state.js';
import { userSteeringText } from '../../src/records/markers.js';
import {
  assistantText,
  imageUrlMessage,
  requestBegin,
  requestEnd,
  userText,
  type OmniMessage,
} from '../../src/records/omni-message.js';
import { buildBranchHints } from '../../src/traces/branch-hints.js';
import { InvalidForkNodeError, forkAssistantTurn, forkUserPrompt } from '../../src/traces/branch-forks.js';
import {
  UnknownBranchNodeError,
  descendantTip,
  pathToLeaf,
  pickAnyLeafId,
  resolveBranchState,
  siblingIndex,
  synthesizeLinearBranchState,
} from '../../src/traces/branch-tree.js';
import { lastMessageCursor } from '../../src/traces/cursors.js';
import { cursorInNode, extractUserPromptMessages, filterMessagesByPath, resumeTraceOnPath } from '../../src/traces/path-filter.js';
import { meta } from './fixtures.js';

/**
 * A cursor is a shard index with the place of a record inside that shard, counted from 0.
 */
const at = (fileIndex: number, ordinal: number) => ({ fileIndex, ordinal });
/**
 * Session meta gets a fixed label and a record without text shows its payload type, such as
 * request_begin. An empty text stays an empty string, because ?? replaces just null and undefined.
 */
const texts = (records: OmniMessage[]) => records.map((r) => (r.type === 'session_meta' ? 'meta' : (r.payload as { text?: string }).text ?? r.payload.type));
/**
 * One finished task is four records. Behind a meta at ordinal 0 the first task fills 1 to 4 and a
 * second one 5 to 8, which is where the ids in the expectations come from.
 */
const task = (prompt: string, answer: string) => [userText(prompt), requestBegin(), assistantText(answer), requestEnd('completed')];
/**
 * Lists nodes in the order they were added, so comparing the result checks that order as well.
 * File indexes are left out, so tests over several shards compare whole cursors instead.
 */
const spans = (state: BranchState) =>
  Object.values(state.nodes).map((n) => [n.id, n.parentId, n.start.ordinal, n.end?.ordinal]);

describe('synthesizeLinearBranchState', () => {
  it('builds root, prompt and turn nodes from one shard', () => {
    const state = synthesizeLinearBranchState([{ fileIndex: 1, messages: [meta(), ...task('hi', 'hello')] }]);
    // An id joins a prefix, the shard index and the start ordinal: t_1_2 starts at ordinal 2 of
    // shard 1 and runs to the request end at 4. The root covers the meta.
    expect(spans(state)).toEqual([
      ['root', null, 0, 0],
      ['u_1_1', 'root', 1, 1],
      ['t_1_2', 'u_1_1', 2, 4],
    ]);
    expect(state.activeLeafId).toBe('t_1_2');
  });

  // The rows fix how user records are grouped. A text, a steering text and an image become one
  // prompt over ordinals 1 to 3, while a text with two images and no steering text becomes three
  // prompts, each the parent of the next. The root spans ordinal 0 even when there are no records,
  // and without a meta it shares that ordinal with the first prompt.
  it.each<[string, LoadedShard[], unknown[], string]>([
    ['no records', [], [['root', null, 0, 0]], 'root'],
    ['only session meta', [{ fileIndex: 1, messages: [meta()] }], [['root', null, 0, 0]], 'root'],
    [
      'a last task with only its prompt',
      [{ fileIndex: 1, messages: [meta(), ...task('a', 'A'), userText('b')] }],
      [['root', null, 0, 0], ['u_1_1', 'root', 1, 1], ['t_1_2', 'u_1_1', 2, 4], ['u_1_5', 't_1_2', 5, 5]],
      'u_1_5',
    ],
    [
      'a text, a steering text and an image as one prompt',
      [{ fileIndex: 1, messages: [meta(), userText('a'), userText(userSteeringText('s')), imageUrlMessage('data:,x'), requestBegin()] }],
      [['root', null, 0, 0], ['u_1_1', 'root', 1, 3], ['t_1_4', 'u_1_1', 4, 4]],
      't_1_4',
    ],
    [
      'a text and two images as three chained prompts',
      [{ fileIndex: 1, messages: [userText('a'), imageUrlMessage('data:,1'), imageUrlMessage('data:,2'), requestBegin()] }],
      [['root', null, 0, 0], ['u_1_0', 'root', 0, 0], ['u_1_1', 'u_1_0', 1, 1], ['u_1_2', 'u_1_1', 2, 2], ['t_1_3', 'u_1_2', 3, 3]],
      't_1_3',
    ],
  ])('%s', (_name, shards, expected, leaf) => {
    const state = synthesizeLinearBranchState(shards);
    expect(spans(state)).toEqual(expected);
    expect(state.activeLeafId).toBe(leaf);
  });

  it('spans shards, ordering them by index', () => {
    const state = synthesizeLinearBranchState([
      { fileIndex: 2, messages: [meta(), ...task('b', 'B')] },
      { fileIndex: 1, messages: [meta(), ...task('a', 'A')] },
    ]);
    // The second shard's meta belongs to the first task's turn.
    expect(state.nodes.t_1_2.end).toEqual(at(2, 0));
    // The chain goes on over the shard border: the first prompt of shard 2 hangs below the last
    // turn of shard 1, not below the root.
    expect(state.nodes.u_2_1.parentId).toBe('t_1_2');
    expect(state.activeLeafId).toBe('t_2_2');
  });
});

/**
 * Object.fromEntries keeps the order of the array for ids like these, so the array order decides
 * which child or leaf counts as added last.
 */
function stored(nodes: BranchNode[], activeLeafId: string): BranchState {
  return { version: 1, activeLeafId, nodes: Object.fromEntries(nodes.map((n) => [n.id, n])) };
}
/**
 * Puts a node in shard 1. Without an end the key is left out altogether, which is how an open node
 * looks.
 */
const node = (id: string, parentId: string | null, kind: BranchNode['kind'], start: number, end?: number): BranchNode => ({
  id,
  parentId,
  kind,
  start: at(1, start),
  ...(end === undefined ? {} : { end: at(1, end) }),
});

describe('resolveBranchState and pickAnyLeafId', () => {
  const shards = [{ fileIndex: 1, messages: [meta(), ...task('a', 'A')] }];
  const root = node('root', null, 'root', 0, 0);

  it('repairs a missing active leaf with the turn leaf added last', () => {
    // The leaves are t1, t2 and u2. u2 was added last but is a prompt, so the repair takes a turn,
    // and of the two turns the later one.
    const tree = stored([root, node('u', 'root', 'user_prompt', 1, 1), node('t1', 'u', 'assistant_turn', 2, 4), node('t2', 'u', 'assistant_turn', 5), node('u2', 'root', 'user_prompt', 6)], 'deleted');
    expect(resolveBranchState(shards, tree).activeLeafId).toBe('t2');
    // The repair goes into a new state, and the stored tree keeps its dangling id.
    expect(tree.activeLeafId).toBe('deleted');
  });

  it('keeps a usable stored tree as it is and synthesises for an empty or leafless one', () => {
    const tree = stored([root, node('u', 'root', 'user_prompt', 1)], 'u');
    // The very same object comes back, although the shards would give a turn the stored tree
    // lacks: a usable stored tree wins over one derived from records.
    expect(resolveBranchState(shards, tree)).toBe(tree);
    expect(resolveBranchState(shards, null).activeLeafId).toBe('t_1_2');
    expect(resolveBranchState(shards, { version: 1, activeLeafId: 'x', nodes: {} }).activeLeafId).toBe('t_1_2');
    // a and b are each other's parent, so neither is without children and there is no leaf to fall
    // back on. The tree is then rebuilt from the shards.
    const cycle = stored([node('a', 'b', 'user_prompt', 1), node('b', 'a', 'assistant_turn', 2)], 'gone');
    expect(pickAnyLeafId(cycle)).toBeNull();
    expect(resolveBranchState(shards, cycle).nodes.t_1_2).toBeDefined();
  });
});

describe('paths, siblings and tips', () => {
  // One prompt with two answers. The conversation went on below t2, so t1 is a leaf while t2 is
  // not.
  const tree = stored(
    [node('root', null, 'root', 0, 0), node('u', 'root', 'user_prompt', 1, 1), node('t1', 'u', 'assistant_turn', 2, 4), node('t2', 'u', 'assistant_turn', 5, 7), node('u2', 't2', 'user_prompt', 8)],
    'u2',
  );

  it('walks to the root, stopping at cycles and giving nothing for a dangling parent', () => {
    expect(pathToLeaf(tree, 'u2').map((n) => n.id)).toEqual(['root', 'u', 't2', 'u2']);
    // A parent id that leads nowhere voids the whole path, so a caller gets nothing rather than
    // half a branch.
    expect(pathToLeaf(stored([node('x', 'missing', 'user_prompt', 1)], 'x'), 'x')).toEqual([]);
    const cycle = stored([node('a', 'b', 'user_prompt', 1), node('b', 'a', 'assistant_turn', 2)], 'a');
    // From a the walk reaches b, whose parent a was already visited, so it stops there. The result
    // is listed from the top down, hence b before a.
    expect(pathToLeaf(cycle, 'a').map((n) => n.id)).toEqual(['b', 'a']);
    expect(pathToLeaf(tree, 'nope')).toEqual([]);
  });

  it('places nodes among their siblings', () => {
    // Places count from 1: t1 is the first answer of u and t2 the second.
    expect(siblingIndex(tree, 't2')).toMatchObject({ index: 2, total: 2 });
    expect(siblingIndex(tree, 'root')).toMatchObject({ index: 1, total: 1, siblings: [tree.nodes.root] });
    // An unknown id also reads as 1 of 1. The empty sibling list is what sets it apart from a node
    // without siblings, which lists itself.
    expect(siblingIndex(tree, 'nope')).toEqual({ index: 1, total: 1, siblings: [] });
  });

  it('finds the tip by last children and refuses unknown nodes', () => {
    // The last child of u is t2, and the last child of t2 is u2. t1 has no children and is its own
    // tip.
    expect(descendantTip(tree, 'u')).toBe('u2');
    expect(descendantTip(tree, 't1')).toBe('t1');
    expect(() => descendantTip(tree, 'nope')).toThrow(new UnknownBranchNodeError('nope'));
    expect(() => descendantTip(tree, 'nope')).toThrow('descendantTip: unknown node nope');
    const cycle = stored([node('a', 'b', 'user_prompt', 1), node('b', 'a', 'assistant_turn', 2)], 'a');
    // Children lead from a to b and back to a. The walk has to end there, or it would go round for
    // ever.
    expect(descendantTip(cycle, 'a')).toBe('a');
  });
});

describe('records of a branch', () => {
  // Ordinals: 0 meta, 1-4 first task, 5-6 a regenerated answer, 7 a later record.
  const shards: LoadedShard[] = [
    { fileIndex: 1, messages: [meta(), ...task('q', 'first answer'), requestBegin(), assistantText('second answer')] },
    { fileIndex: 2, messages: [userText('later')] },
  ];
  // The tree is built from the first five records alone, so t_1_2 ends at ordinal 4 and the second
  // answer at 5 and 6 belongs to no node until a test forks there.
  const base = synthesizeLinearBranchState([{ fileIndex: 1, messages: shards[0].messages.slice(0, 5) }]);

  it('takes an open leaf to the last record and ignores an open node inside the path', () => {
    // The fork puts a second turn under u_1_1 that starts at ordinal 5 and has no end. As the
    // active leaf it is read on through shard 2, while ordinals 2 to 4 belong to the other answer
    // and drop out.
    const forked = forkAssistantTurn(base, 't_1_2', at(1, 5));
    expect(texts(filterMessagesByPath(shards, forked.state))).toEqual(['meta', 'q', 'request_begin', 'second answer', 'later']);
    // Shards are walked in index order whatever order they come in.
    expect(texts(filterMessagesByPath([...shards].reverse(), forked.state))).toEqual(['meta', 'q', 'request_begin', 'second answer', 'later']);
    // Naming a leaf reads that branch whatever the active leaf is. t_1_2 is closed at 4, so
    // nothing written after it gets in.
    expect(texts(filterMessagesByPath(shards, forked.state, 't_1_2'))).toEqual(['meta', 'q', 'request_begin', 'first answer', 'request_end']);

    const later: BranchNode = { id: 'u_x', parentId: forked.newTurnId, kind: 'user_prompt', start: at(2, 0) };
    // The child is added by hand and the turn above it is left open, which the fork functions are
    // not asked to do here.
    const below = { ...forked.state, nodes: { ...forked.state.nodes, u_x: later } };
    // The open turn is no longer the leaf read: it contributes nothing.
    expect(texts(filterMessagesByPath(shards, below, 'u_x'))).toEqual(['meta', 'q', 'later']);
  });

  it('gives nothing for a path that cannot be walked', () => {
    const broken = stored([node('x', 'missing', 'user_prompt', 1)], 'x');
    expect(filterMessagesByPath(shards, broken)).toEqual([]);
    expect(filterMessagesByPath([], base)).toEqual([]);
  });

  it('tests single cursors against closed and open nodes', () => {
    const open = node('o', 'root', 'assistant_turn', 3);
    const closed = node('c', 'root', 'assistant_turn', 1, 2);
    // Both ends of a closed span belong to the node: of ordinals 0 to 3, the span 1 to 2 takes in
    // 1 and 2.
    expect([0, 1, 2, 3].map((o) => cursorInNode(at(1, o), closed, shards, false))).toEqual([false, true, true, false]);
    // The last argument tells whether the node is the leaf being read. An open node reaches to the
    // last record just in that case, and with no shards there is no last record, so nothing lies
    // inside it.
    expect(cursorInNode(at(2, 0), open, shards, true)).toBe(true);
    expect(cursorInNode(at(2, 0), open, shards, false)).toBe(false);
    expect(cursorInNode(at(2, 0), open, [], true)).toBe(false);
  });

  it('extracts a prompt\'s records, open or closed', () => {
    expect(texts(extractUserPromptMessages(shards, base, 'u_1_1'))).toEqual(['q']);
    // The edited prompt starts at the record in shard 2 and has no end yet, but its text must
    // still be found.
    const edited = forkUserPrompt(base, 'u_1_1', at(2, 0));
    expect(texts(extractUserPromptMessages(shards, edited.state, edited.newUserId))).toEqual(['later']);
    expect(extractUserPromptMessages(shards, base, 't_1_2')).toEqual([]);
    expect(extractUserPromptMessages(shards, base, 'nope')).toEqual([]);
  });

  it('finds the last record across shards', () => {
    expect(lastMessageCursor(shards)).toEqual(at(2, 0));
    // Shard 3 has the higher index but holds no records, so the search goes back to the meta in
    // shard 1.
    expect(lastMessageCursor([{ fileIndex: 3, messages: [] }, { fileIndex: 1, messages: [meta()] }])).toEqual(at(1, 0));
    expect(lastMessageCursor([])).toBeNull();
  });
});

describe('forks and hints', () => {
  // Ordinals are 0 for the meta, 1 to 4 for the first task and 5 to 8 for the second. The second
  // task is therefore u_1_5 and t_1_6, and the next record would land at 9.
  const shards: LoadedShard[] = [{ fileIndex: 1, messages: [meta(), ...task('a', 'A'), ...task('b', 'B')] }];
  const base = synthesizeLinearBranchState(shards);

  it('regenerating twice gives three answers with the newest active, 3 of 3', () => {
    let state = base;
    // Both rounds fork the first answer, t_1_6, but start from the state of the round before, so
    // the new turns pile up under u_1_5 beside it.
    for (let i = 0; i < 2; i++) state = forkAssistantTurn(state, 't_1_6', nextAppendCursor(shards)).state;
    expect(siblingIndex(state, state.activeLeafId)).toMatchObject({ index: 3, total: 3 });
    expect(buildBranchHints(state)).toEqual([
      { userNodeId: 'u_1_1', turnNodeId: 't_1_2', index: 1, total: 1, group: 'assistant_turn' },
      { userNodeId: 'u_1_5', turnNodeId: state.activeLeafId, index: 3, total: 3, group: 'assistant_turn' },
    ]);
    // Forks added before any record is written share a start and keep the order they were added in.
    const [first, second] = siblingIndex(state, state.activeLeafId).siblings.slice(1);
    expect(second.id).toBe(state.activeLeafId);
    expect(first.start).toEqual(second.start);
    expect(base.nodes).not.toHaveProperty(state.activeLeafId);
  });

  it('editing the second prompt gives it a sibling: answer 1 of 1, prompt 2 of 2', () => {
    const { state, newUserId, newTurnId } = forkUserPrompt(base, 'u_1_5', nextAppendCursor(shards));
    // The new prompt takes the parent of the prompt it replaces, which makes the two siblings. It
    // starts at 9, where the next record will be written, and stays open until then.
    expect(state.nodes[newUserId]).toMatchObject({ parentId: 't_1_2', kind: 'user_prompt', start: at(1, 9) });
    expect(state.nodes[newUserId].end).toBeUndefined();
    expect(state.activeLeafId).toBe(newTurnId);
    // A prompt with siblings gets a hint of its own besides the one for its answer. The slice
    // drops the hint of the first task.
    expect(buildBranchHints(state).slice(1)).toEqual([
      { userNodeId: newUserId, turnNodeId: newTurnId, index: 1, total: 1, group: 'assistant_turn' },
      { userNodeId: newUserId, turnNodeId: newTurnId, index: 2, total: 2, group: 'user_prompt' },
    ]);
  });

  it('refuses forks of the wrong kind or of unknown nodes', () => {
    expect(() => forkAssistantTurn(base, 'u_1_1', at(1, 9))).toThrow('forkAssistantTurn: invalid turn node u_1_1');
    expect(() => forkAssistantTurn(base, 'nope', at(1, 9))).toThrow(InvalidForkNodeError);
    expect(() => forkUserPrompt(base, 't_1_2', at(1, 9))).toThrow('forkUserPrompt: invalid user node t_1_2');
  });

  it('a regenerated branch resumes from its own records, and switching back restores the old one', () => {
    const forked = forkAssistantTurn(base, 't_1_6', nextAppendCursor(shards));
    // Plays the part of the new answer being written: three records follow at ordinals 9 to 11,
    // and the forked turn is then closed at 11.
    const grown: LoadedShard[] = [{ fileIndex: 1, messages: [...shards[0].messages, requestBegin(), assistantText('B2'), requestEnd('completed')] }];
    const closed = closeBranchNode(forked.state, forked.newTurnId, lastMessageCursor(grown)!);

    // The history holds just the prompts and answers on the path. The meta, the request markers
    // and the other answer B are gone.
    expect(texts(resumeTraceOnPath(grown, closed).history)).toEqual(['a', 'A', 'b', 'B2']);
    // Switching goes through descendantTip so that the new active node is a leaf. t_1_6 has no
    // children, so here it is its own tip.
    const back = setActiveLeaf(closed, descendantTip(closed, 't_1_6'));
    expect(texts(resumeTraceOnPath(grown, back).history)).toEqual(['a', 'A', 'b', 'B']);
    // The node operations never touch the tree they are given.
    expect(setBranchNodeStart(closed, 'nope', at(9, 9))).toBe(closed);
    // Closing the turn gave a new state, so the one returned by the fork still has it open.
    expect(forked.state.nodes[forked.newTurnId].end).toBeUndefined();
  });
});

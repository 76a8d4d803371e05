// The view the history pages read a branch through: the records on the active path across shards, and the hints
// a page of that path carries.
import { describe, expect, it } from 'vitest';
import type { BranchCursor, BranchNode, BranchState } from 'qvr-core/records/branch-state';
import { assistantText, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { buildBranchHints } from 'qvr-core/traces/branch-hints';
import { buildBranchView, pageHints, PAGE_HINT_MARGIN, viewHints, type BranchView } from '../../src/traces/branch-view.js';

const at = (fileIndex: number, ordinal: number): BranchCursor => ({ fileIndex, ordinal });
const closed = (id: string, parentId: string | null, kind: BranchNode['kind'], start: BranchCursor, end = start): BranchNode => ({
  id,
  parentId,
  kind,
  start,
  end,
});
const textOf = (record: OmniMessage) => (record.payload as { text?: string }).text;

// Shard 1 holds the first two tasks; shard 2 the second prompt edited and its answer.
const first = [userText('meta'), userText('q1'), assistantText('a1'), userText('q2'), assistantText('a2')];
const second = [userText('q2 edited'), assistantText('a2 again')];
const state: BranchState = {
  version: 1,
  activeLeafId: 't2b',
  nodes: Object.fromEntries(
    [
      closed('root', null, 'root', at(1, 0)),
      closed('u1', 'root', 'user_prompt', at(1, 1)),
      closed('t1', 'u1', 'assistant_turn', at(1, 2)),
      closed('u2', 't1', 'user_prompt', at(1, 3)),
      closed('t2', 'u2', 'assistant_turn', at(1, 4)),
      closed('u2b', 't1', 'user_prompt', at(2, 0)),
      closed('t2b', 'u2b', 'assistant_turn', at(2, 1)),
    ].map((node) => [node.id, node]),
  ),
};

describe('branch view', () => {
  it('walks the active path over shards in index order and places each hinted prompt on it', () => {
    for (const shards of [
      [
        { fileIndex: 1, messages: first },
        { fileIndex: 2, messages: second },
      ],
      [
        { fileIndex: 2, messages: second },
        { fileIndex: 1, messages: first },
      ],
    ]) {
      const view = buildBranchView(shards, state);
      expect(view.messages.map(textOf)).toEqual(['meta', 'q1', 'a1', 'q2 edited', 'a2 again']);
      expect(viewHints(view).map((hint) => [hint.userNodeId, hint.group, hint.index, hint.total])).toEqual([
        ['u1', 'assistant_turn', 1, 1],
        ['u2b', 'assistant_turn', 1, 1],
        ['u2b', 'user_prompt', 2, 2],
      ]);
      // The edited prompt is the path's fourth record, though it is the first of its shard.
      expect(pageHints(view, 3, 5).map((hint) => hint.userNodeId)).toEqual(['u1', 'u2b', 'u2b']);
      expect(pageHints(view, 2, 3).map((hint) => hint.userNodeId)).toEqual(['u1']);
      expect(pageHints(view, 4, 5).map((hint) => hint.userNodeId)).toEqual(['u1', 'u2b', 'u2b']);
    }
  });

  /**
   * A chain of `prompts` tasks in shard 1, every third answer regenerated and every fourth prompt edited, the
   * versions left behind in shard 2; `tail` adds a last prompt with no answer yet, alone or with an older version.
   */
  function chain(prompts: number, tail: 'answered' | 'unanswered' | 'unanswered, edited') {
    const nodes: BranchNode[] = [closed('root', null, 'root', at(1, 0))];
    let ordinal = 1;
    let spare = 0;
    let parent = 'root';
    const offPath = (id: string, parentId: string, kind: BranchNode['kind']) => nodes.push(closed(id, parentId, kind, at(2, spare++)));
    for (let k = 0; k < prompts; k++) {
      if (k % 4 === 1) offPath(`u${k}-old`, parent, 'user_prompt');
      nodes.push(closed(`u${k}`, parent, 'user_prompt', at(1, ordinal++)));
      nodes.push(closed(`t${k}`, `u${k}`, 'assistant_turn', at(1, ordinal), at(1, ordinal + 1)));
      ordinal += 2;
      if (k % 3 === 0) offPath(`t${k}-alt`, `u${k}`, 'assistant_turn');
      parent = `t${k}`;
    }
    if (tail !== 'answered') {
      if (tail === 'unanswered, edited') offPath('last-old', parent, 'user_prompt');
      nodes.push({ id: 'last', parentId: parent, kind: 'user_prompt', start: at(1, ordinal++) });
    }
    const state: BranchState = { version: 1, activeLeafId: nodes.at(-1)!.id, nodes: Object.fromEntries(nodes.map((node) => [node.id, node])) };
    const shards = [
      { fileIndex: 1, messages: Array.from({ length: ordinal }, (_, i) => userText(`r${i}`)) },
      { fileIndex: 2, messages: Array.from({ length: spare }, (_, i) => userText(`spare${i}`)) },
    ];
    return buildBranchView(shards, state);
  }

  /** The hints of the whole path whose prompts start in the page, after those of the margin's prompts before it. */
  function expectedPageHints(view: BranchView, from: number, to: number) {
    const all = buildBranchHints(view.state);
    const startOf = (userNodeId: string) => {
      const start = view.state.nodes[userNodeId]!.start;
      const place = view.messages.findIndex((_, i) => view.fileIndexes[i]! > start.fileIndex || (view.fileIndexes[i] === start.fileIndex && view.ordinals[i]! >= start.ordinal));
      return place === -1 ? view.messages.length : place;
    };
    let first = all.findIndex((hint) => startOf(hint.userNodeId) >= from);
    if (first === -1) first = all.length;
    let last = first;
    while (last < all.length && (to >= view.messages.length || startOf(all[last]!.userNodeId) < to)) last++;
    const before = [...new Set(all.slice(0, first).map((hint) => hint.userNodeId))].slice(-PAGE_HINT_MARGIN);
    return all.slice(0, last).filter((hint, i) => i >= first || before.includes(hint.userNodeId));
  }

  it.each(['answered', 'unanswered', 'unanswered, edited'] as const)('gives each page the whole path’s hints of its prompts and the margin before them (%s)', (tail) => {
    const view = chain(9, tail);
    for (let from = 0; from <= view.messages.length; from++) {
      for (let to = from; to <= view.messages.length; to++) {
        expect(pageHints(view, from, to), `${from}…${to}`).toEqual(expectedPageHints(view, from, to));
      }
    }
  });
});

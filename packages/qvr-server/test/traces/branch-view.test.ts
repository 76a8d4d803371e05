// The view the history pages read a branch through: the records on the active path across shards, and where on
// that path each hinted prompt starts.
import { describe, expect, it } from 'vitest';
import type { BranchCursor, BranchNode, BranchState } from 'qvr-core/records/branch-state';
import { assistantText, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { buildBranchView, pageHints } from '../../src/traces/branch-view.js';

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
      expect(view.hints.map((hint) => [hint.userNodeId, hint.group, hint.index, hint.total])).toEqual([
        ['u1', 'assistant_turn', 1, 1],
        ['u2b', 'assistant_turn', 1, 1],
        ['u2b', 'user_prompt', 2, 2],
      ]);
      // The edited prompt is the path's fourth record, though it is the first of its shard.
      expect(view.hintStarts).toEqual([1, 3, 3]);
      expect(pageHints(view, 3, 5).map((hint) => hint.userNodeId)).toEqual(['u1', 'u2b', 'u2b']);
    }
  });
});

/*
 * Checks the bookkeeping for conversation branches stored across numbered trace files. A cursor
 * pairs a file index with an ordinal inside that file, and nodes carry start and end cursors that
 * give siblings their order. Updates return a changed copy, so the tests compare the old and new
 * state side by side.
 */
import { describe, expect, it } from 'vitest';
import {
  UnknownBranchLeafError,
  childrenOf,
  closeBranchNode,
  compareBranchCursor,
  encodeBranchCursor,
  newNodeId,
  nextAppendCursor,
  setActiveLeaf,
  setBranchNodeStart,
  type BranchState,
} from '../../src/records/branch-state.js';
import { formatIndex, formatLocalDate, parseTraceFileName, traceFileName } from '../../src/records/trace-names.js';

const at = (fileIndex: number, ordinal: number) => ({ fileIndex, ordinal });

/**
 * Builds a new state on each call. u_late comes first in the map although it starts last, and
 * u_early and u_tie share a start, so sorting by cursor and keeping map order on ties can be told
 * apart.
 */
function tree(): BranchState {
  return {
    version: 1,
    activeLeafId: 't_b',
    nodes: {
      root: { id: 'root', parentId: null, kind: 'root', start: at(1, 0), end: at(1, 0) },
      u_late: { id: 'u_late', parentId: 'root', kind: 'user_prompt', start: at(2, 0) },
      u_early: { id: 'u_early', parentId: 'root', kind: 'user_prompt', start: at(1, 500), end: at(1, 501) },
      u_tie: { id: 'u_tie', parentId: 'root', kind: 'user_prompt', start: at(1, 500) },
      t_b: { id: 't_b', parentId: 'u_early', kind: 'assistant_turn', start: at(1, 502) },
    },
  };
}

describe('shard names', () => {
  it.each([
    [1, '001'],
    [42, '042'],
    [999, '999'],
    [1000, '1000'],
  ])('formatIndex(%d)', (index, expected) => {
    expect(formatIndex(index)).toBe(expected);
  });

  it('writes local dates zero-padded and reads shard names back', () => {
    // Month 0 is January. At 23:59 the UTC date is already the next day in zones west of UTC, so a
    // formatter based on UTC would fail there.
    expect(formatLocalDate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(traceFileName('session-2026-01-05-10-00-00-abcd1234', 7)).toBe('session-2026-01-05-10-00-00-abcd1234_007.jsonl');
    // The index is taken after the last underscore, so a session id may contain underscores
    // itself.
    expect(parseTraceFileName('a_b_012.jsonl')).toEqual({ sessionId: 'a_b', index: 12 });
    expect(parseTraceFileName('a_1000.jsonl')).toBeNull();
    expect(parseTraceFileName('a.branches.json')).toBeNull();
  });
});

describe('branch cursors and trees', () => {
  it('orders cursors by shard, then ordinal', () => {
    expect(encodeBranchCursor(at(3, 0))).toBe('3:0');
    // The file index decides first: 1:500 comes before 2:0 although its ordinal is larger.
    expect(compareBranchCursor(at(1, 500), at(2, 0))).toBeLessThan(0);
    expect(compareBranchCursor(at(2, 4), at(2, 1))).toBeGreaterThan(0);
    expect(compareBranchCursor(at(2, 4), at(2, 4))).toBe(0);
  });

  it('lists children by start, equal starts in map order, and the root under null', () => {
    const state = tree();
    // The starts are 1:500, 1:500 and 2:0. The two equal ones keep their map order, u_early before
    // u_tie.
    expect(childrenOf(state, 'root').map((n) => n.id)).toEqual(['u_early', 'u_tie', 'u_late']);
    expect(childrenOf(state, null).map((n) => n.id)).toEqual(['root']);
    expect(childrenOf(state, 't_b')).toEqual([]);
  });

  it('changes nodes on a copy and leaves unknown ids alone', () => {
    const state = tree();
    const closed = closeBranchNode(state, 'u_late', at(2, 3));
    expect(closed.nodes.u_late.end).toEqual(at(2, 3));
    expect(state.nodes.u_late.end).toBeUndefined();
    expect(setBranchNodeStart(state, 't_b', at(1, 503)).nodes.t_b.start).toEqual(at(1, 503));
    // An unknown id gives back the very same object, not an equal copy, so callers can detect that
    // nothing changed by identity.
    expect(closeBranchNode(state, 'missing', at(9, 9))).toBe(state);
    expect(setBranchNodeStart(state, 'missing', at(9, 9))).toBe(state);
    expect(setActiveLeaf(state, 'u_late').activeLeafId).toBe('u_late');
    expect(state.activeLeafId).toBe('t_b');
    // Unlike the node updates, choosing an unknown leaf throws. Given an error object, toThrow
    // compares the message, so the next check pins its exact wording.
    expect(() => setActiveLeaf(state, 'nope')).toThrow(new UnknownBranchLeafError('nope'));
    expect(() => setActiveLeaf(state, 'nope')).toThrow('setActiveLeaf: unknown leaf nope');
  });

  it('appends after the last record of the highest shard', () => {
    // Only the number of messages matters here, so the entries are null.
    const shard = (fileIndex: number, n: number) => ({ fileIndex, messages: new Array(n).fill(null) });
    // The shards are passed out of order. Shard 2 is the highest and holds ordinals 0 to 2, so the
    // next record goes to 2:3; the five records of shard 1 play no part. With no shards, appending
    // starts at 1:0.
    expect(nextAppendCursor([shard(2, 3), shard(1, 5)])).toEqual(at(2, 3));
    expect(nextAppendCursor([])).toEqual(at(1, 0));
  });

  it('makes fresh version-4 ids', () => {
    const id = newNodeId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newNodeId()).not.toBe(id);
  });
});

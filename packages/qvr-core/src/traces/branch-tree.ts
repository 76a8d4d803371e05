// The branch tree over a session's shards: the linear tree synthesised from the records, the choice between a
// stored tree and a synthesised one, paths, siblings and tips. Pure: trees in, new trees out.

import {
  ROOT_NODE_ID,
  childrenOf,
  type BranchCursor,
  type BranchNode,
  type BranchState,
} from '../records/branch-state.js';
import { flattenShards, type FlatRecord, type TraceShard } from './flatten.js';
import { findTaskStartFlatIndices } from './task-starts.js';

export class UnknownBranchNodeError extends Error {
  override name = 'UnknownBranchNodeError';
  constructor(readonly nodeId: string) {
    super(`descendantTip: unknown node ${nodeId}`);
  }
}

const cursorOf = (r: FlatRecord): BranchCursor => ({ fileIndex: r.fileIndex, ordinal: r.ordinal });

function isPromptRecord(r: FlatRecord): boolean {
  const msg = r.msg;
  if (msg.type !== 'model_msg') return false;
  return msg.payload.type === 'image_url' || (msg.payload.type === 'text' && msg.payload.role === 'user');
}

/** The tree without forks: the root, then per task a prompt node over its user records and a turn over the rest. */
export function synthesizeLinearBranchState(shards: readonly TraceShard[]): BranchState {
  const flat = flattenShards(shards);
  if (flat.length === 0) {
    const origin = { fileIndex: 1, ordinal: 0 };
    return {
      version: 1,
      activeLeafId: ROOT_NODE_ID,
      nodes: { [ROOT_NODE_ID]: { id: ROOT_NODE_ID, parentId: null, kind: 'root', start: origin, end: { ...origin } } },
    };
  }
  const starts = findTaskStartFlatIndices(flat);
  // With a task start at the very first record the root covers just that record.
  const rootEnd = starts.length === 0 ? flat.length - 1 : Math.max(starts[0] - 1, 0);
  const nodes: Record<string, BranchNode> = {
    [ROOT_NODE_ID]: { id: ROOT_NODE_ID, parentId: null, kind: 'root', start: cursorOf(flat[0]), end: cursorOf(flat[rootEnd]) },
  };
  let parent = ROOT_NODE_ID;
  for (let s = 0; s < starts.length; s++) {
    const first = starts[s];
    const sliceEnd = s + 1 < starts.length ? starts[s + 1] - 1 : flat.length - 1;
    let spanEnd = first;
    while (spanEnd + 1 <= sliceEnd && isPromptRecord(flat[spanEnd + 1])) spanEnd++;
    const userId = `u_${flat[first].fileIndex}_${flat[first].ordinal}`;
    nodes[userId] = { id: userId, parentId: parent, kind: 'user_prompt', start: cursorOf(flat[first]), end: cursorOf(flat[spanEnd]) };
    parent = userId;
    if (spanEnd < sliceEnd) {
      const turnStart = flat[spanEnd + 1];
      const turnId = `t_${turnStart.fileIndex}_${turnStart.ordinal}`;
      nodes[turnId] = { id: turnId, parentId: userId, kind: 'assistant_turn', start: cursorOf(turnStart), end: cursorOf(flat[sliceEnd]) };
      parent = turnId;
    }
  }
  return { version: 1, activeLeafId: parent, nodes };
}

function hasNode(state: BranchState, id: string): boolean {
  return Object.hasOwn(state.nodes, id);
}

/** The last leaf of kind assistant_turn in map order, else the last leaf of any kind, else null. */
export function pickAnyLeafId(state: BranchState): string | null {
  const parents = new Set<string | null>();
  for (const node of Object.values(state.nodes)) parents.add(node.parentId);
  let anyLeaf: string | null = null;
  let turnLeaf: string | null = null;
  for (const node of Object.values(state.nodes)) {
    if (parents.has(node.id)) continue;
    anyLeaf = node.id;
    if (node.kind === 'assistant_turn') turnLeaf = node.id;
  }
  return turnLeaf ?? anyLeaf;
}

function isNodeMap(nodes: unknown): nodes is Record<string, BranchNode> {
  return typeof nodes === 'object' && nodes !== null && !Array.isArray(nodes) && Object.keys(nodes).length > 0;
}

/**
 * The tree to use: the stored one when its active leaf exists; repaired with a fallback leaf when it does not;
 * the linear tree when nothing usable is stored. A stored tree is never compared with the shards.
 */
export function resolveBranchState(shards: readonly TraceShard[], stored: BranchState | null): BranchState {
  if (!stored || !isNodeMap(stored.nodes)) return synthesizeLinearBranchState(shards);
  if (hasNode(stored, stored.activeLeafId)) return stored;
  const leaf = pickAnyLeafId(stored);
  return leaf !== null ? { ...stored, activeLeafId: leaf } : synthesizeLinearBranchState(shards);
}

/**
 * The nodes from the root down to `leafId`; empty when an id on the way names no node. A cycle stops the walk at
 * the repeated node.
 */
export function pathToLeaf(state: BranchState, leafId: string): BranchNode[] {
  const path: BranchNode[] = [];
  const seen = new Set<string>();
  let id: string | null = leafId;
  while (id) {
    if (seen.has(id)) break;
    if (!hasNode(state, id)) return [];
    const node: BranchNode = state.nodes[id];
    seen.add(id);
    path.push(node);
    id = node.parentId;
  }
  return path.reverse();
}

export interface SiblingPosition {
  /** 1-based. */
  index: number;
  total: number;
  siblings: BranchNode[];
}

export function siblingIndex(state: BranchState, nodeId: string): SiblingPosition {
  if (!hasNode(state, nodeId)) return { index: 1, total: 1, siblings: [] };
  const node = state.nodes[nodeId];
  if (!node.parentId) return { index: 1, total: 1, siblings: [node] };
  const siblings = childrenOf(state, node.parentId);
  return { index: siblings.findIndex((s) => s.id === nodeId) + 1, total: siblings.length, siblings };
}

/** The leaf reached from the node by always taking its last child (the latest start). */
export function descendantTip(state: BranchState, nodeId: string): string {
  if (!hasNode(state, nodeId)) throw new UnknownBranchNodeError(nodeId);
  const seen = new Set<string>([nodeId]);
  let id = nodeId;
  for (;;) {
    const next = childrenOf(state, id).at(-1);
    if (!next) return id;
    if (seen.has(next.id)) return next.id;
    seen.add(next.id);
    id = next.id;
  }
}

// The branch tree of a session: which trace records belong to which alternative continuation, and which one is
// current. Pure values and operations; no Node imports, so the web client can share the types.

import type { OmniMessage } from './omni-message.js';

/** The position of one record: shard index, and the record's place among that shard's loaded records. */
export interface BranchCursor {
  fileIndex: number;
  ordinal: number;
}

export type BranchNodeKind = 'root' | 'user_prompt' | 'assistant_turn';

export interface BranchNode {
  id: string;
  /** Null only for the root. */
  parentId: string | null;
  kind: BranchNodeKind;
  start: BranchCursor;
  /** Last record of the node, inclusive; absent while the node is open. */
  end?: BranchCursor;
}

/**
 * What a client needs to draw its branch switcher for one prompt on the active path: which of its answers is
 * shown ("2 of 3") or, once the prompt was edited, which version of the prompt.
 */
export interface BranchHint {
  /** A user_prompt node on the active path. */
  userNodeId: string;
  /** Its child on the active path; null for an edited prompt that has no answer yet. */
  turnNodeId: string | null;
  /** 1-based position among the siblings. */
  index: number;
  total: number;
  /** "assistant_turn": the siblings are answers to the prompt; "user_prompt": versions of the prompt itself. */
  group: 'assistant_turn' | 'user_prompt';
}

export interface BranchState {
  version: 1;
  activeLeafId: string;
  nodes: Record<string, BranchNode>;
}

/** One shard as loaded for resuming and branch work. */
export interface LoadedShard {
  fileIndex: number;
  messages: OmniMessage[];
}

export const ROOT_NODE_ID = 'root';

export class UnknownBranchLeafError extends Error {
  override name = 'UnknownBranchLeafError';
  constructor(readonly leafId: string) {
    super(`setActiveLeaf: unknown leaf ${leafId}`);
  }
}

export function compareBranchCursor(a: BranchCursor, b: BranchCursor): number {
  return compareCursorAt(a.fileIndex, a.ordinal, b);
}

/** `compareBranchCursor` of the cursor at `fileIndex`, `ordinal` with `cursor`, without making the former. */
export function compareCursorAt(fileIndex: number, ordinal: number, cursor: BranchCursor): number {
  return fileIndex !== cursor.fileIndex ? fileIndex - cursor.fileIndex : ordinal - cursor.ordinal;
}

export function encodeBranchCursor(cursor: BranchCursor): string {
  return `${cursor.fileIndex}:${cursor.ordinal}`;
}

/** The text form again, named for its use as a set key. */
export function cursorKey(cursor: BranchCursor): string {
  return encodeBranchCursor(cursor);
}

export function branchSidecarFileName(sessionId: string): string {
  return `${sessionId}.branches.json`;
}

/** A fresh random version-4 UUID in lower case, for nodes made by forking. */
export function newNodeId(): string {
  return globalThis.crypto.randomUUID();
}

/** Where the next record lands: the highest-index shard at its record count; {1, 0} without shards. */
export function nextAppendCursor(shards: readonly { fileIndex: number; messages: readonly unknown[] }[]): BranchCursor {
  let last: { fileIndex: number; messages: readonly unknown[] } | undefined;
  for (const shard of shards) if (!last || shard.fileIndex > last.fileIndex) last = shard;
  return last ? { fileIndex: last.fileIndex, ordinal: last.messages.length } : { fileIndex: 1, ordinal: 0 };
}

/** The children of a node ordered by start (null gives the root); equal starts keep the map's order. */
export function childrenOf(state: BranchState, parentId: string | null): BranchNode[] {
  // Array sort is stable, so nodes with equal starts stay in map order.
  return Object.values(state.nodes)
    .filter((node) => node.parentId === parentId)
    .sort((a, b) => compareBranchCursor(a.start, b.start));
}

function withNode(state: BranchState, nodeId: string, change: (node: BranchNode) => BranchNode): BranchState {
  if (!Object.hasOwn(state.nodes, nodeId)) return state;
  return { ...state, nodes: { ...state.nodes, [nodeId]: change(state.nodes[nodeId]) } };
}

export function closeBranchNode(state: BranchState, nodeId: string, end: BranchCursor): BranchState {
  return withNode(state, nodeId, (node) => ({ ...node, end }));
}

export function setBranchNodeStart(state: BranchState, nodeId: string, start: BranchCursor): BranchState {
  return withNode(state, nodeId, (node) => ({ ...node, start }));
}

/** Does not check that the node is a leaf: callers walk to the last descendant first. */
export function setActiveLeaf(state: BranchState, leafId: string): BranchState {
  if (!Object.hasOwn(state.nodes, leafId)) throw new UnknownBranchLeafError(leafId);
  return { ...state, activeLeafId: leafId };
}

/**
 * The stored-tree test of the sidecar reader: `version` the number 1, a text `activeLeafId` and a truthy
 * `nodes`. Node contents are not checked; unknown fields are carried along.
 */
export function isStoredBranchState(value: unknown): value is BranchState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.version === 1 && typeof v.activeLeafId === 'string' && Boolean(v.nodes);
}

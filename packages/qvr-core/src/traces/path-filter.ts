// The records of one branch: those covered by a node on the path from the root to a leaf. A closed node covers
// its start to its end; the open leaf covers everything from its start on; any other open node covers nothing.

import { compareBranchCursor, compareCursorAt, type BranchCursor, type BranchNode, type BranchState } from '../records/branch-state.js';
import type { OmniMessage } from '../records/omni-message.js';
import { pathToLeaf } from './branch-tree.js';
import { flattenShards, shardsByIndex, type FlatRecord, type TraceShard } from './flatten.js';
import { resumeTrace, type ResumeState } from './resume.js';

export function cursorInNode(c: BranchCursor, node: BranchNode, shards: readonly TraceShard[], isActiveLeaf: boolean): boolean {
  if (compareBranchCursor(c, node.start) < 0) return false;
  if (node.end) return compareBranchCursor(c, node.end) <= 0;
  return isActiveLeaf && shards.length > 0;
}

/** A covered range; `end` null runs to the last record. */
interface Span {
  start: BranchCursor;
  end: BranchCursor | null;
}

function coveredSpans(path: readonly BranchNode[], leafId: string): Span[] {
  const spans: Span[] = [];
  for (const node of path) {
    if (node.end) {
      if (compareBranchCursor(node.end, node.start) >= 0) spans.push({ start: node.start, end: node.end });
    } else if (node.id === leafId) {
      spans.push({ start: node.start, end: null });
    }
  }
  spans.sort((a, b) => compareBranchCursor(a.start, b.start));
  // Merge overlaps so one forward sweep over the records decides each of them.
  const merged: Span[] = [];
  for (const span of spans) {
    const prev = merged.at(-1);
    if (prev && (prev.end === null || compareBranchCursor(span.start, prev.end) <= 0)) {
      if (prev.end !== null && (span.end === null || compareBranchCursor(span.end, prev.end) > 0)) prev.end = span.end;
    } else {
      merged.push({ ...span });
    }
  }
  return merged;
}

/**
 * How many records of `shards` (each given by its index and its record count) the path to `leafId` covers, from
 * the node cursors alone: no record has to be read.
 */
export function countCoveredRecords(path: readonly BranchNode[], leafId: string, shards: readonly { fileIndex: number; records: number }[]): number {
  let covered = 0;
  for (const span of coveredSpans(path, leafId)) {
    for (const { fileIndex, records } of shards) {
      if (records === 0) continue;
      const first = compareCursorAt(fileIndex, 0, span.start) < 0 ? span.start.ordinal : 0;
      if (compareCursorAt(fileIndex, records - 1, span.start) < 0) continue;
      if (span.end !== null && compareCursorAt(fileIndex, 0, span.end) > 0) continue;
      const last = span.end !== null && compareCursorAt(fileIndex, records - 1, span.end) > 0 ? span.end.ordinal : records - 1;
      // A cursor past the shard's last record names none of its records.
      covered += Math.max(0, Math.min(last, records - 1) - first + 1);
    }
  }
  return covered;
}

/**
 * Hands `visit` each record on the path to `leafId` (default the active leaf), in cursor order, each once, with
 * its cursor: a walk over the shards themselves, as a long session's records are too many to flatten for it.
 */
export function forEachRecordOnPath(
  shards: readonly TraceShard[],
  state: BranchState,
  visit: (msg: OmniMessage, fileIndex: number, ordinal: number) => void,
  leafId: string = state.activeLeafId,
): void {
  forEachRecordOnNodes(shards, pathToLeaf(state, leafId), leafId, visit);
}

/** `forEachRecordOnPath` over a path already worked out from the root to `leafId`. */
export function forEachRecordOnNodes(
  shards: readonly TraceShard[],
  path: readonly BranchNode[],
  leafId: string,
  visit: (msg: OmniMessage, fileIndex: number, ordinal: number) => void,
): void {
  if (path.length === 0) return;
  const spans = coveredSpans(path, leafId);
  let s = 0;
  for (const { fileIndex, messages } of shardsByIndex(shards)) {
    for (let ordinal = 0; ordinal < messages.length; ordinal++) {
      while (s < spans.length && spans[s].end !== null && compareCursorAt(fileIndex, ordinal, spans[s].end!) > 0) s++;
      if (s === spans.length) return;
      if (compareCursorAt(fileIndex, ordinal, spans[s].start) >= 0) visit(messages[ordinal], fileIndex, ordinal);
    }
  }
}

/** The records on the path to `leafId` (default the active leaf), in cursor order, each once, with their cursors. */
export function filterRecordsByPath(
  shards: readonly TraceShard[],
  state: BranchState,
  leafId: string = state.activeLeafId,
): FlatRecord[] {
  const selected: FlatRecord[] = [];
  forEachRecordOnPath(shards, state, (msg, fileIndex, ordinal) => void selected.push({ fileIndex, ordinal, msg }), leafId);
  return selected;
}

/** The records on the path to `leafId` (default the active leaf), in cursor order, each once. */
export function filterMessagesByPath(
  shards: readonly TraceShard[],
  state: BranchState,
  leafId: string = state.activeLeafId,
): OmniMessage[] {
  const selected: OmniMessage[] = [];
  forEachRecordOnPath(shards, state, (msg) => void selected.push(msg), leafId);
  return selected;
}

/** The records of a user prompt node (an open prompt takes everything from its start on); none for other nodes. */
export function extractUserPromptMessages(shards: readonly TraceShard[], state: BranchState, userNodeId: string): OmniMessage[] {
  const node = Object.hasOwn(state.nodes, userNodeId) ? state.nodes[userNodeId] : undefined;
  if (!node || node.kind !== 'user_prompt') return [];
  return flattenShards(shards)
    .filter((r) => compareBranchCursor(r, node.start) >= 0 && (!node.end || compareBranchCursor(r, node.end) <= 0))
    .map((r) => r.msg);
}

/** The resume state of the records on the path to `leafId` (default the active leaf). */
export function resumeTraceOnPath(
  shards: readonly TraceShard[],
  state: BranchState,
  leafId: string = state.activeLeafId,
): ResumeState {
  return resumeTrace(filterMessagesByPath(shards, state, leafId));
}

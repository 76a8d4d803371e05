// A session's records in one list, each with its cursor (shard index and position in that shard).

import type { BranchCursor, LoadedShard } from '../records/branch-state.js';
import type { OmniMessage } from '../records/omni-message.js';

/** One loaded shard: its index and its records in file order. */
export type TraceShard = LoadedShard;

export interface FlatRecord extends BranchCursor {
  msg: OmniMessage;
}

/** Shards in index order, without reordering the argument. */
export function shardsByIndex<S extends { fileIndex: number }>(shards: readonly S[]): S[] {
  return [...shards].sort((a, b) => a.fileIndex - b.fileIndex);
}

export function flattenShards(shards: readonly TraceShard[]): FlatRecord[] {
  const flat: FlatRecord[] = [];
  for (const shard of shardsByIndex(shards)) {
    const { fileIndex, messages } = shard;
    for (let ordinal = 0; ordinal < messages.length; ordinal++) flat.push({ fileIndex, ordinal, msg: messages[ordinal] });
  }
  return flat;
}

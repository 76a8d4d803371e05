import type { BranchCursor } from '../records/branch-state.js';
import { shardsByIndex, type TraceShard } from './flatten.js';

/** The cursor of the session's last record, or null when no shard holds one. */
export function lastMessageCursor(shards: readonly TraceShard[]): BranchCursor | null {
  const ordered = shardsByIndex(shards);
  for (let i = ordered.length - 1; i >= 0; i--) {
    const { fileIndex, messages } = ordered[i];
    if (messages.length > 0) return { fileIndex, ordinal: messages.length - 1 };
  }
  return null;
}

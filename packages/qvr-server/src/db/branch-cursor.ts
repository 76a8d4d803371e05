import { randomUUID } from 'node:crypto';
import { compareBranchCursor, type BranchCursor } from 'qvr-core/records/branch-state';

/** Splitting a span of a session's trace, and the small helpers the branch service needs around it. */

export interface UserTurnSplit {
  userStart: BranchCursor;
  userEnd: BranchCursor;
  turnStart: BranchCursor;
}

/** The slice of a trace record the split looks at; every `OmniMessage` fits it. */
export interface TraceRecordShape {
  type: string;
  payload?: unknown;
}

export interface TraceShard {
  fileIndex: number;
  records: readonly TraceRecordShape[];
}

function isUserRecord(record: TraceRecordShape): boolean {
  if (record.type !== 'model_msg' || typeof record.payload !== 'object' || record.payload === null) return false;
  const payload = record.payload as { type?: unknown; role?: unknown };
  return (payload.type === 'text' && payload.role === 'user') || payload.type === 'image_url';
}

/**
 * Splits the records between two cursors (both included) into the user prompt run and the turn after it.
 * The run starts at the first record whatever it is, and takes the user records that follow it directly.
 */
export function splitUserAndTurn(
  shards: readonly TraceShard[],
  start: BranchCursor,
  end: BranchCursor,
): UserTurnSplit {
  const retained: Array<{ cursor: BranchCursor; record: TraceRecordShape }> = [];
  for (const shard of [...shards].sort((a, b) => a.fileIndex - b.fileIndex)) {
    shard.records.forEach((record, ordinal) => {
      const cursor = { fileIndex: shard.fileIndex, ordinal };
      if (compareBranchCursor(cursor, start) >= 0 && compareBranchCursor(cursor, end) <= 0) retained.push({ cursor, record });
    });
  }
  if (retained.length === 0) return { userStart: start, userEnd: start, turnStart: start };
  let last = 0;
  while (last + 1 < retained.length && isUserRecord(retained[last + 1].record)) last += 1;
  return {
    userStart: retained[0].cursor,
    userEnd: retained[last].cursor,
    turnStart: last + 1 < retained.length ? retained[last + 1].cursor : end,
  };
}

export function cryptoRandomId(): string {
  return randomUUID();
}

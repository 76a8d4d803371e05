// What a reader of a shard keeps of the file it read, to tell at the next read whether the file is unchanged,
// appended to (shards only ever grow at their end) or another file.
import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Bytes before the end read that must be unchanged for a grown shard to count as appended to. */
const GUARD_BYTES = 64;

export interface ShardStamp {
  dev: bigint;
  ino: bigint;
  /** Size and time the file had when it was read. */
  size: bigint;
  mtimeNs: bigint;
  /** Just past the last line ended by a line feed. */
  stableEnd: number;
  /** The bytes before `stableEnd`. */
  guard: Buffer;
}

/** The file as it stands against what was read: unchanged, grown (perhaps appended to) or not that file. */
export function stampChange(held: ShardStamp, stats: BigIntStats): 'same' | 'grown' | 'other' {
  if (held.dev !== stats.dev || held.ino !== stats.ino) return 'other';
  if (held.size === stats.size && held.mtimeNs === stats.mtimeNs) return 'same';
  return stats.size > held.size ? 'grown' : 'other';
}

/** Up to `length` bytes at `from`, fewer at the file's end, in a buffer of their own. */
export async function readBytesAt(handle: FileHandle, from: number, length: number): Promise<Buffer> {
  // Never a slice of the shared pool: a kept guard must not keep the pool's slab alive.
  const bytes = Buffer.allocUnsafeSlow(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, from + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled < length ? bytes.subarray(0, filled) : bytes;
}

/** The guard bytes before `end`. */
export function readGuard(handle: FileHandle, end: number): Promise<Buffer> {
  const length = Math.min(GUARD_BYTES, end);
  return readBytesAt(handle, end - length, length);
}

/** The bytes before the held end are what they were, so what follows them was appended. */
export async function isAppendOf(handle: FileHandle, held: ShardStamp): Promise<boolean> {
  return (await readGuard(handle, held.stableEnd)).equals(held.guard);
}

import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import type { OmniMessage } from 'qvr-core/records/omni-message';
import { readTraceTolerant } from 'qvr-core/traces/reader';
import { parseTraceLines } from 'qvr-core/traces/trace-line-parser';

/** How much of a shard's start the index reads for a session's facts. */
export const TRACE_HEAD_BYTES = 262144;

async function readPrefix(path: string, limit: number): Promise<Buffer> {
  const handle = await fs.open(path, 'r');
  try {
    // Sized by the file: most heads are far smaller than the limit, and an index pass reads thousands of them.
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(Math.min(limit, size + 1));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The records in the first 256 KiB of a shard; the line the limit cuts is left out. A first record longer than
 * the limit leaves nothing to cut at, so the whole file is read then. Fails when the file cannot be read.
 */
export async function readTraceHead(path: string): Promise<OmniMessage[]> {
  return headRecords(await readPrefix(path, TRACE_HEAD_BYTES)) ?? readTraceTolerant(path);
}

/**
 * `readTraceHead` read synchronously, for a pass over thousands of small shards (a thread-pool round trip per
 * open, stat, read and close costs more than the reads); undefined when the first record runs past the limit, so
 * the whole file is left to `readTraceHead`. Fails when the file cannot be read.
 */
export function readTraceHeadSync(path: string): OmniMessage[] | undefined {
  const fd = openSync(path, 'r');
  try {
    const { size } = fstatSync(fd);
    const buffer = Buffer.allocUnsafe(Math.min(TRACE_HEAD_BYTES, size + 1));
    // Done once the bytes the file had are in: a further read would only find its end, a syscall per shard.
    const enough = Math.min(buffer.length, size);
    let filled = 0;
    while (filled < enough) {
      const bytesRead = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return headRecords(buffer.subarray(0, filled));
  } finally {
    closeSync(fd);
  }
}

/** The records of a shard's first bytes; undefined when they hold no whole line though the limit was reached. */
function headRecords(bytes: Buffer): OmniMessage[] | undefined {
  const text = bytes.toString('utf8');
  if (bytes.length < TRACE_HEAD_BYTES) return parseTraceLines(text);
  // A character split by the limit decodes wrong only inside the line that is dropped.
  const lastLineEnd = text.lastIndexOf('\n');
  if (lastLineEnd === -1) return undefined;
  return parseTraceLines(text.slice(0, lastLineEnd + 1));
}

import { promises as fs } from 'node:fs';
import { OperationCancelledError } from './file-tool-common.js';

/** Bytes of one read; large reads keep the round trips to the thread pool few. */
const READ_SLICE_BYTES = 8 * 1024 * 1024;

/**
 * The whole file as bytes, read into one buffer of the size the open file has, with a look at the signal before
 * each read. Files are replaced by a rename, so the open file does not change under the read.
 */
export async function readWholeFile(path: string, signal?: AbortSignal): Promise<Buffer> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      if (signal?.aborted) throw new OperationCancelledError();
      const { bytesRead } = await handle.read(buffer, filled, Math.min(READ_SLICE_BYTES, size - filled), filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

import { OperationCancelledError } from './file-tool-common.js';
import { FileTooLargeError, openRegularFile } from './regular-file.js';

/** Bytes of one read; large reads keep the round trips to the thread pool few. */
const READ_SLICE_BYTES = 8 * 1024 * 1024;

/**
 * The whole regular file as bytes, read into one buffer of the size the open file has, with a look at the signal
 * before each read. Files are replaced by a rename, so the open file does not change under the read. A file over
 * `maxBytes` fails with `FileTooLargeError` before anything is read; anything but a regular file is refused.
 */
export async function readWholeFile(path: string, signal?: AbortSignal, maxBytes = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const handle = await openRegularFile(path);
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new FileTooLargeError(path, size);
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

import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createTemporaryFile } from '../../util/atomic-write.js';
import { OperationCancelledError } from './file-tool-common.js';

/**
 * The file tools' replacement of a file: the content goes to a temporary file beside the target, which is then
 * renamed over it, so a reader sees the whole old or the whole new file. It creates its temporary file as the shared
 * atomic writer does; unlike it, the content may come in pieces and the write can be cancelled.
 */

export interface AtomicFileWriteOptions {
  /** Exact permission bits of the new file (the creation mask does not apply); absent: the usual defaults. */
  mode?: number;
  /** Stops the write; the target then keeps its old content. */
  signal?: AbortSignal;
}

/** A whole content, or its pieces in order (views are fine: each piece is written before the next is asked for). */
export type FileContent = string | Uint8Array | Iterable<Uint8Array>;

/** Small pieces are gathered into one write of this size. */
const GATHER_BYTES = 1024 * 1024;
/** Large pieces are written in slices of this size, with a look at the signal before each. */
const SLICE_BYTES = 4 * 1024 * 1024;

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationCancelledError();
}

async function writeFully(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

function piecesOf(content: FileContent): Iterable<Uint8Array> {
  if (typeof content === 'string') return [Buffer.from(content, 'utf8')];
  if (content instanceof Uint8Array) return [content];
  return content;
}

async function writePieces(handle: FileHandle, content: FileContent, signal: AbortSignal | undefined): Promise<void> {
  const pending = Buffer.allocUnsafe(GATHER_BYTES);
  let fill = 0;
  const flush = async (): Promise<void> => {
    if (fill === 0) return;
    await writeFully(handle, pending.subarray(0, fill));
    fill = 0;
  };
  for (const piece of piecesOf(content)) {
    checkSignal(signal);
    if (piece.length >= GATHER_BYTES) {
      await flush();
      for (let at = 0; at < piece.length; at += SLICE_BYTES) {
        checkSignal(signal);
        await writeFully(handle, piece.subarray(at, at + SLICE_BYTES));
      }
      continue;
    }
    if (fill + piece.length > GATHER_BYTES) await flush();
    pending.set(piece, fill);
    fill += piece.length;
  }
  await flush();
}

/**
 * Puts `content` (UTF-8 for a text) at `target` through a temporary file and a rename. On any failure, cancellation
 * included, the temporary file is removed and the error of the failed step is thrown.
 */
export async function atomicWriteFile(target: string, content: FileContent, options: AtomicFileWriteOptions = {}): Promise<void> {
  const { mode, signal } = options;
  checkSignal(signal);
  const created = await createTemporaryFile(target, mode);
  const tmp = created.path;
  let handle: FileHandle | undefined = created.handle;
  try {
    await writePieces(handle, content, signal);
    await handle.close();
    handle = undefined;
    checkSignal(signal);
    await fs.rename(tmp, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    // The failure that matters is the write's; a temporary file that cannot be removed changes nothing.
    await fs.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

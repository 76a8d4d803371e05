let guarded = false;

/**
 * When the reader of the server's output goes away (`qvr server | head -2`), the next write fails with EPIPE,
 * and an output stream's unhandled failure would take the whole process down. The server's output is only a
 * log: the lines written after the reader left are lost, and the server keeps serving.
 */
export function survivePipeLoss(): void {
  if (guarded) return;
  guarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      // Nothing to do and nowhere to report it: the stream is gone, and writes to it are skipped from now on.
    });
  }
}

/**
 * Lines for one output, gathered and written together once per event-loop turn: under load a turn answers
 * many requests, and one write call per access line cost more than answering them. Order is kept, and
 * whatever is still pending when the process exits is written then, synchronously.
 */
export class BatchedLines {
  private pending = '';
  private scheduled = false;

  constructor(private readonly write: (text: string) => void) {}

  readonly line = (line: string): void => {
    this.pending += `${line}\n`;
    if (this.scheduled) return;
    this.scheduled = true;
    // After the turn's I/O callbacks, so every request answered in this turn shares the write.
    setImmediate(this.flush);
  };

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.write(text);
  };
}

let stdoutLines: BatchedLines | undefined;

/** The process's one batched standard output; its pending lines are written on exit. */
export function batchedStdout(): BatchedLines {
  if (stdoutLines === undefined) {
    // Once the reader has gone (EPIPE), the stream is destroyed and the lines have nowhere to go.
    const lines = new BatchedLines((text) => {
      if (process.stdout.writable) process.stdout.write(text);
    });
    process.on('exit', lines.flush);
    stdoutLines = lines;
  }
  return stdoutLines;
}

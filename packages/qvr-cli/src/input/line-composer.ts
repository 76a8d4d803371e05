// Collects continuation lines (a line ending in one backslash) and pasted blocks into one message, sent when the
// user presses Enter on a line that does not continue.

/** An odd number of trailing backslashes continues the line; a final pair is an escaped backslash. */
export function endsWithContinuation(line: string): boolean {
  let count = 0;
  for (let i = line.length - 1; i >= 0 && line[i] === '\\'; i--) count++;
  return count % 2 === 1;
}

export class LineComposer {
  private pending: string[] = [];

  /** The finished message, or undefined while the line continues. */
  pushTypedLine(line: string): string | undefined {
    if (endsWithContinuation(line)) {
      this.pending.push(line.slice(0, -1));
      return undefined;
    }
    if (this.pending.length > 0) {
      const lines = line === '' ? this.pending : [...this.pending, line];
      this.pending = [];
      return lines.join('\n');
    }
    return line;
  }

  /** Adds a pasted block to the waiting lines; it is sent with the next Enter. */
  pushPaste(text: string): { lineCount: number; normalized: string } {
    const normalized = text.replace(/\r\n?/g, '\n').replace(/\n+$/, '');
    if (normalized === '') return { lineCount: 0, normalized: '' };
    const lines = normalized.split('\n');
    this.pending.push(...lines);
    return { lineCount: lines.length, normalized };
  }

  hasPending(): boolean {
    return this.pending.length > 0;
  }

  reset(): void {
    this.pending = [];
  }
}

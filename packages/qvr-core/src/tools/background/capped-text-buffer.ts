/**
 * Unread output, capped in UTF-16 code units: the oldest text goes first, and the next drain says how much.
 * Kept as a list of chunks so that appending to a full buffer does not copy the whole buffer each time.
 */
export class CappedTextBuffer {
  private chunks: string[] = [];
  private size = 0;
  private omitted = 0;

  constructor(
    readonly cap: number,
    readonly dropLabel: string,
  ) {}

  get isEmpty(): boolean {
    return this.size === 0 && this.omitted === 0;
  }

  /** Characters held now (never above `cap`). */
  get length(): number {
    return this.size;
  }

  append(chunk: string): void {
    if (chunk === '') return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    let excess = this.size - this.cap;
    if (excess <= 0) return;
    this.omitted += excess;
    this.size -= excess;
    while (excess > 0) {
      const first = this.chunks[0]!;
      if (first.length <= excess) {
        this.chunks.shift();
        excess -= first.length;
      } else {
        this.chunks[0] = first.slice(excess);
        excess = 0;
      }
    }
  }

  drain(): string {
    if (this.isEmpty) return '';
    const text = this.chunks.join('');
    this.chunks = [];
    this.size = 0;
    if (this.omitted === 0) return text;
    const notice = `[... ${this.omitted} chars of ${this.dropLabel} dropped ...]`;
    this.omitted = 0;
    return `${notice}\n${text}`;
  }
}

/**
 * Splits an MCP server's standard output into message bodies. Each message is framed either as one line of JSON or
 * as a header block with "Content-Length: <n>", a blank line and n bytes; the form is decided per message by what
 * the buffered bytes begin with, so a stream may mix both.
 */

const LF = 0x0a;
const HEADER_END = Buffer.from('\r\n\r\n');
/** A header frame is told from a line by this many leading bytes. */
const SNIFF_BYTES = 20;
const LENGTH_HEADER = /content-length:\s*(\d+)/i;

export class McpFrameReader {
  /** Bytes that do not form a whole message yet, in the order they came. */
  private chunks: Buffer[] = [];
  private size = 0;
  /** Nothing can complete before this many bytes are buffered (a header frame's body). */
  private need = 0;
  /** The buffer holds a partial line: only a chunk with a line feed can complete it. */
  private lineOpen = false;

  /** Bytes currently held back. */
  get buffered(): number {
    return this.size;
  }

  /** Takes one chunk and gives the bodies it completed, in order. */
  push(chunk: Uint8Array): string[] {
    if (chunk.length === 0) return [];
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    this.chunks.push(bytes);
    this.size += bytes.length;
    // Waiting costs nothing per chunk: a long message arriving in many pieces is joined once, when it can complete.
    if (this.lineOpen && bytes.indexOf(LF) < 0) return [];
    if (this.size < this.need) return [];
    return this.drain();
  }

  private drain(): string[] {
    let buf = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
    const bodies: string[] = [];
    this.need = 0;
    this.lineOpen = false;
    for (;;) {
      if (buf.length === 0) break;
      const head = buf.subarray(0, SNIFF_BYTES).toString('utf8').toLowerCase();
      if (head.includes('content-length')) {
        const end = buf.indexOf(HEADER_END);
        if (end < 0) break;
        const length = LENGTH_HEADER.exec(buf.subarray(0, end).toString('utf8'));
        if (!length) {
          // No usable length: drop the first line and look again at what follows.
          const lf = buf.indexOf(LF);
          buf = lf < 0 ? buf.subarray(buf.length) : buf.subarray(lf + 1);
          continue;
        }
        const start = end + HEADER_END.length;
        const stop = start + Number(length[1]);
        if (buf.length < stop) {
          this.need = stop;
          break;
        }
        bodies.push(buf.subarray(start, stop).toString('utf8'));
        buf = buf.subarray(stop);
        continue;
      }
      const lf = buf.indexOf(LF);
      if (lf < 0) {
        this.lineOpen = true;
        break;
      }
      const line = buf.subarray(0, lf).toString('utf8').trim();
      buf = buf.subarray(lf + 1);
      if (line !== '') bodies.push(line);
    }
    // A copy, so the remainder does not pin the large buffer it was cut from.
    this.chunks = buf.length > 0 ? [Buffer.from(buf)] : [];
    this.size = buf.length;
    return bodies;
  }
}
